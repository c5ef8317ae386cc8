// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts).
// Signatures from the androidx.core 1.17.0 reference (androidx.core.app; 1.17.0 is what
// expo-modules-core 57 depends on), with its nullability: androidx is published on Google's Maven
// repository, not on Maven Central, so it cannot be fetched for this check as android.* is. Each
// method's JVM descriptor and each constant here was compared once with that release's own classes.
// Never packaged, never run: every body throws.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName", "FunctionName", "ClassName")

package androidx.core.app

import android.app.Notification
import android.app.PendingIntent
import android.app.Service
import android.content.Context

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

class NotificationCompat {
  companion object {
    const val CATEGORY_SERVICE: String = "service"
    const val CATEGORY_RECOMMENDATION: String = "recommendation"
    const val FOREGROUND_SERVICE_IMMEDIATE: Int = 1
  }

  class Builder(context: Context, channelId: String) {
    fun setSmallIcon(icon: Int): Builder = stub()

    fun setContentTitle(title: CharSequence?): Builder = stub()

    fun setContentText(text: CharSequence?): Builder = stub()

    fun setContentIntent(intent: PendingIntent?): Builder = stub()

    fun setOngoing(ongoing: Boolean): Builder = stub()

    fun setOnlyAlertOnce(onlyAlertOnce: Boolean): Builder = stub()

    fun setCategory(category: String?): Builder = stub()

    fun setForegroundServiceBehavior(behavior: Int): Builder = stub()

    fun addAction(icon: Int, title: CharSequence?, intent: PendingIntent?): Builder = stub()

    fun setAutoCancel(autoCancel: Boolean): Builder = stub()

    fun build(): Notification = stub()
  }
}

class NotificationManagerCompat private constructor() {
  companion object {
    @JvmStatic fun from(context: Context): NotificationManagerCompat = stub()
  }

  fun areNotificationsEnabled(): Boolean = stub()

  fun notify(id: Int, notification: Notification): Unit = stub()
}

class ServiceCompat private constructor() {
  companion object {
    const val STOP_FOREGROUND_REMOVE: Int = 1

    @JvmStatic fun startForeground(service: Service, id: Int, notification: Notification, foregroundServiceType: Int): Unit = stub()

    @JvmStatic fun stopForeground(service: Service, flags: Int): Unit = stub()
  }
}
