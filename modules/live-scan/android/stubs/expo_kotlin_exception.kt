// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts),
// after expo-modules-core's own Kotlin sources (node_modules/expo-modules-core/android): the
// members the glue uses, with their types and nullability. Never packaged, never run.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin.exception

open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  val code: String get() = "ERR_STUB"

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause)

  constructor(cause: Throwable) : this(message = cause.localizedMessage, cause = cause)

  constructor() : this(null, null)
}

class Exceptions {
  class ReactContextLost : CodedException(message = "The react context has been lost")
}
