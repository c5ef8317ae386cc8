// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts):
// the members the glue uses, with the types and nullability of the published reference. Never
// packaged, never run: every body throws.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName", "FunctionName", "ClassName")

package android.app

import android.content.Context
import android.content.Intent
import android.os.IBinder

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

open class Activity : Context() {
  companion object {
    const val RESULT_OK: Int = -1
    const val RESULT_CANCELED: Int = 0
  }

  open fun startActivityForResult(intent: Intent, requestCode: Int): Unit = stub()
}

abstract class Service : Context() {
  companion object {
    const val START_NOT_STICKY: Int = 2
    const val START_STICKY: Int = 1
  }

  abstract fun onBind(intent: Intent?): IBinder?

  open fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = stub()

  open fun onDestroy(): Unit = stub()

  fun stopSelf(): Unit = stub()
}

class Notification

class NotificationChannel(id: String, name: CharSequence, importance: Int)

class NotificationManager {
  companion object {
    const val IMPORTANCE_LOW: Int = 2
    const val IMPORTANCE_DEFAULT: Int = 3
  }

  fun createNotificationChannel(channel: NotificationChannel): Unit = stub()
}

class PendingIntent {
  companion object {
    const val FLAG_IMMUTABLE: Int = 67108864
    const val FLAG_UPDATE_CURRENT: Int = 134217728

    @JvmStatic fun getService(context: Context, requestCode: Int, intent: Intent, flags: Int): PendingIntent = stub()

    @JvmStatic fun getActivity(context: Context, requestCode: Int, intent: Intent, flags: Int): PendingIntent = stub()
  }
}
