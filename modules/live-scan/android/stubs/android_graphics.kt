// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts):
// the members the glue uses, with the types and nullability of the published reference. Never
// packaged, never run: every body throws.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName", "FunctionName", "ClassName")

package android.graphics

import java.io.OutputStream
import java.nio.Buffer

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

class Bitmap private constructor() {
  enum class Config { ALPHA_8, RGB_565, ARGB_8888 }

  enum class CompressFormat { JPEG, PNG, WEBP }

  val width: Int get() = stub()
  val height: Int get() = stub()

  fun compress(format: CompressFormat, quality: Int, stream: OutputStream): Boolean = stub()

  fun recycle(): Unit = stub()

  fun copyPixelsFromBuffer(src: Buffer): Unit = stub()

  companion object {
    @JvmStatic fun createBitmap(width: Int, height: Int, config: Config): Bitmap = stub()

    @JvmStatic fun createBitmap(source: Bitmap, x: Int, y: Int, width: Int, height: Int): Bitmap = stub()

    @JvmStatic fun createScaledBitmap(src: Bitmap, dstWidth: Int, dstHeight: Int, filter: Boolean): Bitmap = stub()
  }
}

class PixelFormat {
  companion object {
    const val RGBA_8888: Int = 1
  }
}
