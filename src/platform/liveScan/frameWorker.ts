/**
 * The live scan's frame Worker: reads the shared surface's frames, samples the newest one on
 * its own timer, and sends the module each sample's decision with the captured JPEG. It runs
 * here rather than on the page because the page is the hidden tab while the user watches the
 * video elsewhere, and hidden pages' timers slow to once a second and later once a minute.
 *
 * Bundled by Metro as its own script (`new Worker(new URL(...))` in `captureSource.web.ts`), so
 * it may import only code free of React Native.
 */
import { createFrameSampler, type FrameSampler } from './frameSampler';
import { createFrameSelector } from './frameSelector';
import { encodeJpegFrame } from './jpegFrame';
import { lumaGridOf, planeOf, gridSize } from './lumaGrid';
import type { FromWorker, ToWorker, WorkerStart } from './workerProtocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
  close(): void;
}

declare const MediaStreamTrackProcessor:
  (new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> }) | undefined;

const scope = self as unknown as WorkerScope;

let stopCurrent: (() => void) | null = null;

function post(message: FromWorker) {
  scope.postMessage(message);
}

/** Reused between samples: a 1080p I420 frame is 3 MB. */
let buffer = new Uint8Array(0);

async function gridFromBytes(frame: VideoFrame) {
  const rect = frame.visibleRect ?? undefined;
  const width = rect?.width ?? frame.codedWidth;
  const height = rect?.height ?? frame.codedHeight;
  const size = frame.allocationSize(rect ? { rect } : undefined);
  if (buffer.length < size) buffer = new Uint8Array(size);
  const layout = await frame.copyTo(buffer, rect ? { rect } : undefined);
  return planeOf(frame.format, buffer, width, height, layout);
}

/** Frames whose pixels cannot be read as bytes (no format) are drawn into a grid-sized canvas. */
let small: OffscreenCanvas | null = null;

function gridFromCanvas(frame: VideoFrame) {
  const size = gridSize(frame.displayWidth, frame.displayHeight);
  if (!small || small.width !== size.width || small.height !== size.height) {
    small = new OffscreenCanvas(size.width, size.height);
  }
  const context = small.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.imageSmoothingQuality = 'high';
  context.drawImage(frame, 0, 0, size.width, size.height);
  const pixels = context.getImageData(0, 0, size.width, size.height).data;
  return planeOf('RGBA', pixels, size.width, size.height);
}

async function gridOf(frame: VideoFrame) {
  const plane = frame.format ? await gridFromBytes(frame) : gridFromCanvas(frame);
  return plane ? lumaGridOf(plane) : null;
}

function encoder(frame: VideoFrame, sizeBudget: number) {
  return encodeJpegFrame(
    {
      async encode(width, height, quality) {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2d canvas in the Worker');
        context.drawImage(frame, 0, 0, width, height);
        return canvas.convertToBlob({ type: 'image/jpeg', quality });
      },
    },
    frame.displayWidth,
    frame.displayHeight,
    sizeBudget,
  );
}

function start({ readable, track, config, sizeBudget }: WorkerStart) {
  let frames = readable;
  if (!frames && track && typeof MediaStreamTrackProcessor === 'function') {
    frames = new MediaStreamTrackProcessor({ track }).readable;
  }
  if (!frames) {
    post({ type: 'unsupported' });
    return;
  }
  const reader = frames.getReader();
  const sampler: FrameSampler<VideoFrame> = createFrameSampler<VideoFrame>({
    selector: createFrameSelector(config),
    gridOf,
    encode: (frame) => encoder(frame, sizeBudget),
    retain: (frame) => frame.clone(),
    release: (frame) => frame.close(),
    now: () => performance.now(),
    wallClock: () => Date.now(),
    report: (sample) => post({ type: 'sample', sample }),
    later: (run, ms) => void setTimeout(run, ms),
    intervalMs: config.sampleIntervalMs,
  });
  const timer = setInterval(() => void sampler.tick(), config.sampleIntervalMs);
  let stopped = false;

  stopCurrent = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    sampler.close();
    reader.cancel().catch(() => {});
    track?.stop();
  };

  (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      sampler.offer(value);
    }
  })().then(
    () => {
      if (!stopped) post({ type: 'ended' });
    },
    (error: unknown) => {
      if (!stopped) post({ type: 'failed', message: String(error) });
    },
  );
  post({ type: 'ready' });
}

scope.onmessage = ({ data }) => {
  if (data.type === 'metronome') {
    const timer = setInterval(() => post({ type: 'tick' }), data.intervalMs);
    stopCurrent = () => clearInterval(timer);
    return;
  }
  if (data.type === 'start') {
    try {
      start(data);
    } catch (error) {
      post({ type: 'failed', message: String(error) });
    }
    return;
  }
  stopCurrent?.();
  stopCurrent = null;
  scope.close();
};
