// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts):
// the members the glue uses, with the types and nullability of the published reference. Never
// packaged, never run: every body throws.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName", "FunctionName", "ClassName")

package android.hardware.display

import android.os.Handler
import android.view.Display
import android.view.Surface

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

class DisplayManager {
  companion object {
    const val VIRTUAL_DISPLAY_FLAG_AUTO_MIRROR: Int = 16
  }

  interface DisplayListener {
    fun onDisplayAdded(displayId: Int)

    fun onDisplayRemoved(displayId: Int)

    fun onDisplayChanged(displayId: Int)
  }

  /** Null when no valid display has that id. */
  fun getDisplay(displayId: Int): Display? = stub()

  fun registerDisplayListener(listener: DisplayListener, handler: Handler?): Unit = stub()

  fun unregisterDisplayListener(listener: DisplayListener): Unit = stub()
}

class VirtualDisplay {
  abstract class Callback

  var surface: Surface?
    get() = stub()
    set(value) = stub()

  fun resize(width: Int, height: Int, densityDpi: Int): Unit = stub()

  fun release(): Unit = stub()
}
