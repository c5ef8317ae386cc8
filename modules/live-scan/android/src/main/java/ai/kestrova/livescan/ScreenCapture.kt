package ai.kestrova.livescan

import android.content.Context
import android.graphics.Bitmap
import android.graphics.PixelFormat
import android.hardware.display.DisplayManager
import android.hardware.display.VirtualDisplay
import android.media.ImageReader
import android.media.projection.MediaProjection
import android.os.Build
import android.os.Handler
import android.os.HandlerThread
import android.os.Looper
import android.os.SystemClock
import android.util.Base64
import android.util.DisplayMetrics
import android.view.Display
import ai.kestrova.livescan.core.EncodedFrame
import ai.kestrova.livescan.core.FrameEncoder
import ai.kestrova.livescan.core.Frames
import ai.kestrova.livescan.core.LiveScanEngine
import ai.kestrova.livescan.core.LumaGrid
import ai.kestrova.livescan.core.Resolver
import java.io.ByteArrayOutputStream
import java.nio.ByteBuffer

/**
 * One projection's capture: a virtual display into an ImageReader at a downscaled size, and a
 * timer on its own thread that hands the engine the newest frame (or none). Everything that
 * touches the reader, its images and the kept frame runs on that thread.
 *
 * Android 14+ order: the callback is registered before the display is created, and a
 * projection makes exactly one display (a resize reuses it).
 */
internal class ScreenCapture(
  private val context: Context,
  private val projection: MediaProjection,
  private val engine: LiveScanEngine,
  private val onEnded: () -> Unit,
) {
  private val thread = HandlerThread("live-scan-capture").apply { start() }
  private val handler = Handler(thread.looper)
  private val main = Handler(Looper.getMainLooper())
  private val displays = context.getSystemService(DisplayManager::class.java)
  private val sampleEveryMs = engine.sampleIntervalMs

  @Volatile private var released = false
  private var display: VirtualDisplay? = null
  private var reader: ImageReader? = null
  private var size = Frames.Size(2, 2)
  private var gridSize = Frames.gridSize(2, 2)
  private var densityDpi = DisplayMetrics.DENSITY_DEFAULT

  // The newest frame, kept so that a paused video (which delivers no more frames) can still
  // be encoded when the selector chooses it. Rows keep the reader's padding; `kept*` crop it.
  private var kept: Bitmap? = null
  private var keptBytes: ByteBuffer? = null
  private var keptWidth = 0
  private var keptHeight = 0

  private val callback = object : MediaProjection.Callback() {
    override fun onStop() {
      main.post(onEnded)
    }

    override fun onCapturedContentResize(width: Int, height: Int) {
      handler.post { resize(width, height) }
    }

    override fun onCapturedContentVisibilityChanged(isVisible: Boolean) {
      engine.contentVisible(isVisible)
    }
  }

  // Before Android 14 the projection does not report rotation; the screen's own change does.
  private val rotation = object : DisplayManager.DisplayListener {
    override fun onDisplayChanged(displayId: Int) {
      if (displayId != Display.DEFAULT_DISPLAY) return
      val (width, height) = screenSize()
      resize(width, height)
    }

    override fun onDisplayAdded(displayId: Int) {}

    override fun onDisplayRemoved(displayId: Int) {}
  }

  private val tick = object : Runnable {
    override fun run() {
      if (released) return
      sample()
      handler.postDelayed(this, sampleEveryMs)
    }
  }

  private val encoder = FrameEncoder { quality, scale -> encode(quality, scale) }

  /** Throws when the display cannot be made; the caller then stops the projection. */
  fun start() {
    densityDpi = context.resources.displayMetrics.densityDpi
    val (width, height) = screenSize()
    size = Frames.captureSize(width, height)
    gridSize = Frames.gridSize(size.width, size.height)
    projection.registerCallback(callback, handler)
    val surfaceReader = newReader(size)
    reader = surfaceReader
    display = projection.createVirtualDisplay(
      "kestrova-live-scan",
      size.width,
      size.height,
      densityDpi,
      DisplayManager.VIRTUAL_DISPLAY_FLAG_AUTO_MIRROR,
      surfaceReader.surface,
      null,
      handler,
    ) ?: throw IllegalStateException("The screen capture display could not be created.")
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) displays?.registerDisplayListener(rotation, handler)
    handler.postDelayed(tick, sampleEveryMs)
  }

  /** Ends the capture: display, reader, kept frame, thread and projection. Safe to repeat. */
  fun release() {
    if (released) return
    released = true
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) displays?.unregisterDisplayListener(rotation)
    projection.unregisterCallback(callback)
    handler.removeCallbacksAndMessages(null)
    handler.post {
      display?.release()
      display = null
      reader?.close()
      reader = null
      kept?.recycle()
      kept = null
      keptBytes = null
    }
    thread.quitSafely()
    projection.stop()
  }

  private fun newReader(size: Frames.Size) =
    ImageReader.newInstance(size.width, size.height, PixelFormat.RGBA_8888, 2)

  // The real (rotated) size of the whole screen. A service has no window of its own to measure,
  // and a single shared app's size arrives through onCapturedContentResize.
  private fun screenSize(): Pair<Int, Int> {
    val metrics = DisplayMetrics()
    @Suppress("DEPRECATION")
    displays?.getDisplay(Display.DEFAULT_DISPLAY)?.getRealMetrics(metrics)
    return metrics.widthPixels to metrics.heightPixels
  }

  /** Rotation, or a shared app's window changing size: the same display, resized. */
  private fun resize(width: Int, height: Int) {
    if (released || width <= 0 || height <= 0) return
    val next = Frames.captureSize(width, height)
    if (next == size) return
    val fresh = newReader(next)
    display?.resize(next.width, next.height, densityDpi)
    display?.surface = fresh.surface
    reader?.close()
    reader = fresh
    size = next
    gridSize = Frames.gridSize(next.width, next.height)
  }

  private fun sample() {
    val image = try {
      reader?.acquireLatestImage()
    } catch (_: IllegalStateException) {
      null
    }
    var grid: LumaGrid? = null
    if (image != null) {
      try {
        val plane = image.planes[0]
        grid = Frames.lumaGrid(plane.buffer, image.width, image.height, plane.rowStride, plane.pixelStride, gridSize.width, gridSize.height)
        keep(plane.buffer, image.width, image.height, plane.rowStride, plane.pixelStride)
      } catch (_: IllegalArgumentException) {
        grid = null
      } finally {
        image.close()
      }
    }
    engine.tick(SystemClock.elapsedRealtime(), grid, encoder)
  }

  private fun keep(source: ByteBuffer, width: Int, height: Int, rowStride: Int, pixelStride: Int) {
    if (pixelStride != 4 || rowStride % 4 != 0) return
    val paddedWidth = rowStride / 4
    var bitmap = kept
    if (bitmap == null || bitmap.width != paddedWidth || bitmap.height != height) {
      bitmap?.recycle()
      bitmap = Bitmap.createBitmap(paddedWidth, height, Bitmap.Config.ARGB_8888)
      kept = bitmap
      keptBytes = ByteBuffer.allocateDirect(rowStride * height)
    }
    // The reader's last row may stop at the picture's edge, short of a whole stride: copy into
    // a buffer of whole rows so the bitmap's copy never runs past the end.
    val rows = keptBytes!!
    rows.clear()
    val from = source.duplicate()
    from.position(0)
    from.limit(minOf(from.capacity(), rows.capacity()))
    rows.put(from)
    rows.rewind()
    bitmap!!.copyPixelsFromBuffer(rows)
    keptWidth = width
    keptHeight = height
  }

  private fun encode(quality: Int, scale: Double): EncodedFrame? {
    val source = kept ?: return null
    val cropped = Bitmap.createBitmap(source, 0, 0, keptWidth, keptHeight)
    val scaled = if (scale < 1.0) {
      Bitmap.createScaledBitmap(cropped, maxOf(1, (keptWidth * scale).toInt()), maxOf(1, (keptHeight * scale).toInt()), true)
    } else {
      cropped
    }
    try {
      val out = ByteArrayOutputStream()
      if (!scaled.compress(Bitmap.CompressFormat.JPEG, quality, out)) return null
      val jpeg = out.toByteArray()
      return EncodedFrame(Resolver.DATA_URL_PREFIX + Base64.encodeToString(jpeg, Base64.NO_WRAP), jpeg.size)
    } finally {
      if (scaled !== cropped) scaled.recycle()
      if (cropped !== source) cropped.recycle()
    }
  }
}
