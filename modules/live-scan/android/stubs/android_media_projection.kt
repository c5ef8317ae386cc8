// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts):
// the members the glue uses, with the types and nullability of the published reference. Never
// packaged, never run: every body throws.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName", "FunctionName", "ClassName")

package android.media.projection

import android.content.Intent
import android.hardware.display.VirtualDisplay
import android.os.Handler
import android.view.Surface

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

class MediaProjection {
  abstract class Callback {
    open fun onStop() {}

    open fun onCapturedContentResize(width: Int, height: Int) {}

    open fun onCapturedContentVisibilityChanged(isVisible: Boolean) {}
  }

  fun registerCallback(callback: Callback, handler: Handler?): Unit = stub()

  fun unregisterCallback(callback: Callback): Unit = stub()

  /** Null when the display cannot be made. */
  fun createVirtualDisplay(
    name: String,
    width: Int,
    height: Int,
    dpi: Int,
    flags: Int,
    surface: Surface?,
    callback: VirtualDisplay.Callback?,
    handler: Handler?,
  ): VirtualDisplay? = stub()

  fun stop(): Unit = stub()
}

class MediaProjectionManager {
  fun createScreenCaptureIntent(): Intent = stub()

  /** Null when the consent's result is not usable. */
  fun getMediaProjection(resultCode: Int, resultData: Intent): MediaProjection? = stub()
}
