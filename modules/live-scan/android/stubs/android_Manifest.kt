// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts):
// the members the glue uses, with the types and nullability of the published reference. Never
// packaged, never run: every body throws.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName", "FunctionName", "ClassName")

package android

class Manifest {
  object permission {
    const val POST_NOTIFICATIONS: String = "android.permission.POST_NOTIFICATIONS"
  }
}
