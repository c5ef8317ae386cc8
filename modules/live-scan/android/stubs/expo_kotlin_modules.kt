// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts).
// Signatures from expo-modules-core 57.0.26's Kotlin sources in node_modules
// (android/src/main/java/expo/modules/kotlin/modules/Module.kt and ModuleDefinitionBuilder.kt), for
// the members the glue uses. Those sources are not compiled in its place: they pull in React
// Native, kotlinx.coroutines and androidx. Never packaged, never run.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin.modules

import android.app.Activity
import android.os.Bundle
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.objects.ObjectDefinitionBuilder

@PublishedApi internal fun stub(): Nothing = throw UnsupportedOperationException("stub")

class ModuleDefinitionData

abstract class Module {
  val appContext: AppContext get() = stub()

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY): Unit = stub()

  fun sendEvent(name: String, body: Map<String, Any?>): Unit = stub()

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData = stub()

open class InternalModuleDefinitionBuilder : ObjectDefinitionBuilder() {
  fun Name(name: String): Unit = stub()

  inline fun OnCreate(crossinline body: () -> Unit): Unit = stub()

  inline fun OnDestroy(crossinline body: () -> Unit): Unit = stub()

  inline fun OnActivityResult(crossinline body: (Activity, OnActivityResultPayload) -> Unit): Unit = stub()
}

class ModuleDefinitionBuilder : InternalModuleDefinitionBuilder()
