package ai.kestrova.livescan

import android.Manifest
import android.app.Activity
import android.content.Context
import android.content.Intent
import android.media.projection.MediaProjectionManager
import android.os.Build
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import ai.kestrova.livescan.core.LiveScanEngine
import ai.kestrova.livescan.core.Texts
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

internal class LiveScanException(message: String) : CodedException(message)

/**
 * `LiveScan` as the app's bridge calls it (README, "The native live-scan module"). It asks for
 * consent and hands it to the capture service; the engine in the core does the rest and its
 * state record is what `getState` and "onUpdate" give.
 */
class LiveScanModule : Module() {
  companion object {
    private const val CONSENT_REQUEST = 0x4b53
  }

  private var pendingStart: Promise? = null

  private val updates = object : LiveScanEngine.Listener {
    override fun stateChanged(record: Map<String, Any?>) = sendEvent("onUpdate", record)
  }

  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private val engine: LiveScanEngine
    get() = LiveScanRuntime.engine(context)

  override fun definition() = ModuleDefinition {
    Name("LiveScan")

    Events("onUpdate")

    OnCreate { LiveScanRuntime.addListener(updates) }

    OnDestroy {
      LiveScanRuntime.removeListener(updates)
      // A reload while the consent screen is up: nobody is left to answer.
      pendingStart?.reject(LiveScanException(Texts.STOPPED_BEFORE_START))
      pendingStart = null
      LiveScanRuntime.existing()?.takeIf { it.isStarting }?.startAbandoned(null)
    }

    Function("isAvailable") { LiveScanRuntime.isAvailable(context) }

    Function("getState") { engine.record() }

    AsyncFunction("setMinConfidence") { percent: Double ->
      if (percent.isFinite()) LiveScanRuntime.minConfidence = percent
    }

    AsyncFunction("syncCredentials") { token: String?, installId: String?, workerUrl: String? ->
      try {
        engine.syncCredentials(token, installId, workerUrl)
      } catch (e: IllegalArgumentException) {
        // The message names the fault, never the token.
        throw LiveScanException(e.message ?: LiveScanEngine.TOKEN_REFUSED)
      }
    }

    AsyncFunction("requestNotificationPermission") { promise: Promise ->
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
        return@AsyncFunction promise.resolve(NotificationManagerCompat.from(context).areNotificationsEnabled())
      }
      val permissions = appContext.permissions ?: return@AsyncFunction promise.resolve(false)
      try {
        permissions.askForPermissions(
          { result -> promise.resolve(result[Manifest.permission.POST_NOTIFICATIONS]?.status == PermissionsStatus.GRANTED) },
          Manifest.permission.POST_NOTIFICATIONS,
        )
      } catch (_: IllegalStateException) {
        // another permission request is on screen; the scan runs without find notifications
        promise.resolve(false)
      }
    }

    AsyncFunction("startBroadcast") { promise: Promise ->
      val activity = appContext.currentActivity
        ?: return@AsyncFunction promise.reject(LiveScanException(Texts.NO_ACTIVITY))
      val manager = activity.getSystemService(MediaProjectionManager::class.java)
        ?: return@AsyncFunction promise.reject(LiveScanException(Texts.NOT_AVAILABLE))
      when (engine.beginStart()) {
        LiveScanEngine.StartCheck.ALREADY_RUNNING -> promise.resolve(null)
        LiveScanEngine.StartCheck.ALREADY_STARTING -> promise.reject(LiveScanException(Texts.ALREADY_STARTING))
        LiveScanEngine.StartCheck.GO -> {
          pendingStart = promise
          try {
            // A fresh consent every time: on Android 14+ one consent serves one capture only.
            activity.startActivityForResult(manager.createScreenCaptureIntent(), CONSENT_REQUEST)
          } catch (e: RuntimeException) {
            pendingStart = null
            val message = e.message ?: Texts.NOT_AVAILABLE
            engine.startAbandoned(message)
            promise.reject(LiveScanException(message))
          }
        }
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("stopBroadcast") { promise: Promise ->
      val stop = LiveScanRuntime.stopCapture
      if (stop != null) {
        stop()
      } else {
        // Stopped while the consent screen is up: the consent, if given, is then not used.
        engine.stopped()
      }
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      if (payload.requestCode != CONSENT_REQUEST) return@OnActivityResult
      val promise = pendingStart ?: return@OnActivityResult
      pendingStart = null
      val data = payload.data
      when {
        !engine.isStarting -> promise.reject(LiveScanException(Texts.STOPPED_BEFORE_START))
        payload.resultCode != Activity.RESULT_OK || data == null -> {
          engine.startAbandoned(null)
          promise.reject(LiveScanException(Texts.CONSENT_REFUSED))
        }
        else -> startService(payload.resultCode, data, promise)
      }
    }
  }

  private fun startService(resultCode: Int, data: Intent, promise: Promise) {
    LiveScanRuntime.onStartSettled = { error ->
      if (error == null) promise.resolve(null) else promise.reject(LiveScanException(error))
    }
    val intent = Intent(context, LiveScanService::class.java)
      .setAction(LiveScanService.ACTION_START)
      .putExtra(LiveScanService.EXTRA_RESULT_CODE, resultCode)
      .putExtra(LiveScanService.EXTRA_RESULT_DATA, data)
    try {
      ContextCompat.startForegroundService(context, intent)
    } catch (e: RuntimeException) {
      val message = "The live-scan service could not start: ${e.message ?: e::class.java.simpleName}"
      engine.startAbandoned(message)
      LiveScanRuntime.settleStart(message)
    }
  }
}
