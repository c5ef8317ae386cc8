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
   * Mean absolute luma difference (0..255) between consecutive samples at or above which the
   * picture is moving. 8 ignores video noise and compression shimmer, and still sees a cut or a
   * moving presenter on a 32 x 18 grid.
   */
  motionThreshold: number;
  /** How long the picture must stay still after motion before it counts as paused, in ms. */
  stillMs: number;
  /** While the picture keeps moving, at most one "interval" capture per this many ms. */
  intervalMs: number;
  /**
   * Mean absolute difference to the last captured grid below which a candidate is the same
   * scene, and is not sent again.
   */
  sameSceneThreshold: number;
}

export const FRAME_SELECTOR_DEFAULTS: Readonly<FrameSelectorConfig> = Object.freeze({
  sampleIntervalMs: 250,
  motionThreshold: 8,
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

export interface FrameSelector {
  /** One sample at time `t` (ms, rising within a broadcast); `grid` null when no new frame came. */
  next(t: number, grid: LumaGrid | null): FrameDecision;
}

export function createFrameSelector(overrides: Partial<FrameSelectorConfig> = {}): FrameSelector {
  const config = { ...FRAME_SELECTOR_DEFAULTS, ...overrides };
  let prev: LumaGrid | null = null;
  let lastMotionAt: number | null = null;
  let motionSinceCapture = false;
  let intervalFrom: number | null = null;
  let lastCaptured: LumaGrid | null = null;

  const sameAsLastCapture = (grid: LumaGrid) =>
    lastCaptured !== null && lumaDifference(grid, lastCaptured) < config.sameSceneThreshold;

  return {
    next(t, sample) {
      if (sample === null && prev === null) return 'none';
      const grid = sample ?? (prev as LumaGrid);
      if (prev === null) {
        // The first frame is only the baseline: a screen that never moves is never sent.
        prev = grid;
        return 'none';
      }
      const d = lumaDifference(grid, prev);
      prev = grid;

      if (d >= config.motionThreshold) {
        lastMotionAt = t;
        motionSinceCapture = true;
        if (intervalFrom === null) intervalFrom = t;
        if (t - intervalFrom < config.intervalMs) return 'none';
        intervalFrom = t;
        if (sameAsLastCapture(grid)) return 'skip';
        lastCaptured = grid;
        motionSinceCapture = false;
        return 'interval';
      }

      if (!motionSinceCapture || t - (lastMotionAt as number) < config.stillMs) return 'none';
      // Captured once; the picture has to move again before the next pause counts.
      motionSinceCapture = false;
      intervalFrom = null;
      if (sameAsLastCapture(grid)) return 'skip';
      lastCaptured = grid;
      return 'pause';
    },
  };
}
