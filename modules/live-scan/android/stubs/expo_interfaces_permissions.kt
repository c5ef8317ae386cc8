// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts),
// after expo-modules-core's own Kotlin sources (node_modules/expo-modules-core/android): the
// members the glue uses, with their types and nullability. Never packaged, never run.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName", "UNCHECKED_CAST")

package expo.modules.interfaces.permissions

enum class PermissionsStatus(val status: String) {
  GRANTED("granted"),
  UNDETERMINED("undetermined"),
  DENIED("denied"),
}

data class PermissionsResponse(val status: PermissionsStatus, val canAskAgain: Boolean = true)

fun interface PermissionsResponseListener {
  fun onResult(result: Map<String, PermissionsResponse>)
}

interface Permissions {
  fun askForPermissions(response: PermissionsResponseListener, vararg permissions: String)
}
