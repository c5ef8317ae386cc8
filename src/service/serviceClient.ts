/**
 * The resolver service's wire format, in one place. Each operation maps failures the way its
 * callers rely on: scans raise, background sync calls answer `ok: false`, and the health check
 * answers false.
 */
import { RESOLVER_BASE_URL } from '@/config';
import { isRecord } from '@/typeGuards';

import { cleanScanProducts } from './productFields';
import type {
  RegisterAnswer,
  ScanResult,
  ServiceAnswer,
  SyncEvent,
  SyncStateAnswer,
  UserProductsAnswer,
} from './types';

export * from './types';

const HEALTH_TIMEOUT_MS = 5000;
const ERROR_BODY_LIMIT = 200;

/**
 * How long a scan waits for its answer. The resolver gives up on its slowest upstream (a hosted
 * vision model) after 60 s, so an answer that has not come by now is not coming, and a scan
 * left waiting is a screen stuck on its spinner.
 */
export const SCAN_TIMEOUT_MS = 90_000;
export const SCAN_TIMEOUT_MESSAGE = `No answer from the scanning service in ${SCAN_TIMEOUT_MS / 1000} seconds. Check your connection and try again.`;

type Headers = Record<string, string>;

function bearer(token: string | null | undefined): Headers {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export interface ServiceRequest {
  url: string;
  init: { method: 'POST'; headers: Headers; body: string };
}

function postRequest(
  baseUrl: string,
  path: string,
  body: unknown,
  token?: string | null,
): ServiceRequest {
  return {
    url: `${baseUrl}${path}`,
    init: {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(token) },
      body: JSON.stringify(body),
    },
  };
}

function post(path: string, body: unknown, token?: string | null): Promise<Response> {
  const { url, init } = postRequest(RESOLVER_BASE_URL, path, body, token);
  return fetch(url, init);
}

/**
 * The "/resolve" request for a picture, against any base URL: the web live scanner sends its
 * frames to the base URL it was given, and sends them itself, with this same request.
 */
export function resolveRequest(
  baseUrl: string,
  image: string,
  installId: string,
  token?: string | null,
): ServiceRequest {
  return postRequest(baseUrl, '/resolve', { image, installId }, token);
}

/** The message of a scan answered with a status that is not 2xx. */
export function workerErrorMessage(status: number, body: string): string {
  return `Worker error ${status}: ${body.slice(0, ERROR_BODY_LIMIT)}`;
}

function get(path: string, token: string): Promise<Response> {
  return fetch(`${RESOLVER_BASE_URL}${path}`, { method: 'GET', headers: bearer(token) });
}

async function parsed<T>(response: Response): Promise<T> {
  return JSON.parse(await response.text()) as T;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure becomes an answer with `ok` false, so background sync never raises. */
async function answerOrFailure<T extends ServiceAnswer>(
  request: () => Promise<Response>,
): Promise<T> {
  try {
    return await parsed<T>(await request());
  } catch (error) {
    return { ok: false, error: message(error) } as T;
  }
}

/** Products and others reach the app only as products it can keep and draw (productFields). */
async function scanAnswer(response: Response): Promise<ScanResult> {
  if (!response.ok) {
    const body = await response.text().catch(() => '');
    throw new Error(workerErrorMessage(response.status, body));
  }
  const result = await parsed<ScanResult>(response);
  if (!isRecord(result)) return result;
  const cleaned: ScanResult = { ...result };
  if (Array.isArray(result.products)) cleaned.products = cleanScanProducts(result.products);
  if (Array.isArray(result.others)) cleaned.others = cleanScanProducts(result.others);
  return cleaned;
}

/** A scan's request and the reading of its answer, given up after SCAN_TIMEOUT_MS. */
async function scanRequest({ url, init }: ServiceRequest): Promise<ScanResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SCAN_TIMEOUT_MS);
  try {
    return await scanAnswer(await fetch(url, { ...init, signal: controller.signal }));
  } catch (error) {
    throw controller.signal.aborted ? new Error(SCAN_TIMEOUT_MESSAGE) : error;
  } finally {
    clearTimeout(timer);
  }
}

export function resolve(
  image: string,
  installId: string,
  token?: string | null,
): Promise<ScanResult> {
  return scanRequest(resolveRequest(RESOLVER_BASE_URL, image, installId, token));
}

export function resolveUrl(
  url: string,
  installId: string,
  token?: string | null,
): Promise<ScanResult> {
  return scanRequest(postRequest(RESOLVER_BASE_URL, '/resolve-url', { url, installId }, token));
}

export async function getUserProducts(token: string): Promise<UserProductsAnswer> {
  return parsed(await get('/user/products', token));
}

export function getSyncState(token: string): Promise<SyncStateAnswer> {
  return answerOrFailure(() => get('/sync/state', token));
}

export function registerMobileDevice(
  token: string,
  platformOs?: string | null,
  deviceId?: string | null,
): Promise<RegisterAnswer> {
  const os = platformOs || 'Mobile';
  return answerOrFailure(() =>
    post(
      '/auth/device/register',
      {
        ...(deviceId ? { deviceId } : {}),
        deviceType: 'mobile',
        deviceName: `Kestrova Mobile (${os})`,
        platformOs: os,
      },
      token,
    ),
  );
}

export function sendSyncEvent<E extends SyncEvent>(
  token: string,
  event: E['event'],
  data: E['data'],
): Promise<ServiceAnswer> {
  return answerOrFailure(() => post('/sync/event', { event, data }, token));
}

export async function getMe(token: string): Promise<ServiceAnswer> {
  return parsed(await get('/auth/me', token));
}

export async function sendMobileHeartbeat(token: string, deviceId: string): Promise<ServiceAnswer> {
  try {
    return await parsed(await post('/auth/device/heartbeat', { deviceId }, token));
  } catch {
    return { ok: false };
  }
}

export async function updateAffiliateTag(
  token: string,
  affiliateTag: string,
): Promise<ServiceAnswer> {
  return parsed(await post('/account/tag', { affiliateTag }, token));
}

export async function healthCheck(): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
  try {
    const response = await fetch(`${RESOLVER_BASE_URL}/health`, { signal: controller.signal });
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function buildAuthStartUrl(returnTo: string): string {
  const query = new URLSearchParams({ client: 'mobile', return_to: returnTo });
  return `${RESOLVER_BASE_URL}/auth/start?${query.toString()}`;
}

/**
 * A price text as a number for sync events: non-digits other than "." are dropped, then the
 * longest leading decimal is read, so "$19.99" gives 19.99 and "9,50 €" gives 950.
 */
export function syncPrice(price: string | number | null | undefined): number | null {
  if (price === undefined || price === null || price === '') return null;
  const digits = String(price).replace(/[^0-9.]/g, '');
  const number = /^\d*(?:\.\d+)?/.exec(digits)?.[0] ?? '';
  return number === '' ? null : Number(number.startsWith('.') ? `0${number}` : number);
}
