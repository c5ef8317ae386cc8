// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts).
// Signatures from the androidx.core 1.17.0 reference (androidx.core.content; 1.17.0 is what
// expo-modules-core 57 depends on), with its nullability: androidx is published on Google's Maven
// repository, not on Maven Central, so it cannot be fetched for this check as android.* is. Each
// method's JVM descriptor and each constant here was compared once with that release's own classes.
// Never packaged, never run: every body throws.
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
