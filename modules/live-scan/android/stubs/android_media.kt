// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts):
// the members the glue uses, with the types and nullability of the published reference. Never
// packaged, never run: every body throws.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName", "FunctionName", "ClassName")

package android.media

import android.view.Surface
import java.nio.ByteBuffer

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

class ImageReader private constructor() : AutoCloseable {
  val surface: Surface get() = stub()

  /** Null when no new image is available. */
  fun acquireLatestImage(): Image? = stub()

  override fun close(): Unit = stub()

  companion object {
    @JvmStatic fun newInstance(width: Int, height: Int, format: Int, maxImages: Int): ImageReader = stub()
  }
}

abstract class Image : AutoCloseable {
  abstract class Plane {
    abstract val rowStride: Int
    abstract val pixelStride: Int
    abstract val buffer: ByteBuffer
  }

  abstract val width: Int
  abstract val height: Int
  abstract val planes: Array<Plane>

  abstract override fun close()
}
