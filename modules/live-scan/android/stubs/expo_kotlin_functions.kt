// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts),
// after expo-modules-core's own Kotlin sources (node_modules/expo-modules-core/android): the
// members the glue uses, with their types and nullability. Never packaged, never run.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin.functions

sealed interface FunctionQueue

enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT,
}

abstract class AnyFunction(val name: String)

abstract class BaseAsyncFunctionComponent(name: String) : AnyFunction(name) {
  protected var queue: FunctionQueue = Queues.DEFAULT

  fun runOnQueue(queue: Queues) = apply { this.queue = queue }
}

open class AsyncFunctionComponent(name: String) : BaseAsyncFunctionComponent(name)

class SyncFunctionComponent(name: String) : AnyFunction(name)
