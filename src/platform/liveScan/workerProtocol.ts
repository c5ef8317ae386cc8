/** The messages between the web live-scan module and its frame Worker. */
import type { SampleReport } from './frameSampler';
import type { FrameSelectorConfig } from './frameSelector';

export interface WorkerStart {
  type: 'start';
  /** The track's frames, when the page could make the processor (Chromium). */
  readable?: ReadableStream<VideoFrame>;
  /** Else the track itself, for browsers that make processors only in Workers (Safari). */
  track?: MediaStreamTrack;
  config: FrameSelectorConfig;
  sizeBudget: number;
}

/**
 * A Worker that only keeps time for the page's canvas fallback: hidden pages' timers slow to
 * once a second and later once a minute, a Worker's do not, and its messages wake the page.
 */
export interface WorkerMetronome {
  type: 'metronome';
  intervalMs: number;
}

export type ToWorker = WorkerStart | WorkerMetronome | { type: 'stop' };

export type FromWorker =
  | { type: 'ready' }
  /** This Worker cannot read the track's frames; the page falls back to its canvas. */
  | { type: 'unsupported' }
  | { type: 'sample'; sample: SampleReport }
  /** The track delivered its last frame: the shared surface is gone. */
  | { type: 'ended' }
  | { type: 'failed'; message: string }
  | { type: 'tick' };
