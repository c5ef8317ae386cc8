/**
 * Chooses which live-scan samples become captures. Pure: no clock, no browser, no platform; the
 * module samples the newest frame on a timer, reduces it to a small luma grid, and hands each
 * sample here. The Android module implements the same rules in Kotlin, and both run the one
 * vectors file in `__tests__/frameSelectorVectors.json`, so a change of rule is a change of
 * that file first.
 *
 * A sample without a new frame counts as a still picture: a paused video delivers no frames,
 * so waiting for frames would never see the pause.
 */

export interface FrameSelectorConfig {
  /** How often the module samples, in ms. The selector itself only reads `t`. */
  sampleIntervalMs: number;
  /**
   * Mean absolute luma difference (0..255) between two samples at or above which the picture has
   * changed, whatever the cells say one by one: a cut, a fast pan, a fade.
   */
  motionThreshold: number;
  /**
   * The least change of one cell (0..255) that can count. Area averaging leaves a still
   * picture's grain and compression shimmer at 0 to 2 on a 32 x 18 grid.
   */
  noiseFloor: number;
  /**
   * A cell counts as changed when it moved by more than this many times the picture's own
   * noise, and by more than `noiseFloor`. The noise is measured on every new frame: the upper
   * quartile of the cells' change from the frame before, which a moving hand or a clock leaves
   * alone, and which rises with grain and with a video's key frames.
   */
  noiseFactor: number;
  /**
   * Share of cells (0..1) that must change by more than the floor. 0.02 is a dozen cells of a
   * 32 x 18 grid: a hand or a face moving is more, a blinking cursor, a clock's seconds or a
   * progress bar's tip are a cell or two.
   */
  motionShare: number;
  /**
   * How long the picture must stay still after motion before it counts as paused, in ms. Every
   * sample is compared with each one of that long ago, so motion too slow to see between two
   * samples (a zoom of 1% a second) is seen across several.
   */
  stillMs: number;
  /** While the picture keeps moving, at most one "interval" capture per this many ms. */
  intervalMs: number;
  /**
   * Mean absolute difference to the last captured grid below which a candidate is the same
   * scene, and is not sent again: unless the picture has since been away from that scene for
   * `stillMs` or longer at a stretch. A glimpse of something else (a banner, a hand, a scene
   * flicking back and forth) does not make the same still new; seconds of a playing video do,
   * however alike the frame it stops on (a loop, a shot the video comes back to).
   */
  sameSceneThreshold: number;
}

export const FRAME_SELECTOR_DEFAULTS: Readonly<FrameSelectorConfig> = Object.freeze({
  sampleIntervalMs: 250,
  motionThreshold: 8,
  noiseFloor: 3,
  noiseFactor: 3,
  motionShare: 0.02,
  stillMs: 600,
  intervalMs: 6000,
  sameSceneThreshold: 6,
});

/**
 * A frame area-averaged down to `width * height` luma values (0..255), row by row. The selector
 * keeps grids it is given (the last one, the last captured one), so each sample needs its own.
 */
export interface LumaGrid {
  width: number;
  height: number;
  cells: ArrayLike<number>;
}

/** "none": nothing to do; "pause" and "interval": capture this frame; "skip": a capture declined. */
export type FrameDecision = 'none' | 'pause' | 'interval' | 'skip';

/**
 * The mean absolute difference of two grids. Grids of different sizes (the shared surface was
 * resized) differ infinitely: they count as motion and never as the same scene.
 */
export function lumaDifference(a: LumaGrid, b: LumaGrid): number {
  if (a.width !== b.width || a.height !== b.height) return Number.POSITIVE_INFINITY;
  const count = a.width * a.height;
  if (count === 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i++) sum += Math.abs(a.cells[i] - b.cells[i]);
  return sum / count;
}

/** The motion test's knobs, apart from the timing. */
export type ChangeConfig = Pick<
  FrameSelectorConfig,
  'motionThreshold' | 'noiseFloor' | 'noiseFactor' | 'motionShare'
>;

/**
 * The cells' absolute changes between two grids of one size, counted by value: changes are
 * whole numbers 0..255 for the grids the modules make (anything else is rounded and clamped),
 * so quantiles need no sorting.
 */
function changeHistogram(a: LumaGrid, b: LumaGrid): { histogram: Uint32Array; sum: number } {
  const histogram = new Uint32Array(256);
  let sum = 0;
  const count = a.width * a.height;
  for (let i = 0; i < count; i++) {
    const d = Math.abs(a.cells[i] - b.cells[i]);
    sum += d;
    histogram[Math.min(255, Math.round(d))]++;
  }
  return { histogram, sum };
}

/**
 * The picture's noise between two frames: the upper quartile of the cells' changes (the change
 * at sorted position floor(3 (n - 1) / 4), counting from 0). 0 for grids of different sizes.
 */
export function pictureNoise(a: LumaGrid, b: LumaGrid): number {
  if (a.width !== b.width || a.height !== b.height) return 0;
  const count = a.width * a.height;
  if (count === 0) return 0;
  const { histogram } = changeHistogram(a, b);
  const position = Math.floor((3 * (count - 1)) / 4);
  let value = 0;
  for (let seen = histogram[0]; seen <= position; seen += histogram[++value]);
  return value;
}

/**
 * Whether the picture changed between two grids beyond its noise: the mean change reaches
 * `motionThreshold`, or at least `motionShare` of the cells (and at least one) changed by more
 * than the floor, the larger of `noiseFloor` and `noiseFactor` times `noise`. Grids of
 * different sizes have changed.
 */
export function pictureChanged(
  a: LumaGrid,
  b: LumaGrid,
  noise: number,
  config: ChangeConfig,
): boolean {
  if (a.width !== b.width || a.height !== b.height) return true;
  const count = a.width * a.height;
  if (count === 0) return false;
  const { histogram, sum } = changeHistogram(a, b);
  if (sum / count >= config.motionThreshold) return true;
  const floor = Math.max(config.noiseFloor, config.noiseFactor * noise);
  let changed = 0;
  for (let d = Math.floor(floor) + 1; d < 256; d++) changed += histogram[d];
  return changed > 0 && changed >= config.motionShare * count;
}

export interface FrameSelector {
  /** One sample at time `t` (ms, rising within a broadcast); `grid` null when no new frame came. */
  next(t: number, grid: LumaGrid | null): FrameDecision;
  /**
   * When a pause would be captured if the picture stayed as it is (a sample at or after it
   * decides "pause" or "skip"), or null when none is pending. Lets a module sample once more at
   * that moment instead of waiting for its next tick; it changes no decision.
   */
  pauseDueAt?(): number | null;
}

export function createFrameSelector(overrides: Partial<FrameSelectorConfig> = {}): FrameSelector {
  const config = { ...FRAME_SELECTOR_DEFAULTS, ...overrides };
  // The samples of the last `stillMs`, and the newest one before them, oldest first, each with
  // the noise measured when it came (0 for no new frame).
  const recent: { t: number; grid: LumaGrid; noise: number }[] = [];
  // When the picture last became what it is now: the first sample that looks like the current.
  let stillSince = 0;
  let motionSinceCapture = false;
  let intervalFrom: number | null = null;
  let lastCaptured: LumaGrid | null = null;
  // When the picture last left the captured scene (null while it shows it), and whether it has
  // stayed away for stillMs at a stretch since the capture.
  let awayFrom: number | null = null;
  let wentElsewhere = false;

  const looksLikeLastCapture = (grid: LumaGrid) =>
    lastCaptured !== null && lumaDifference(grid, lastCaptured) < config.sameSceneThreshold;
  const sameAsLastCapture = (grid: LumaGrid) => !wentElsewhere && looksLikeLastCapture(grid);
  const captured = (grid: LumaGrid) => {
    lastCaptured = grid;
    awayFrom = null;
    wentElsewhere = false;
  };

  return {
    next(t, sample) {
      const last = recent.at(-1);
      if (last === undefined) {
        // The first frame is only the baseline: a screen that never moves is never sent.
        if (sample !== null) {
          recent.push({ t, grid: sample, noise: 0 });
          stillSince = t;
        }
        return 'none';
      }
      const grid = sample ?? last.grid;
      const measured = sample === null ? 0 : pictureNoise(sample, last.grid);
      // The window's loudest noise: a key frame every second or two jumps where the frames
      // between it differ by little, and every comparison across it must allow for the jump.
      let noise = measured;
      for (const entry of recent) noise = Math.max(noise, entry.noise);
      // The newest sample the picture differs from ends the still run; the one after it began it.
      let since = stillSince;
      for (let i = recent.length - 1; i >= 0; i--) {
        if (pictureChanged(grid, recent[i].grid, noise, config)) {
          since = i + 1 < recent.length ? recent[i + 1].t : t;
          break;
        }
      }
      recent.push({ t, grid, noise: measured });
      while (recent.length > 1 && recent[1].t <= t - config.stillMs) recent.shift();
      if (lastCaptured !== null) {
        if (looksLikeLastCapture(grid)) awayFrom = null;
        else if (awayFrom === null) awayFrom = t;
        else if (t - awayFrom >= config.stillMs) wentElsewhere = true;
      }

      if (since > stillSince) {
        stillSince = since;
        motionSinceCapture = true;
        if (intervalFrom === null) intervalFrom = t;
        if (t - intervalFrom < config.intervalMs) return 'none';
        intervalFrom = t;
        if (sameAsLastCapture(grid)) return 'skip';
        captured(grid);
        motionSinceCapture = false;
        return 'interval';
      }

      if (!motionSinceCapture || t - stillSince < config.stillMs) return 'none';
      // Captured once; the picture has to move again before the next pause counts.
      motionSinceCapture = false;
      intervalFrom = null;
      if (sameAsLastCapture(grid)) return 'skip';
      captured(grid);
      return 'pause';
    },

    pauseDueAt() {
      return motionSinceCapture && recent.length > 0 ? stillSince + config.stillMs : null;
    },
  };
}
