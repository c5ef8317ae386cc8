package ai.kestrova.livescan.core

/**
 * Chooses which sampled frames go to the resolver. The web module runs the same rules in
 * TypeScript; both are pinned by one file of test vectors, so a change here must change there.
 *
 * The picture is sampled on a timer; a sample without a new frame counts as a still picture,
 * which is how a paused video (the display stops delivering frames) is noticed. A capture
 * happens when the picture settles after motion ("pause"), or at most once per `intervalMs`
 * while it keeps moving ("interval"); a candidate that looks like the last capture is a "skip".
 */
data class SelectorConfig(
  val sampleIntervalMs: Long = 250,
  val motionThreshold: Double = 8.0,
  val stillMs: Long = 600,
  val intervalMs: Long = 6000,
  val sameSceneThreshold: Double = 6.0,
)

enum class Decision(val wire: String) {
  NONE("none"),
  PAUSE("pause"),
  INTERVAL("interval"),
  SKIP("skip"),
}

/** A frame area-averaged down to a few cells of luma, 0..255, row-major. */
class LumaGrid(val width: Int, val height: Int, val cells: IntArray) {
  init {
    require(width > 0 && height > 0 && cells.size == width * height) {
      "a ${width}x$height grid needs ${width * height} cells, not ${cells.size}"
    }
  }

  /** Mean absolute difference per cell; grids of different shapes never look alike. */
  fun diff(other: LumaGrid): Double {
    if (width != other.width || height != other.height) return Double.POSITIVE_INFINITY
    var sum = 0L
    for (i in cells.indices) sum += Math.abs(cells[i] - other.cells[i])
    return sum.toDouble() / cells.size
  }
}

class FrameSelector(val config: SelectorConfig = SelectorConfig()) {
  private var prev: LumaGrid? = null
  private var lastMotionAt: Long? = null
  private var motionSinceCapture = false
  private var intervalFrom: Long? = null
  private var lastCaptured: LumaGrid? = null

  /** `grid` null: no new frame since the last sample. */
  fun sample(t: Long, grid: LumaGrid?): Decision {
    val before = prev
    val current = grid ?: before ?: return Decision.NONE
    if (before == null) {
      prev = current
      return Decision.NONE
    }
    val d = current.diff(before)
    prev = current

    if (d >= config.motionThreshold) {
      lastMotionAt = t
      motionSinceCapture = true
      val from = intervalFrom ?: t.also { intervalFrom = it }
      if (t - from < config.intervalMs) return Decision.NONE
      intervalFrom = t
      if (isSameScene(current)) return Decision.SKIP
      lastCaptured = current
      motionSinceCapture = false
      return Decision.INTERVAL
    }

    val movedAt = lastMotionAt
    if (!motionSinceCapture || movedAt == null || t - movedAt < config.stillMs) return Decision.NONE
    motionSinceCapture = false
    intervalFrom = null
    if (isSameScene(current)) return Decision.SKIP
    lastCaptured = current
    return Decision.PAUSE
  }

  private fun isSameScene(grid: LumaGrid): Boolean {
    val last = lastCaptured ?: return false
    return grid.diff(last) < config.sameSceneThreshold
  }
}
