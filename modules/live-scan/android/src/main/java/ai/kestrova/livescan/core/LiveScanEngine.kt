package ai.kestrova.livescan.core

import java.io.IOException
import java.net.SocketTimeoutException
import java.util.concurrent.Executor

/** One encoded frame: its image data URL and the JPEG's exact size in bytes. */
class EncodedFrame(val dataUrl: String, val jpegBytes: Int)

/** Encodes the newest frame at a JPEG quality (0..100) and a scale of the capture size. */
fun interface FrameEncoder {
  fun encode(quality: Int, scale: Double): EncodedFrame?
}

/**
 * Everything the live scanner decides, without Android: when a broadcast counts as started or
 * stopped, which samples become uploads, how answers become finds and counts, and the state
 * record the app reads. The Android side only feeds it frames and carries out its requests.
 *
 * Calls may come from any thread (the capture thread, the upload executor, the module's
 * calls); one lock guards the state, and the listener is told after it is released. A listener
 * that throws (an event sent during a reload, a notification that cannot be posted) is passed
 * over: nothing it does may stop the scanner or escape onto the thread that told it.
 */
class LiveScanEngine(
  private val available: Boolean,
  private val transport: Transport,
  private val uploads: Executor,
  private val clock: () -> Long,
  private val config: SelectorConfig = SelectorConfig(),
) {
  interface Listener {
    /**
     * The record changed in a way worth telling the app (a new frame alone is not). Each find's
     * frames ride in the first record that lists it only; `record()` keeps them all.
     */
    fun stateChanged(record: Map<String, Any?>)

    /** Finds listed for the first time in this broadcast, in the answer's order. */
    fun newFinds(finds: List<Map<String, Any?>>) {}
  }

  enum class StartCheck { GO, ALREADY_STARTING, ALREADY_RUNNING }

  companion object {
    /** First try, and the fallback when a frame is over image preparation's budget. */
    val JPEG_ATTEMPTS = listOf(80 to 1.0, 60 to 0.625)
    const val NO_RESOLVER = "Live scan has no resolver address: open the app to sync it."
    const val ENCODE_FAILED = "The frame could not be encoded as JPEG."
    const val TOKEN_REFUSED = "The session token holds a character a request header cannot carry."
    const val REQUEST_NOT_MADE = "The request could not be made."
    /** The frame fields a record carries once per find. */
    val FRAME_FIELDS = listOf("frameImage", "sourceCrop")

    /** Control characters (a line break) would end a header early, or make the JDK quote it. */
    fun isHeaderSafe(value: String) = value.none { it < ' ' || it == '\u007f' }
  }

  private val lock = Any()
  @Volatile var listener: Listener? = null

  // Held only here, in memory: the record shows whether there is one, never the token.
  private var token: String? = null
  private var installId: String? = null
  private var workerUrl: String? = null

  private var broadcasting = false
  private var starting = false
  private var screenCaptured = false
  private var phase = "idle"
  private var scanCount = 0
  private var okCount = 0
  private var failCount = 0
  private var skipCount = 0
  private var lastStatus = 0
  private var lastError: String? = null
  private var lastBody: String? = null
  private var lastJpegBytes = 0
  private var startedAt: Long? = null
  private var lastFrameAt: Long? = null
  private val finds = LinkedHashMap<String, Map<String, Any?>>()
  /** Finds whose frames a told record has carried already. */
  private val framesTold = HashSet<String>()

  private var selector = FrameSelector(config)
  /** Bumped by every start and stop, so an answer to an earlier broadcast is dropped. */
  private var generation = 0
  private var inFlight = false

  /** Throws, changing nothing, for a token no header can carry; the message never quotes it. */
  fun syncCredentials(token: String?, installId: String?, workerUrl: String?) {
    require(token == null || isHeaderSafe(token)) { TOKEN_REFUSED }
    change {
      this.token = token?.takeIf { it.isNotEmpty() }
      this.installId = installId
      this.workerUrl = workerUrl
    }
  }

  /** Claims the start; only GO may go on to ask for consent. */
  fun beginStart(): StartCheck {
    val check = synchronized(lock) {
      when {
        broadcasting -> StartCheck.ALREADY_RUNNING
        starting -> StartCheck.ALREADY_STARTING
        else -> {
          starting = true
          phase = "starting"
          StartCheck.GO
        }
      }
    }
    if (check == StartCheck.GO) notifyChanged()
    return check
  }

  /** The start ended before capture began: refused consent (`error` null) or a failure. */
  fun startAbandoned(error: String?) =
    change {
      starting = false
      phase = if (error == null) "idle" else "error"
      if (error != null) lastError = error
    }

  /**
   * Capture runs. False, changing nothing, when no start is pending: a stop came between the
   * consent and the service (the caller then ends the capture it made).
   */
  fun started(): Boolean {
    val accepted = synchronized(lock) {
      if (!starting) return@synchronized false
      starting = false
      broadcasting = true
      screenCaptured = true
      phase = "capturing"
      generation++
      inFlight = false
      selector = FrameSelector(config)
      scanCount = 0
      okCount = 0
      failCount = 0
      skipCount = 0
      lastStatus = 0
      lastError = null
      lastBody = null
      lastJpegBytes = 0
      startedAt = clock()
      lastFrameAt = null
      finds.clear()
      framesTold.clear()
      true
    }
    if (accepted) notifyChanged()
    return accepted
  }

  /** The broadcast ended, whoever ended it; an upload still under way is forgotten. */
  fun stopped() =
    change {
      if (!broadcasting && !starting) return@change
      starting = false
      broadcasting = false
      screenCaptured = false
      phase = "stopped"
      generation++
      inFlight = false
    }

  /** The captured app or screen was hidden or shown again (single-app sharing). */
  fun contentVisible(visible: Boolean) = change { if (broadcasting) screenCaptured = visible }

  val sampleIntervalMs: Long get() = config.sampleIntervalMs

  val isBroadcasting: Boolean get() = synchronized(lock) { broadcasting }

  val isStarting: Boolean get() = synchronized(lock) { starting }

  fun findCount(): Int = synchronized(lock) { finds.size }

  /**
   * One timer sample at monotonic time `t`: `grid` is the newest frame's, or null when no new
   * frame came. `encoder` encodes the newest frame, which the caller keeps for this purpose (a
   * paused video's pause capture comes from a sample without a new frame).
   */
  fun tick(t: Long, grid: LumaGrid?, encoder: FrameEncoder) {
    val capture = synchronized(lock) {
      if (!broadcasting) return
      if (grid != null) lastFrameAt = clock()
      val decision = selector.sample(t, grid)
      when {
        decision == Decision.SKIP -> {
          skipCount++
          null
        }
        decision == Decision.NONE -> return
        inFlight -> {
          skipCount++
          null
        }
        else -> {
          inFlight = true
          Capture(decision, generation)
        }
      }
    }
    if (capture == null) return notifyChanged()
    val frame = encode(encoder)
    val request = frame?.let { synchronized(lock) { Resolver.request(workerUrl, it.dataUrl, installId, token) } }
    val send = synchronized(lock) {
      if (capture.generation != generation) return
      when {
        frame == null -> {
          // A capture that was not sent, as the web module counts it.
          inFlight = false
          skipCount++
          lastError = ENCODE_FAILED
          false
        }
        request == null -> {
          inFlight = false
          failCount++
          lastError = NO_RESOLVER
          false
        }
        else -> {
          scanCount++
          lastJpegBytes = frame.jpegBytes
          phase = "uploading"
          true
        }
      }
    }
    // Queued before anyone is told, so no listener can keep the upload from going.
    if (send) queue(request!!, frame!!, capture)
    notifyChanged()
  }

  private fun queue(request: Resolver.Request, frame: EncodedFrame, capture: Capture) {
    try {
      uploads.execute { upload(request, frame, capture) }
    } catch (e: RuntimeException) {
      // The executor is shut down or full: the capture is a failure, and the next one may go.
      synchronized(lock) {
        if (capture.generation != generation) return
        inFlight = false
        if (phase == "uploading") phase = "capturing"
        fail(REQUEST_NOT_MADE)
      }
    }
  }

  private class Capture(val decision: Decision, val generation: Int)

  private fun encode(encoder: FrameEncoder): EncodedFrame? {
    var frame: EncodedFrame? = null
    for ((quality, scale) in JPEG_ATTEMPTS) {
      frame = try {
        encoder.encode(quality, scale)
      } catch (_: RuntimeException) {
        null
      } ?: return null
      if (Resolver.withinBudget(frame.dataUrl)) return frame
    }
    return frame
  }

  private fun upload(request: Resolver.Request, frame: EncodedFrame, capture: Capture) {
    val answer = try {
      transport.post(request)
    } catch (e: SocketTimeoutException) {
      return finish(capture) { noAnswer(Resolver.NO_ANSWER) }
    } catch (e: IOException) {
      return finish(capture) { noAnswer(messageOf(e, request)) }
    } catch (e: IllegalArgumentException) {
      // The JDK quotes a header value it refuses: never let that text into the record.
      return finish(capture) { noAnswer(REQUEST_NOT_MADE) }
    } catch (e: RuntimeException) {
      return finish(capture) { noAnswer(messageOf(e, request)) }
    }
    val outcome = Resolver.readAnswer(answer.status, answer.body)
    var added: List<Map<String, Any?>> = emptyList()
    finish(capture) {
      lastStatus = answer.status
      lastBody = answer.body.take(Resolver.BODY_KEPT_CHARS)
      when (outcome) {
        is Resolver.Outcome.Failed -> fail(outcome.message)
        is Resolver.Outcome.Ok -> {
          okCount++
          lastError = null
          added = list(outcome.products, frame, capture.decision)
        }
      }
    }
    if (added.isNotEmpty()) tell { it.newFinds(added) }
  }

  /** A failure's message for the record, unless it quotes one of the request's header values. */
  private fun messageOf(e: Exception, request: Resolver.Request): String {
    val message = e.message?.takeIf { it.isNotEmpty() } ?: return "Network error"
    // "Bearer {token}": the token alone counts too.
    val quotesHeader = request.headers.values.any { value ->
      message.contains(value) || message.contains(value.substringAfterLast(' '))
    }
    return if (quotesHeader) REQUEST_NOT_MADE else message
  }

  /** lastStatus and lastBody describe the last request's answer: here, none came. */
  private fun noAnswer(message: String) {
    lastStatus = 0
    lastBody = null
    fail(message)
  }

  private fun fail(message: String) {
    failCount++
    lastError = message
  }

  private fun list(products: List<Map<String, Any?>>, frame: EncodedFrame, decision: Decision): List<Map<String, Any?>> {
    val added = ArrayList<Map<String, Any?>>()
    for (product in products) {
      val key = Resolver.findKey(product)
      if (finds.containsKey(key)) continue
      val find = LinkedHashMap(product)
      find["frameImage"] = frame.dataUrl
      find["trigger"] = decision.wire
      find["capturedOnPause"] = decision == Decision.PAUSE
      finds[key] = find
      added.add(find)
    }
    return added
  }

  /** Applies an answer's effects unless its broadcast has ended since it was sent. */
  private inline fun finish(capture: Capture, crossinline effects: () -> Unit) {
    synchronized(lock) {
      if (capture.generation != generation) return
      inFlight = false
      if (phase == "uploading") phase = "capturing"
      effects()
    }
    notifyChanged()
  }

  private inline fun change(crossinline body: () -> Unit) {
    synchronized(lock) { body() }
    notifyChanged()
  }

  private fun notifyChanged() {
    val told = synchronized(lock) { recordWith(toldProducts()) }
    tell { it.stateChanged(told) }
  }

  private inline fun tell(call: (Listener) -> Unit) {
    val current = listener ?: return
    try {
      call(current)
    } catch (_: Exception) {
      // A listener's fault is its own: the scanner goes on, and the next change is told again.
    }
  }

  /** The finds, each with its frames only the first time a told record lists it. */
  private fun toldProducts(): List<Map<String, Any?>> =
    finds.map { (key, find) ->
      if (framesTold.add(key)) find else find.filterKeys { it !in FRAME_FIELDS }
    }

  fun record(): Map<String, Any?> = synchronized(lock) { recordWith(finds.values.toList()) }

  private fun recordWith(products: List<Map<String, Any?>>): Map<String, Any?> =
    linkedMapOf(
      "available" to available,
      "broadcasting" to broadcasting,
      "screenCaptured" to screenCaptured,
      "scanCount" to scanCount,
      "findCount" to finds.size,
      "okCount" to okCount,
      "failCount" to failCount,
      "skipCount" to skipCount,
      "lastError" to lastError,
      "lastPhase" to phase,
      "lastStatus" to lastStatus,
      "lastBody" to lastBody,
      "lastJpegBytes" to lastJpegBytes,
      "startedAt" to startedAt,
      "lastFrameAt" to lastFrameAt,
      "workerUrl" to workerUrl,
      "installId" to installId,
      "hasToken" to (token != null),
      "products" to products,
    )
}
