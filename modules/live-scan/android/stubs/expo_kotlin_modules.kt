// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts),
// after expo-modules-core's own Kotlin sources (node_modules/expo-modules-core/android): the
// members the glue uses, with their types and nullability. Never packaged, never run.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin.modules

import android.app.Activity
import android.os.Bundle
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent

@PublishedApi internal fun stub(): Nothing = throw UnsupportedOperationException("stub")

class ModuleDefinitionData

abstract class Module {
  val appContext: AppContext get() = stub()

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY): Unit = stub()

  fun sendEvent(name: String, body: Map<String, Any?>): Unit = stub()

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData = stub()

open class ObjectDefinitionBuilder {
  fun Events(vararg events: String): Unit = stub()

  @JvmName("FunctionWithoutArgs")
  inline fun Function(name: String, crossinline body: () -> Any?): SyncFunctionComponent = stub()

  inline fun <reified R> Function(name: String, crossinline body: () -> R): SyncFunctionComponent = stub()

  inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): SyncFunctionComponent = stub()

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent = stub()

  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent = stub()

  /** P0 may be Promise: the function then answers through it. */
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent = stub()

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): AsyncFunctionComponent = stub()

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R,
  ): AsyncFunctionComponent = stub()

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ): AsyncFunctionComponent = stub()

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R,
  ): AsyncFunctionComponent = stub()
}

open class InternalModuleDefinitionBuilder : ObjectDefinitionBuilder() {
  fun Name(name: String): Unit = stub()

  inline fun OnCreate(crossinline body: () -> Unit): Unit = stub()

  inline fun OnDestroy(crossinline body: () -> Unit): Unit = stub()

  inline fun OnActivityResult(crossinline body: (Activity, OnActivityResultPayload) -> Unit): Unit = stub()
}

class ModuleDefinitionBuilder : InternalModuleDefinitionBuilder()
