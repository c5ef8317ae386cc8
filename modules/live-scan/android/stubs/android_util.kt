// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts):
// the members the glue uses, with the types and nullability of the published reference. Never
// packaged, never run: every body throws.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName", "FunctionName", "ClassName")

package android.util

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

class Base64 private constructor() {
  companion object {
    const val NO_WRAP: Int = 2

    @JvmStatic fun encodeToString(input: ByteArray, flags: Int): String = stub()
  }
}

class DisplayMetrics {
  companion object {
    const val DENSITY_DEFAULT: Int = 160
  }

  @JvmField var widthPixels: Int = 0
  @JvmField var heightPixels: Int = 0
  @JvmField var densityDpi: Int = 0
}
