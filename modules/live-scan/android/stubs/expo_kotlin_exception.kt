// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts).
// Signatures from expo-modules-core 57.0.26's Kotlin sources in node_modules
// (android/src/main/java/expo/modules/kotlin/exception/CodedException.kt, CommonExceptions.kt), for
// the members the glue uses. Those sources are not compiled in its place: they pull in React
// Native, kotlinx.coroutines and androidx. Never packaged, never run.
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
