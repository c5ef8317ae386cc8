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
  /** Mean change at or above which the picture changed, whatever the cells say one by one. */
  val motionThreshold: Double = 8.0,
  /** The least change of one cell that can count. */
  val noiseFloor: Double = 3.0,
  /** A cell counts when it changed by more than this many times the picture's noise. */
  val noiseFactor: Double = 3.0,
  /** Share of the cells that must change beyond the floor. */
  val motionShare: Double = 0.02,
  /** How long the picture stays still after motion to be a pause; each sample is compared with all of that long ago. */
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

  /** The cells' absolute changes counted by value (clamped to 0..255); the grids are one size. */
  private fun changes(other: LumaGrid): IntArray {
    val histogram = IntArray(256)
    for (i in cells.indices) histogram[minOf(255, Math.abs(cells[i] - other.cells[i]))]++
    return histogram
  }

  /**
   * The picture's noise between two frames: the upper quartile of the cells' changes (sorted
   * position floor(3 (n - 1) / 4), from 0). 0 for grids of different shapes.
   */
  fun noise(other: LumaGrid): Int {
    if (width != other.width || height != other.height) return 0
    val histogram = changes(other)
    val position = 3 * (cells.size - 1) / 4
    var value = 0
    var seen = histogram[0]
    while (seen <= position) seen += histogram[++value]
    return value
  }

  /**
   * Whether the picture changed beyond `noise`: a mean change of `motionThreshold`, or at least
   * `motionShare` of the cells (and one at least) beyond the larger of `noiseFloor` and
   * `noiseFactor` times `noise`. Another shape has changed.
   */
  fun changedFrom(other: LumaGrid, noise: Int, config: SelectorConfig): Boolean {
    if (width != other.width || height != other.height) return true
    val histogram = changes(other)
    var sum = 0L
    for (d in histogram.indices) sum += d.toLong() * histogram[d]
    if (sum.toDouble() / cells.size >= config.motionThreshold) return true
    val floor = maxOf(config.noiseFloor, config.noiseFactor * noise)
    var changed = 0
    for (d in Math.floor(floor).toInt() + 1 until 256) changed += histogram[d]
    return changed > 0 && changed >= config.motionShare * cells.size
  }
}

class FrameSelector(val config: SelectorConfig = SelectorConfig()) {
  private class Entry(val t: Long, val grid: LumaGrid, val noise: Int)

  /** The samples of the last `stillMs` and the newest one before them, oldest first. */
  private val recent = ArrayDeque<Entry>()

  /** The first sample that looks like the current picture. */
  private var stillSince = 0L
  private var motionSinceCapture = false
  private var intervalFrom: Long? = null
  private var lastCaptured: LumaGrid? = null

  /** When the picture last left the captured scene (null while it shows it). */
  private var awayFrom: Long? = null

  /** The picture has stayed away from the captured scene for stillMs at a stretch since. */
  private var wentElsewhere = false

  /** `grid` null: no new frame since the last sample. */
  fun sample(t: Long, grid: LumaGrid?): Decision {
    val last = recent.lastOrNull()
    if (last == null) {
      // The first frame is only the baseline: a screen that never moves is never sent.
      if (grid != null) {
        recent.addLast(Entry(t, grid, 0))
        stillSince = t
      }
      return Decision.NONE
    }
    val current = grid ?: last.grid
    val measured = if (grid == null) 0 else grid.noise(last.grid)
    // The window's loudest noise: key frames jump where the frames between them barely differ.
    var noise = measured
    for (entry in recent) noise = maxOf(noise, entry.noise)
    var since = stillSince
    for (i in recent.indices.reversed()) {
      if (current.changedFrom(recent[i].grid, noise, config)) {
        since = if (i + 1 < recent.size) recent[i + 1].t else t
        break
      }
    }
    recent.addLast(Entry(t, current, measured))
    while (recent.size > 1 && recent[1].t <= t - config.stillMs) recent.removeFirst()
    if (lastCaptured != null) {
      val from = awayFrom
      if (looksLikeLastCapture(current)) awayFrom = null
      else if (from == null) awayFrom = t
      else if (t - from >= config.stillMs) wentElsewhere = true
    }

    if (since > stillSince) {
      stillSince = since
      motionSinceCapture = true
      val from = intervalFrom ?: t.also { intervalFrom = it }
      if (t - from < config.intervalMs) return Decision.NONE
      intervalFrom = t
      if (isSameScene(current)) return Decision.SKIP
      captured(current)
      motionSinceCapture = false
      return Decision.INTERVAL
    }

    if (!motionSinceCapture || t - stillSince < config.stillMs) return Decision.NONE
    // Captured once; the picture has to move again before the next pause counts.
    motionSinceCapture = false
    intervalFrom = null
    if (isSameScene(current)) return Decision.SKIP
    captured(current)
    return Decision.PAUSE
  }

  private fun looksLikeLastCapture(grid: LumaGrid): Boolean {
    val last = lastCaptured ?: return false
    return grid.diff(last) < config.sameSceneThreshold
  }

  /**
   * A glimpse of something else does not make the same still new; seconds away from it (a
   * playing video) do, however alike the frame it stops on.
   */
  private fun isSameScene(grid: LumaGrid): Boolean = !wentElsewhere && looksLikeLastCapture(grid)

  private fun captured(grid: LumaGrid) {
    lastCaptured = grid
    awayFrom = null
    wentElsewhere = false
  }
}
