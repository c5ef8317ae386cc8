// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts).
// Signatures from expo-modules-core 57.0.26's Kotlin sources in node_modules
// (android/src/main/java/expo/modules/kotlin/Promise.kt, AppContext.kt), for the members the glue
// uses. Those sources are not compiled in its place: they pull in React Native, kotlinx.coroutines
// and androidx. Never packaged, never run.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.interfaces.permissions.Permissions
import expo.modules.kotlin.exception.CodedException

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

interface Promise {
  fun resolve(value: Any?)

  fun resolve() = resolve(null)

  fun resolve(result: Int) = resolve(result as Any?)

  fun resolve(result: Boolean) = resolve(result as Any?)

  fun resolve(result: Double) = resolve(result as Any?)

  fun resolve(result: Float) = resolve(result as Any?)

  fun resolve(result: String) = resolve(result as Any?)

  fun resolve(result: Collection<Any?>) = resolve(result as Any?)

  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)

  fun reject(exception: CodedException) {
    reject(exception.code, exception.localizedMessage, exception.cause)
  }
}

class AppContext {
  val permissions: Permissions? get() = stub()
  val reactContext: Context? get() = stub()
  val currentActivity: Activity? get() = stub()
}
