/**
 * How the resolver calls an outside service (the vision model, the product API): within a
 * deadline, once more after a busy answer, its reply read up to a cap, and every failure a
 * ServiceError (503) that names the service and never a key or an address.
 */
import { ServiceError } from './errors';

/** Waits `ms`, or rejects as soon as the signal aborts. */
export function sleepFor(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(new Error('aborted'));
      },
      { once: true },
    );
  });
}

/** Retry-After as seconds or as an HTTP date, in ms from now; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const seconds = Number(header.trim());
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** C0 and C1 control characters and DEL: a NUL, an ESC that drives a terminal, a BEL. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A text from outside (a model, a product API, a page) fit to show and to log: control
 * characters gone, runs of white space one space, at most `max` characters.
 */
export function cleanText(text: string, max: number): string {
  const clean = text.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  return clean.length > max ? clean.slice(0, max).trimEnd() : clean;
}

/**
 * A response's body as text, or null once it passes `maxBytes` (declared or as it streams),
 * which is then left unread: a reply of 100 MB costs no more than the limit.
 */
export async function readCapped(res: Response, maxBytes: number): Promise<string | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel();
    return null;
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** An outside service's failure as the user reads it. */
export function unavailable(message: string): ServiceError {
  return new ServiceError(message, 503);
}

export interface RetryPolicy {
  /** the service as a message names it, "The vision model" */
  name: string;
  /** the statuses that mean "come back shortly" */
  retried: ReadonlySet<number>;
  /** the wait when such an answer does not say when */
  defaultWaitMs: number;
  /** the longest wait honoured; an answer asking for more fails at once */
  maxWaitMs: number;
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
  /** hears each busy answer before it is dropped: to log its reason, or to free its body */
  dropped: (res: Response) => Promise<void>;
  /** the error a failure is thrown as; a ServiceError unless the caller has its own kind */
  unavailable?: (message: string) => ServiceError;
}

/**
 * An answer, or the one sent again after it was busy, waiting what it asked (Retry-After) or the
 * default. A second busy answer, or one that asks for too long, fails as busy: the scan is
 * answered now rather than held.
 */
export async function retryIfBusy(
  res: Response,
  resend: () => Promise<Response>,
  policy: RetryPolicy,
  signal: AbortSignal,
): Promise<Response> {
  if (!policy.retried.has(res.status)) return res;
  const busy = () => (policy.unavailable ?? unavailable)(`${policy.name} is busy; try again later`);
  const wait =
    retryAfterMs(res.headers.get('retry-after'), (policy.now ?? Date.now)()) ??
    policy.defaultWaitMs;
  await policy.dropped(res);
  if (wait > policy.maxWaitMs) throw busy();
  await policy.sleep(wait, signal);
  const again = await resend();
  if (policy.retried.has(again.status)) {
    await policy.dropped(again);
    throw busy();
  }
  return again;
}

/**
 * Runs one call to a service within its deadline and the caller's signal. A ServiceError passes
 * as it is; anything else (a network error, the deadline) becomes the failure that says which,
 * never the fetch's own message, which names addresses.
 */
export async function withDeadline<T>(
  call: { name: string; timeoutMs: number; unavailable?: (message: string) => ServiceError },
  outer: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const timer = AbortSignal.timeout(call.timeoutMs);
  const signal = outer ? AbortSignal.any([timer, outer]) : timer;
  const fail = call.unavailable ?? unavailable;
  try {
    return await work(signal);
  } catch (err) {
    if (err instanceof ServiceError) throw err;
    if (timer.aborted) throw fail(`${call.name} did not answer in time`);
    if (outer?.aborted) throw fail('The request was cancelled');
    throw fail(`${call.name} could not be reached`);
  }
}
