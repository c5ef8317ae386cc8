/**
 * The sampling loop both capture paths share (the Worker's, and the main-thread canvas
 * fallback's): keep only the newest frame, and on each tick hand the selector that frame's grid,
 * or "no new frame" when none came. A paused video stops delivering frames, so a loop that waited
 * for frames would never see the pause.
 *
 * Frames are owned: each one offered is released exactly once, whether it was sampled, replaced
 * by a newer one, or left over at `close`. The frame last sampled is kept, because a pause is
 * captured from the picture that stopped.
 */
import type { FrameDecision, FrameSelector, LumaGrid } from './frameSelector';

export interface EncodedFrame {
  /** "data:image/jpeg;base64,..." */
  dataUrl: string;
  /** Bytes of the JPEG file. */
  bytes: number;
}

/** What each tick reports to the module. */
export interface SampleReport {
  /** Wall-clock time of the sample, ms since the epoch. */
  at: number;
  newFrame: boolean;
  decision: FrameDecision;
  /** With "pause" and "interval": the captured frame, or why it could not be encoded. */
  frame?: EncodedFrame;
  encodeError?: string;
  /** Time this sample took where it ran (grid, decision and any encoding), in ms. */
  workMs: number;
}

export interface SamplerParts<F> {
  selector: FrameSelector;
  /** The frame's luma grid; null when it cannot be read (counted as no new frame). */
  gridOf(frame: F): LumaGrid | null | Promise<LumaGrid | null>;
  encode(frame: F): Promise<EncodedFrame>;
  /** Another owned reference to the frame, released separately (`VideoFrame.clone`). */
  retain(frame: F): F;
  release(frame: F): void;
  /** Monotonic ms for the selector. */
  now(): number;
  /** Wall-clock ms for the report. */
  wallClock(): number;
  report(sample: SampleReport): void;
  /**
   * Runs `run` once after `ms`. With it, a sample is also taken when a pause falls due between
   * two ticks: the pause is then sent up to one interval sooner.
   */
  later?(run: () => void, ms: number): void;
  /** The ticks' interval: an extra sample is set only for a pause due before the next tick. */
  intervalMs?: number;
}

/** Timers may fire a hair before their time by the clock the selector reads: aim just after. */
const DUE_MARGIN_MS = 2;

export interface FrameSampler<F> {
  offer(frame: F): void;
  /** Settles once the tick is reported, its frame's encoding included. */
  tick(): Promise<void>;
  close(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function createFrameSampler<F>(parts: SamplerParts<F>): FrameSampler<F> {
  let newest: F | null = null;
  // When the newest frame came: the picture has been what it shows since then, not since the
  // tick that samples it, so a pause's stillness counts from there.
  let newestAt = 0;
  let sampled: F | null = null;
  let closed = false;
  let ticking = false;
  // The pause time an extra sample is already set for.
  let extraFor: number | null = null;

  function sampleWhenDue() {
    const due = parts.selector.pauseDueAt?.() ?? null;
    if (!parts.later || due === null || due === extraFor) return;
    const wait = due - parts.now();
    if (wait <= 0 || wait >= (parts.intervalMs ?? Number.POSITIVE_INFINITY)) return;
    extraFor = due;
    parts.later(() => void sampler.tick(), wait + DUE_MARGIN_MS);
  }

  async function sample() {
    const started = parts.now();
    const at = parts.wallClock();
    let grid: LumaGrid | null = null;
    const arrived = newest;
    // Each frame sampled came after the last sample (else that one took it): times still rise.
    const t = arrived !== null ? newestAt : started;
    if (arrived !== null) {
      newest = null;
      if (sampled !== null) parts.release(sampled);
      sampled = arrived;
      try {
        grid = await parts.gridOf(arrived);
      } catch {
        grid = null;
      }
    }
    if (closed) return;
    const decision = parts.selector.next(t, grid);
    const newFrame = grid !== null;
    if ((decision !== 'pause' && decision !== 'interval') || sampled === null) {
      parts.report({ at, newFrame, decision, workMs: parts.now() - started });
      return;
    }
    const frame = parts.retain(sampled);
    try {
      const encoded = await parts.encode(frame);
      if (!closed)
        parts.report({ at, newFrame, decision, frame: encoded, workMs: parts.now() - started });
    } catch (error) {
      const encodeError = messageOf(error);
      if (!closed)
        parts.report({ at, newFrame, decision, encodeError, workMs: parts.now() - started });
    } finally {
      parts.release(frame);
    }
  }

  const sampler: FrameSampler<F> = {
    offer(frame) {
      if (closed) {
        parts.release(frame);
        return;
      }
      if (newest !== null) parts.release(newest);
      newest = frame;
      newestAt = parts.now();
    },

    async tick() {
      // A tick still reading its grid when the next is due lets that one pass: the selector
      // must see samples in time order, one at a time.
      if (closed || ticking) return;
      ticking = true;
      try {
        await sample();
      } finally {
        ticking = false;
      }
      if (!closed) sampleWhenDue();
    },

    close() {
      if (closed) return;
      closed = true;
      if (newest !== null) parts.release(newest);
      if (sampled !== null) parts.release(sampled);
      newest = null;
      sampled = null;
    },
  };
  return sampler;
}
