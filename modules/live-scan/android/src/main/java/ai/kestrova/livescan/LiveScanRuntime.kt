package ai.kestrova.livescan

import android.content.Context
import android.media.projection.MediaProjectionManager
import ai.kestrova.livescan.core.HttpUrlTransport
import ai.kestrova.livescan.core.LiveScanEngine
import java.util.concurrent.CopyOnWriteArraySet
import java.util.concurrent.Executors

/**
 * What the module (JavaScript's side) and the capture service share in the app's process: one
 * engine, the listeners to its changes, and the hand-over of a start from the one to the other.
 * Nothing here outlives the process; the session token in particular lives only in the engine.
 */
internal object LiveScanRuntime {
  private val listeners = CopyOnWriteArraySet<LiveScanEngine.Listener>()
  // One listener's fault (an event sent during a reload) must not keep the others from hearing.
  private val fanOut = object : LiveScanEngine.Listener {
    override fun stateChanged(record: Map<String, Any?>) = each { it.stateChanged(record) }

    override fun newFinds(finds: List<Map<String, Any?>>) = each { it.newFinds(finds) }

    private inline fun each(call: (LiveScanEngine.Listener) -> Unit) {
      for (listener in listeners) {
        try {
          call(listener)
        } catch (_: Exception) {
          // passed over; the engine goes on
        }
      }
    }
  }
  // One upload at a time is the engine's rule; one thread keeps it cheap.
  private val uploads = Executors.newSingleThreadExecutor { task -> Thread(task, "live-scan-upload").apply { isDaemon = true } }
  @Volatile private var instance: LiveScanEngine? = null
  /** The user's minimum confidence, a percent; until the app says, every find is announced. */
  @Volatile var minConfidence: Double = 0.0

  fun engine(context: Context): LiveScanEngine =
    instance ?: synchronized(this) {
      instance ?: LiveScanEngine(isAvailable(context), HttpUrlTransport(), uploads, System::currentTimeMillis)
        .also {
          it.listener = fanOut
          instance = it
        }
    }

  fun existing(): LiveScanEngine? = instance

  fun isAvailable(context: Context): Boolean =
    context.applicationContext.getSystemService(MediaProjectionManager::class.java) != null

  fun addListener(listener: LiveScanEngine.Listener) = listeners.add(listener)

  fun removeListener(listener: LiveScanEngine.Listener) = listeners.remove(listener)

  /** Told once whether the service got the broadcast going: null when it did, else why not. */
  @Volatile var onStartSettled: ((String?) -> Unit)? = null

  fun settleStart(error: String?) {
    val settle = synchronized(this) { onStartSettled.also { onStartSettled = null } }
    settle?.invoke(error)
  }

  /** Ends the running broadcast; set by the service while it captures. Main thread only. */
  @Volatile var stopCapture: (() -> Unit)? = null
}
