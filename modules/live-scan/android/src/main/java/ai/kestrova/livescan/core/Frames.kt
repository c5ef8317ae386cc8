package ai.kestrova.livescan.core

import java.nio.ByteBuffer

/** Pixel sizes of the capture, and how a captured RGBA frame becomes a luma grid. */
object Frames {
  /** The capture is scaled so that neither side exceeds these (a phone screen is far larger). */
  const val MAX_LONG_SIDE = 1280
  const val MAX_SHORT_SIDE = 720

  /** The grid the selector sees: 32 x 18 cells, turned with the picture. */
  const val GRID_LONG = 32
  const val GRID_SHORT = 18

  data class Size(val width: Int, val height: Int)

  /**
   * The virtual display's size for a screen (or captured window) of `width` x `height`: the
   * aspect kept, never larger than the source, and whole even numbers of at least 2 so that
   * a very tall or very wide source still gives a usable picture.
   */
  fun captureSize(width: Int, height: Int): Size {
    require(width > 0 && height > 0) { "the captured area has no size (${width}x$height)" }
    val long = maxOf(width, height).toDouble()
    val short = minOf(width, height).toDouble()
    val scale = minOf(1.0, MAX_LONG_SIDE / long, MAX_SHORT_SIDE / short)
    fun even(side: Int) = maxOf(2, (Math.round(side * scale).toInt() / 2) * 2)
    return Size(even(width), even(height))
  }

  fun gridSize(width: Int, height: Int): Size =
    if (height > width) Size(GRID_SHORT, GRID_LONG) else Size(GRID_LONG, GRID_SHORT)

  /**
   * Area-averages an RGBA_8888 frame into a grid of Rec. 601 luma. `rowStride` and
   * `pixelStride` are the buffer's own (an ImageReader row is often padded past the picture's
   * width, and its last row may stop at the picture's edge); padding is never read.
   */
  fun lumaGrid(
    buffer: ByteBuffer,
    width: Int,
    height: Int,
    rowStride: Int,
    pixelStride: Int,
    gridWidth: Int,
    gridHeight: Int,
  ): LumaGrid {
    require(width > 0 && height > 0) { "the frame has no size (${width}x$height)" }
    require(pixelStride >= 4 && rowStride >= width * pixelStride) {
      "strides $rowStride/$pixelStride cannot hold $width RGBA pixels a row"
    }
    val base = buffer.position()
    val needed = (height - 1).toLong() * rowStride + width.toLong() * pixelStride
    require(buffer.limit() - base >= needed) {
      "the buffer holds ${buffer.limit() - base} bytes, the frame needs $needed"
    }
    val cells = IntArray(gridWidth * gridHeight)
    for (gy in 0 until gridHeight) {
      val y0 = gy * height / gridHeight
      val y1 = maxOf(y0 + 1, (gy + 1) * height / gridHeight).coerceAtMost(height)
      for (gx in 0 until gridWidth) {
        val x0 = gx * width / gridWidth
        val x1 = maxOf(x0 + 1, (gx + 1) * width / gridWidth).coerceAtMost(width)
        var sum = 0L
        for (y in y0 until y1) {
          var at = base + y * rowStride + x0 * pixelStride
          for (x in x0 until x1) {
            val r = buffer.get(at).toInt() and 0xff
            val g = buffer.get(at + 1).toInt() and 0xff
            val b = buffer.get(at + 2).toInt() and 0xff
            sum += 299 * r + 587 * g + 114 * b
            at += pixelStride
          }
        }
        val count = (y1 - y0).toLong() * (x1 - x0) * 1000
        cells[gy * gridWidth + gx] = ((sum + count / 2) / count).toInt()
      }
    }
    return LumaGrid(gridWidth, gridHeight, cells)
  }
}
