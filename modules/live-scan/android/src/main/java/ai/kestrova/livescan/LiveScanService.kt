package ai.kestrova.livescan

import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.media.projection.MediaProjectionManager
import android.os.Build
import android.os.IBinder
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import androidx.core.content.IntentCompat
import ai.kestrova.livescan.core.Confidence
import ai.kestrova.livescan.core.LiveScanEngine
import ai.kestrova.livescan.core.OngoingUpdates
import ai.kestrova.livescan.core.Texts

/**
 * The foreground service that holds the screen capture while the user is in another app.
 *
 * Android 14+ accepts a projection only from a running foreground service of type
 * mediaProjection, so the order is fixed: consent (in the module), then `startForeground`
 * with that type, then `getMediaProjection`, then the capture. Stopping, from the app, the
 * notification's Stop, the status bar or the system, ends all of it at once.
 */
class LiveScanService : Service() {
  companion object {
    const val ACTION_START = "ai.kestrova.livescan.action.START"
    const val ACTION_STOP = "ai.kestrova.livescan.action.STOP"
    const val EXTRA_RESULT_CODE = "ai.kestrova.livescan.extra.RESULT_CODE"
    const val EXTRA_RESULT_DATA = "ai.kestrova.livescan.extra.RESULT_DATA"
  }

  private var capture: ScreenCapture? = null
  // Told on the capture and upload threads, posted on the main one, dropped after the stop.
  @Volatile private var ongoing: OngoingUpdates? = null

  private val updates = object : LiveScanEngine.Listener {
    override fun stateChanged(record: Map<String, Any?>) {
      val count = record["findCount"] as? Int ?: return
      if (record["broadcasting"] != true) return
      ongoing?.update(count)
    }

    override fun newFinds(finds: List<Map<String, Any?>>) {
      for (find in finds) {
        // A guess below the user's minimum is listed, and saved by the app, unannounced.
        if (!Confidence.meetsMinimum(find["confidence"] as? Double, LiveScanRuntime.minConfidence)) continue
        (find["title"] as? String)?.let { LiveScanNotifications.postFind(this@LiveScanService, it) }
      }
    }
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    when (intent?.action) {
      ACTION_START -> start(intent)
      ACTION_STOP -> end()
      // Restarted without a consent: a projection cannot be resumed, so there is nothing to do.
      else -> if (capture == null) stopSelf()
    }
    return START_NOT_STICKY
  }

  private fun start(intent: Intent) {
    val engine = LiveScanRuntime.engine(this)
    if (capture != null) return LiveScanRuntime.settleStart(null)
    LiveScanNotifications.ensureChannels(this)
    try {
      val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PROJECTION else 0
      ServiceCompat.startForeground(this, LiveScanNotifications.ONGOING_ID, LiveScanNotifications.ongoing(this, 0), type)
    } catch (e: Exception) {
      // ForegroundServiceStartNotAllowedException, or a SecurityException when a permission
      // or the consent is missing.
      return abandon("The live-scan service could not start: ${e.message ?: e::class.java.simpleName}")
    }
    val resultCode = intent.getIntExtra(EXTRA_RESULT_CODE, 0)
    val data = IntentCompat.getParcelableExtra(intent, EXTRA_RESULT_DATA, Intent::class.java)
    val manager = getSystemService(MediaProjectionManager::class.java)
    val projection = try {
      data?.let { manager?.getMediaProjection(resultCode, it) }
    } catch (e: SecurityException) {
      null
    } ?: return abandon("Screen capture could not begin: the permission was not usable.")

    val session = ScreenCapture(this, projection, engine, onEnded = ::end)
    try {
      session.start()
    } catch (e: RuntimeException) {
      session.release()
      return abandon(e.message ?: "Screen capture could not begin.")
    }
    // Stopped between the consent and here: the engine refuses, and the capture made goes.
    if (!engine.started()) {
      session.release()
      return abandon(Texts.STOPPED_BEFORE_START)
    }
    capture = session
    ongoing = OngoingUpdates(ContextCompat.getMainExecutor(this)) { count ->
      LiveScanNotifications.updateOngoing(this, count)
    }.also { it.update(0) }
    LiveScanRuntime.addListener(updates)
    LiveScanRuntime.stopCapture = ::end
    LiveScanRuntime.settleStart(null)
  }

  private fun abandon(message: String) {
    val engine = LiveScanRuntime.engine(this)
    // A start already ended by a stop stays "stopped"; any other failure is an error.
    if (engine.isStarting) engine.startAbandoned(message)
    LiveScanRuntime.settleStart(message)
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  /** The broadcast's one way out; repeated calls (Stop, then the projection's own stop) are harmless. */
  private fun end() {
    endCapture()
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  private fun endCapture() {
    val session = capture ?: return
    capture = null
    ongoing?.close()
    ongoing = null
    LiveScanRuntime.removeListener(updates)
    LiveScanRuntime.stopCapture = null
    session.release()
    LiveScanRuntime.engine(this).stopped()
  }

  // The system ending the service (or the app's process going) ends the broadcast with it.
  override fun onDestroy() {
    endCapture()
    super.onDestroy()
  }
}
