// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts):
// the members the glue uses, with the types and nullability of the published reference. Never
// packaged, never run: every body throws.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName", "FunctionName", "ClassName")

package android.os

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

class Build {
  object VERSION {
    @JvmField val SDK_INT: Int = 0
  }

  object VERSION_CODES {
    const val O: Int = 26
    const val Q: Int = 29
    const val TIRAMISU: Int = 33
    const val UPSIDE_DOWN_CAKE: Int = 34
  }
}

interface IBinder

interface Parcelable

class Bundle {
  companion object {
    @JvmField val EMPTY: Bundle = Bundle()
  }
}

class Looper private constructor() {
  companion object {
    @JvmStatic fun getMainLooper(): Looper = stub()
  }
}

open class Handler(looper: Looper) {
  fun post(r: Runnable): Boolean = stub()

  fun postDelayed(r: Runnable, delayMillis: Long): Boolean = stub()

  fun removeCallbacksAndMessages(token: Any?): Unit = stub()
}

open class HandlerThread(name: String) : Thread(name) {
  val looper: Looper get() = stub()

  fun quitSafely(): Boolean = stub()
}

class SystemClock private constructor() {
  companion object {
    @JvmStatic fun elapsedRealtime(): Long = stub()
  }
}
