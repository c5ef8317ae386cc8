// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts),
// after expo-modules-core's own Kotlin sources (node_modules/expo-modules-core/android): the
// members the glue uses, with their types and nullability. Never packaged, never run.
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
