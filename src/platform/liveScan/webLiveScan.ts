/**
 * The web `LiveScan` module's state machine: one broadcast at a time over an injected capture
 * source, captures sent to the resolver one at a time, finds listed once per broadcast, and a
 * state record that stays true to what happened. No browser API is touched here; the capture,
 * the request, the timers and the notifications come in, so the whole of it runs under jest
 * with fakes.
 *
 * Rules it keeps:
 * - `startBroadcast` calls the capture source before anything else, so nothing stands between
 *   the user's tap and the browser's share picker (which may need that tap's activation).
 * - A failed or refused request is counted, never fatal; an answer that arrives after the
 *   broadcast it belongs to has ended is dropped.
 * - The token is held in memory only: never in the record, never in storage, never logged.
 */
import { errorMessage } from '@/errorMessage';
import { isImageDataUrl } from '@/platform/frames/imageDataUrl';
import { meetsMinimum } from '@/service/confidence';
import { resolveRequest, workerErrorMessage } from '@/service/serviceClient';
import { isRecord, nonEmpty } from '@/typeGuards';

import type { EncodedFrame, SampleReport } from './frameSampler';
import {
  foundNotificationTitle,
  LIVE_SCAN_STOPPED_BEFORE_START,
  LIVE_SCAN_WEB_UNSUPPORTED,
} from './messages';
import {
  blankBroadcast,
  blankLiveScanRecord,
  type LiveScanModule,
  type LiveScanStateRecord,
  type LiveScanSubscription,
} from './types';

export interface CaptureHandlers {
  onSample(sample: SampleReport): void;
  /**
   * The shared surface is gone (closed, or the share ended from the browser's own bar), or,
   * with a reason for the user, the frames could no longer be read.
   */
  onEnded(reason?: string): void;
}

export interface CaptureSession {
  /** Ends the capture: the track, the Worker or the fallback's timer. Calling it twice is harmless. */
  stop(): void;
}

export interface CaptureSource {
  isSupported(): boolean;
  /** Asks the user to share; rejects with a message for the user when no share starts. */
  start(handlers: CaptureHandlers): Promise<CaptureSession>;
}

/** What the module needs of an HTTP answer. */
export interface ResolverAnswer {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

export type ResolverFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<ResolverAnswer>;

export interface FindNotifier {
  /** Whether finds may raise system notifications; answers at once, never prompts. */
  granted(): boolean;
  /** Asks for the permission without waiting (after the share has started). */
  ask(): void;
  /** Whether the app's page is hidden: only then does a find raise a notification. */
  hidden(): boolean;
  notify(title: string): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WebLiveScanOptions {
  capture: CaptureSource;
  fetch: ResolverFetch;
  notifier: FindNotifier;
  timers?: Timers;
  now?: () => number;
  /** An answer slower than this counts as a failure, and the next capture may go. */
  requestTimeoutMs?: number;
}

export const REQUEST_TIMEOUT_MS = 20_000;
/**
 * A new `lastFrameAt` and nothing else is reported at most this often (longer than the
 * controller's poll, REFRESH_INTERVAL_MS, which reads it anyway); any other change at once,
 * carrying it. Each report draws the home screen again: reported with every sample, the redraws
 * would fill the page's time while scanning. The record itself always holds the latest time.
 */
export const FRAME_TIME_REPORT_MS = 5000;
const BODY_LIMIT = 300;
/** What the record keeps of a resolver's own `error`: it may be any size, and rides in every update. */
export const ERROR_TEXT_LIMIT = 200;

/**
 * Whether the session may go to this address: over https, or in the clear only to this device
 * itself (the local resolver). A synced address elsewhere in the clear gets frames, not the token.
 */
export function mayCarryToken(workerUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(workerUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return (
    url.protocol === 'http:' &&
    (url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]')
  );
}

export type LiveScanPhase = 'idle' | 'starting' | 'capturing' | 'uploading' | 'stopped' | 'error';

/** A find: a scan product's fields of the right type, and how its frame was taken. */
export type LiveFind = Record<string, unknown> & {
  title: string;
  frameImage: string;
  trigger: 'pause' | 'interval';
  capturedOnPause: boolean;
};

export interface LiveScanRecord extends LiveScanStateRecord {
  lastPhase: LiveScanPhase;
  products: LiveFind[];
}

export type WebLiveScanModule = Omit<
  LiveScanModule,
  'getState' | 'addListener' | 'stopBroadcast'
> & {
  getState(): LiveScanRecord;
  stopBroadcast(): Promise<void>;
  addListener(eventName: 'onUpdate', handler: (record: unknown) => void): LiveScanSubscription;
};

const TEXT_FIELDS = [
  'title',
  'asin',
  'url',
  'imageUrl',
  'image',
  'price',
  'matchedTitle',
  'matchReason',
  'videoTitle',
  'videoUrl',
  'source',
  'id',
] as const;
const FLAG_FIELDS = ['priceEstimated', 'verified'] as const;

/**
 * A product of an answer as a find, or null when it has no title. Only fields of a scan
 * product's types are taken; the frame fields are the module's own.
 */
export function findOf(
  product: unknown,
  frame: EncodedFrame,
  trigger: 'pause' | 'interval',
): LiveFind | null {
  if (!isRecord(product) || !nonEmpty(product.title)) return null;
  const find: Record<string, unknown> = {};
  for (const field of TEXT_FIELDS) {
    const value = product[field];
    if (typeof value === 'string' || (value === null && field !== 'title')) find[field] = value;
  }
  for (const field of FLAG_FIELDS) {
    if (typeof product[field] === 'boolean') find[field] = product[field];
  }
  if (typeof product.confidence === 'number' && Number.isFinite(product.confidence)) {
    find.confidence = product.confidence;
  }
  find.frameImage = frame.dataUrl;
  // Only a crop the frame store keeps: the app saves the crop as the find's frame, and an SVG
  // or an empty picture would leave the find with none.
  if (isImageDataUrl(product.sourceCrop)) find.sourceCrop = product.sourceCrop;
  find.trigger = trigger;
  find.capturedOnPause = trigger === 'pause';
  return find as LiveFind;
}

/** A find's identity within a broadcast: its ASIN, else its URL, else its title. */
export function findKey(find: LiveFind): string {
  if (nonEmpty(find.asin)) return `asin:${find.asin}`;
  if (nonEmpty(find.url)) return `url:${find.url}`;
  return `title:${find.title}`;
}

interface Broadcast {
  session: CaptureSession | null;
  /** Set once the broadcast ended; late samples and answers check it. */
  over: boolean;
  /** Ended by `stopBroadcast` while the share picker was still open. */
  stoppedEarly: boolean;
  inFlight: AbortController | null;
  keys: Set<string>;
}

export function createWebLiveScanModule(options: WebLiveScanOptions): WebLiveScanModule {
  const { capture, notifier } = options;
  const timers: Timers = options.timers ?? {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const now = options.now ?? Date.now;
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const listeners = new Set<(record: LiveScanRecord) => void>();

  let credentials: { token: string | null; installId: string; workerUrl: string } | null = null;
  // Until the controller says otherwise, every find is announced.
  let minConfidence = 0;
  let current: Broadcast | null = null;
  let starting: Promise<void> | null = null;
  // The broadcast whose share picker is open.
  let pending: Broadcast | null = null;

  const record: LiveScanRecord = {
    ...blankLiveScanRecord(),
    available: safeSupported(),
    lastPhase: 'idle',
    products: [],
  };

  function safeSupported(): boolean {
    try {
      return capture.isSupported();
    } catch {
      return false;
    }
  }

  const snapshot = (): LiveScanRecord => ({ ...record, products: [...record.products] });

  let reportedAt = Number.NEGATIVE_INFINITY;

  function changed() {
    reportedAt = now();
    if (listeners.size === 0) return;
    const copy = snapshot();
    listeners.forEach((listener) => {
      try {
        listener(copy);
      } catch {}
    });
  }

  function end(broadcast: Broadcast, phase: LiveScanPhase) {
    if (broadcast.over) return;
    broadcast.over = true;
    broadcast.inFlight?.abort();
    broadcast.inFlight = null;
    try {
      broadcast.session?.stop();
    } catch {}
    if (current === broadcast) current = null;
    record.broadcasting = false;
    record.screenCaptured = false;
    record.lastPhase = phase;
    changed();
  }

  function fail(message: string) {
    record.failCount += 1;
    record.lastError = message;
  }

  function listFinds(
    broadcast: Broadcast,
    products: unknown,
    frame: EncodedFrame,
    trigger: 'pause' | 'interval',
  ) {
    if (!Array.isArray(products)) return;
    for (const product of products) {
      const find = findOf(product, frame, trigger);
      if (!find) continue;
      const key = findKey(find);
      if (broadcast.keys.has(key)) continue;
      broadcast.keys.add(key);
      record.products.push(find);
      record.findCount += 1;
      try {
        // A guess below the user's minimum is listed, and saved by the app, unannounced.
        if (
          meetsMinimum({ confidence: find.confidence }, minConfidence) &&
          notifier.hidden() &&
          notifier.granted()
        )
          notifier.notify(foundNotificationTitle(find.title));
      } catch {}
    }
  }

  async function send(broadcast: Broadcast, frame: EncodedFrame, trigger: 'pause' | 'interval') {
    if (!credentials) {
      // Nothing can be sent before the controller has synced where to.
      fail('Live scan has no resolver address yet');
      changed();
      return;
    }
    const { token, installId, workerUrl } = credentials;
    const abort = new AbortController();
    broadcast.inFlight = abort;
    record.scanCount += 1;
    record.lastJpegBytes = frame.bytes;
    record.lastPhase = 'uploading';
    changed();

    const timer = timers.setTimeout(() => abort.abort(), timeoutMs);
    let status = 0;
    let body: string | null = null;
    try {
      const bearer = mayCarryToken(workerUrl) ? token : null;
      const { url, init } = resolveRequest(workerUrl, frame.dataUrl, installId, bearer);
      const answer = await options.fetch(url, { ...init, signal: abort.signal });
      status = answer.status;
      body = await answer.text().catch(() => '');
      if (broadcast.over) return;
      record.lastStatus = status;
      record.lastBody = body.slice(0, BODY_LIMIT);
      if (!answer.ok) {
        fail(workerErrorMessage(status, body));
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        fail('The resolver’s answer was not JSON');
        return;
      }
      if (!isRecord(parsed) || parsed.ok !== true) {
        fail(
          isRecord(parsed) && nonEmpty(parsed.error)
            ? parsed.error.slice(0, ERROR_TEXT_LIMIT)
            : 'Unknown error',
        );
        return;
      }
      record.okCount += 1;
      record.lastError = null;
      listFinds(broadcast, parsed.products, frame, trigger);
    } catch (error) {
      if (broadcast.over) return;
      record.lastStatus = status;
      record.lastBody = body === null ? null : body.slice(0, BODY_LIMIT);
      fail(
        abort.signal.aborted
          ? `No answer from the resolver in ${timeoutMs / 1000} s`
          : errorMessage(error, 'Network error'),
      );
    } finally {
      timers.clearTimeout(timer);
      if (!broadcast.over) {
        broadcast.inFlight = null;
        record.lastPhase = 'capturing';
        changed();
      }
    }
  }

  function onSample(broadcast: Broadcast, sample: SampleReport) {
    if (broadcast.over) return;
    let dirty = false;
    if (sample.newFrame) {
      record.lastFrameAt = sample.at;
      dirty = now() - reportedAt >= FRAME_TIME_REPORT_MS;
    }
    const capture = sample.decision === 'pause' || sample.decision === 'interval';
    if (sample.decision === 'skip' || (capture && (!sample.frame || broadcast.inFlight))) {
      // A same-scene skip, a capture that could not be encoded, or one that came while the
      // last is still on its way: one request at a time.
      record.skipCount += 1;
      dirty = true;
    } else if (capture && sample.frame) {
      void send(broadcast, sample.frame, sample.decision as 'pause' | 'interval');
      return;
    }
    if (dirty) changed();
  }

  async function begin(): Promise<void> {
    if (!record.available) throw new Error(LIVE_SCAN_WEB_UNSUPPORTED);
    const broadcast: Broadcast = {
      session: null,
      over: false,
      stoppedEarly: false,
      inFlight: null,
      keys: new Set(),
    };
    // The share picker opens first; the record changes once it is on screen.
    const started = capture.start({
      onSample: (sample) => onSample(broadcast, sample),
      onEnded: (reason) => {
        if (reason && !broadcast.over) record.lastError = reason;
        end(broadcast, reason ? 'error' : 'stopped');
      },
    });
    Object.assign(record, {
      ...blankBroadcast(),
      lastPhase: 'starting',
      products: [],
    } satisfies Partial<LiveScanRecord>);
    changed();
    let session: CaptureSession;
    pending = broadcast;
    try {
      session = await started;
    } catch (error) {
      record.lastPhase = 'error';
      changed();
      throw error instanceof Error ? error : new Error(errorMessage(error, 'Network error'));
    } finally {
      pending = null;
    }
    broadcast.session = session;
    if (broadcast.over) {
      // The surface closed, or the user pressed stop, before the start finished.
      session.stop();
      if (broadcast.stoppedEarly) throw new Error(LIVE_SCAN_STOPPED_BEFORE_START);
      return;
    }
    current = broadcast;
    record.broadcasting = true;
    record.screenCaptured = true;
    record.startedAt = now();
    record.lastPhase = 'capturing';
    changed();
    try {
      notifier.ask();
    } catch {}
  }

  const module: WebLiveScanModule = {
    isAvailable: () => record.available,
    getState: snapshot,
    addListener(eventName, handler): LiveScanSubscription {
      if (eventName !== 'onUpdate') return { remove() {} };
      const listener = (next: LiveScanRecord) => handler(next);
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    async requestNotificationPermission() {
      try {
        return notifier.granted();
      } catch {
        return false;
      }
    },
    startBroadcast() {
      // A second press while the picker is open, or while capturing, starts nothing new.
      if (current) return Promise.resolve();
      if (starting) return starting;
      starting = begin().finally(() => {
        starting = null;
      });
      return starting;
    },
    async stopBroadcast() {
      if (current) end(current, 'stopped');
      else if (pending) {
        // Stopped while the picker is open: whatever is shared then is let go at once.
        pending.stoppedEarly = true;
        end(pending, 'stopped');
      }
    },
    async setMinConfidence(percent) {
      if (Number.isFinite(percent)) minConfidence = percent;
    },
    async syncCredentials(token, installId, workerUrl) {
      credentials = { token: nonEmpty(token) ? token : null, installId, workerUrl };
      record.workerUrl = workerUrl;
      record.installId = installId;
      record.hasToken = credentials.token !== null;
      changed();
    },
  };
  return module;
}
