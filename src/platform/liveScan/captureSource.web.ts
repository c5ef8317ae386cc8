/**
 * The browser's side of the web live scanner: the share picker, then the frames of the shared
 * surface read in a Worker (insertable streams), or, where a Worker cannot read them, sampled
 * on the page through a canvas at a lower rate.
 *
 * Measured on Chromium: a Worker sample (copy of a 1080p frame and its grid) costs a few ms,
 * the same through a page canvas several times that, and a hidden page's timers slow to once a
 * second; the page is the hidden one while the user watches the video in another tab.
 */
import { createFrameSampler } from './frameSampler';
import {
  createFrameSelector,
  FRAME_SELECTOR_DEFAULTS,
  type FrameSelectorConfig,
} from './frameSelector';
import { encodeJpegFrame } from './jpegFrame';
import { gridSize, lumaGridOf, planeOf } from './lumaGrid';
import {
  LIVE_SCAN_CANNOT_READ_FRAMES,
  LIVE_SCAN_FRAMES_LOST,
  LIVE_SCAN_NO_PICTURE,
  shareFailureMessage,
} from './messages';
import type { CaptureHandlers, CaptureSession, CaptureSource } from './webLiveScan';
import type { FromWorker, WorkerMetronome, WorkerStart } from './workerProtocol';

/** The page samples less often than the Worker: each of its samples costs the page far more. */
export const FALLBACK_SAMPLE_INTERVAL_MS = 500;
/** How long a Worker may take to say it can read the frames before the page reads them itself. */
const WORKER_READY_MS = 4000;

/**
 * Frames are read at up to 1080p, whatever the screen: that bounds the cost of a sample, and
 * the resolver gets 1280 pixels at most. Ten frames a second keep a playing video delivering a
 * frame for every sample, so "no new frame" means a still picture.
 */
export const DISPLAY_MEDIA_OPTIONS = {
  video: { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 10 } },
  audio: false,
  // The app's own tab is not the one with the video.
  selfBrowserSurface: 'exclude',
  surfaceSwitching: 'include',
} as const;

type ProcessorClass = new (init: { track: MediaStreamTrack }) => {
  readable: ReadableStream<VideoFrame>;
};

function processorClass(): ProcessorClass | null {
  const candidate = (globalThis as { MediaStreamTrackProcessor?: unknown })
    .MediaStreamTrackProcessor;
  return typeof candidate === 'function' ? (candidate as ProcessorClass) : null;
}

export interface BrowserCaptureOptions {
  config?: FrameSelectorConfig;
  sizeBudget: number;
  /** Leave the Worker out (tests of the fallback, benchmarks). */
  noWorker?: boolean;
}

interface Pipeline {
  stop(): void;
}

/** Starts the Worker path; null when this browser's Worker cannot read the track. */
function startWorker(
  track: MediaStreamTrack,
  config: FrameSelectorConfig,
  sizeBudget: number,
  handlers: CaptureHandlers,
): Promise<Pipeline | null> {
  let worker: Worker;
  try {
    // Metro bundles the Worker as a script of its own from this exact form.
    worker = new Worker(new URL('./frameWorker', window.location.href));
  } catch {
    return Promise.resolve(null);
  }
  const start: WorkerStart = { type: 'start', config, sizeBudget };
  const transfer: Transferable[] = [];
  const Processor = processorClass();
  try {
    if (Processor) {
      start.readable = new Processor({ track }).readable;
      transfer.push(start.readable as unknown as Transferable);
    } else {
      // Browsers that make processors only in Workers take a track of their own; the page
      // keeps the original, for its "ended" event and for the fallback.
      start.track = track.clone();
      transfer.push(start.track as unknown as Transferable);
    }
    worker.postMessage(start, transfer);
  } catch {
    // A track this browser could not hand over is still the page's own to end.
    start.track?.stop();
    worker.terminate();
    return Promise.resolve(null);
  }

  return new Promise((resolve) => {
    let ready = false;
    const stop = () => {
      worker.postMessage({ type: 'stop' });
      worker.terminate();
    };
    const give = (pipeline: Pipeline | null) => {
      clearTimeout(timer);
      if (!pipeline) worker.terminate();
      resolve(pipeline);
    };
    const timer = setTimeout(() => give(null), WORKER_READY_MS);
    worker.onerror = (event) => {
      event.preventDefault();
      if (!ready) give(null);
      else handlers.onEnded(LIVE_SCAN_FRAMES_LOST);
    };
    worker.onmessage = ({ data }: MessageEvent<FromWorker>) => {
      switch (data.type) {
        case 'ready':
          ready = true;
          give({ stop });
          return;
        case 'unsupported':
          give(null);
          return;
        case 'sample':
          handlers.onSample(data.sample);
          return;
        case 'ended':
          if (ready) handlers.onEnded();
          else give(null);
          return;
        case 'failed':
          if (ready) handlers.onEnded(LIVE_SCAN_FRAMES_LOST);
          else give(null);
      }
    };
  });
}

/**
 * The fallback's sample timer: a Worker that keeps time, so the samples keep their rate while
 * the page is hidden; the page's own timer where no Worker starts.
 */
function startClock(tick: () => void, intervalMs: number): { stop(): void } {
  try {
    const metronome = new Worker(new URL('./frameWorker', window.location.href));
    metronome.onmessage = ({ data }: MessageEvent<FromWorker>) => {
      if (data.type === 'tick') tick();
    };
    metronome.postMessage({ type: 'metronome', intervalMs } satisfies WorkerMetronome);
    return {
      stop: () => {
        metronome.postMessage({ type: 'stop' });
        metronome.terminate();
      },
    };
  } catch {
    const timer = setInterval(tick, intervalMs);
    return { stop: () => clearInterval(timer) };
  }
}

/** The page reads the frames itself: a muted video element drawn into a small canvas. */
async function startCanvas(
  stream: MediaStream,
  config: FrameSelectorConfig,
  sizeBudget: number,
  handlers: CaptureHandlers,
): Promise<Pipeline> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  const small = document.createElement('canvas');
  const big = document.createElement('canvas');
  let frames = 0;
  let callback = 0;
  const watchesFrames = typeof video.requestVideoFrameCallback === 'function';
  const onFrame = () => {
    sampler.offer(++frames);
    callback = video.requestVideoFrameCallback(onFrame);
  };

  const sampler = createFrameSampler<number>({
    selector: createFrameSelector({ ...config, sampleIntervalMs: FALLBACK_SAMPLE_INTERVAL_MS }),
    gridOf() {
      if (!video.videoWidth || !video.videoHeight) return null;
      const size = gridSize(video.videoWidth, video.videoHeight);
      small.width = size.width;
      small.height = size.height;
      const context = small.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      context.imageSmoothingQuality = 'high';
      context.drawImage(video, 0, 0, size.width, size.height);
      const pixels = context.getImageData(0, 0, size.width, size.height).data;
      return lumaGridOf(planeOf('RGBA', pixels, size.width, size.height)!);
    },
    encode: () =>
      encodeJpegFrame(
        {
          encode(width, height, quality) {
            big.width = width;
            big.height = height;
            big.getContext('2d')?.drawImage(video, 0, 0, width, height);
            return new Promise((resolve, reject) =>
              big.toBlob(
                (blob) => (blob ? resolve(blob) : reject(new Error('No JPEG from the canvas'))),
                'image/jpeg',
                quality,
              ),
            );
          },
        },
        video.videoWidth,
        video.videoHeight,
        sizeBudget,
      ),
    retain: (frame) => frame,
    release: () => {},
    now: () => performance.now(),
    wallClock: () => Date.now(),
    report: handlers.onSample,
  });

  if (watchesFrames) callback = video.requestVideoFrameCallback(onFrame);
  const tick = () => {
    // Without frame callbacks every sample counts as a new frame; a still picture still reads
    // as still, since its grid does not change.
    if (!watchesFrames) sampler.offer(++frames);
    void sampler.tick();
  };
  const clock = startClock(tick, FALLBACK_SAMPLE_INTERVAL_MS);

  return {
    stop() {
      clock.stop();
      if (watchesFrames) video.cancelVideoFrameCallback(callback);
      sampler.close();
      video.pause();
      video.srcObject = null;
    },
  };
}

export function createBrowserCaptureSource(options: BrowserCaptureOptions): CaptureSource {
  const config = options.config ?? { ...FRAME_SELECTOR_DEFAULTS };
  return {
    isSupported() {
      return (
        typeof document !== 'undefined' &&
        typeof navigator !== 'undefined' &&
        typeof navigator.mediaDevices?.getDisplayMedia === 'function'
      );
    },

    async start(handlers) {
      let stream: MediaStream;
      try {
        // Called before any wait: the browser may want the tap's activation for the picker.
        stream = await navigator.mediaDevices.getDisplayMedia(
          DISPLAY_MEDIA_OPTIONS as DisplayMediaStreamOptions,
        );
      } catch (error) {
        throw new Error(shareFailureMessage(error));
      }
      const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
      const [track] = stream.getVideoTracks();
      if (!track) {
        stopTracks();
        throw new Error(LIVE_SCAN_NO_PICTURE);
      }

      let ended = false;
      let pipeline: Pipeline | null = null;
      const onEnded = (reason?: string) => {
        if (ended) return;
        ended = true;
        handlers.onEnded(reason);
      };
      // Fires when the user ends the share from the browser's bar or closes the shared tab;
      // `track.stop()` fires nothing, so the session's own stop ends the broadcast itself.
      const onTrackEnded = () => onEnded();
      track.addEventListener('ended', onTrackEnded);
      const guarded: CaptureHandlers = {
        onSample: (sample) => {
          if (!ended) handlers.onSample(sample);
        },
        onEnded,
      };

      const stopAll = () => {
        ended = true;
        track.removeEventListener('ended', onTrackEnded);
        pipeline?.stop();
        stopTracks();
      };

      if (!options.noWorker)
        pipeline = await startWorker(track, config, options.sizeBudget, guarded);
      if (!pipeline) {
        try {
          pipeline = await startCanvas(stream, config, options.sizeBudget, guarded);
        } catch {
          stopAll();
          throw new Error(LIVE_SCAN_CANNOT_READ_FRAMES);
        }
      }
      if (track.readyState === 'ended') onEnded();
      const session: CaptureSession = { stop: stopAll };
      return session;
    },
  };
}
