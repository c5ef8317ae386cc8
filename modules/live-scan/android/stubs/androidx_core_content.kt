// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts):
// the members the glue uses, with the types and nullability of the published reference. Never
// packaged, never run: every body throws.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName", "FunctionName", "ClassName")

package androidx.core.content

import android.content.Context
import android.content.Intent
import java.util.concurrent.Executor

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

open class ContextCompat protected constructor() {
  companion object {
    @JvmStatic fun startForegroundService(context: Context, intent: Intent): Unit = stub()

    @JvmStatic fun checkSelfPermission(context: Context, permission: String): Int = stub()

    @JvmStatic fun getMainExecutor(context: Context): Executor = stub()
  }
}

class IntentCompat private constructor() {
  companion object {
    @JvmStatic fun <T> getParcelableExtra(`in`: Intent, name: String?, clazz: Class<T>): T? = stub()
  }
}
