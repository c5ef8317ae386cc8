/**
 * Connects the native live scanner with the rest of the app while the home screen is shown:
 * keeps the module's credentials in step with the session token, holds the latest state for the
 * screen, and ingests the module's finds into the catalog, announcing the ones it did not hold.
 *
 * Nothing started by a timer, a listener or the set-up may throw out of it: the module can fail
 * on any call, and its finds are not checked by anyone before they get here. `start` and `stop`
 * are the only members whose failures reach the caller.
 */
import { RESOLVER_BASE_URL } from '@/config';
import { amazonPageOf } from '@/core/amazonLinks';
import { appStateNow, saveProduct } from '@/core/appStore';
import { meetsMinimum, minConfidenceOf } from '@/core/confidence';
import { getInstallId } from '@/core/localStore';
import { addNotification } from '@/core/notificationStore';
import { type CatalogItem } from '@/core/records';
import { announce } from '@/platform/accessibility';
import { appConfig } from '@/platform/appConfig';
import { appState, type AppStateSource } from '@/platform/appState';
import { isImageDataUrl } from '@/platform/frames/imageDataUrl';
import { ofFieldType, PRODUCT_FIELD_TYPES, type ProductField } from '@/service/productFields';
import type { ScanProduct } from '@/service/serviceClient';
import { isRecord, nonEmpty } from '@/typeGuards';

import {
  defaultLiveScanState,
  liveScanBridge,
  type LiveScanBridge,
  type LiveScanState,
} from './liveScanBridge';

export const REFRESH_INTERVAL_MS = 3500;

/** The app configuration's `workerUrl` when it names one, else the resolver's own base URL. */
export function liveScanBaseUrl(extra: unknown): string {
  const value = isRecord(extra) ? extra.workerUrl : undefined;
  // An empty value would leave the module with no service to send frames to.
  return typeof value === 'string' && value !== '' ? value : RESOLVER_BASE_URL;
}

/** The base URL the native module sends its frames to; worked out once for every controller. */
export const LIVE_SCAN_BASE_URL = liveScanBaseUrl(appConfig.extra);

export interface LiveScanControllerOptions {
  bridge?: LiveScanBridge;
  appState?: AppStateSource;
  baseUrl?: string;
}

const ignore = () => {};

/**
 * The fields a find's catalog record is made from (`liveFindRecord`). The others a find may carry
 * (`source`, `image`, ...) are never read from it, so their types do not matter here.
 */
const READ_FIELDS = [
  'title',
  'asin',
  'url',
  'imageUrl',
  'price',
  'matchedTitle',
  'matchReason',
  'videoTitle',
  'videoUrl',
  'frameImage',
  'sourceCrop',
  'trigger',
  'priceEstimated',
  'verified',
  'capturedOnPause',
  'confidence',
] as const satisfies readonly ProductField[];

/**
 * A find the controller can handle: a record with a title and an ASIN or URL, whose fields
 * have the types a scan product's have. Anything else is skipped, and is not marked as seen.
 */
function usableFind(find: unknown): ScanProduct | null {
  if (!isRecord(find)) return null;
  const typed = (field: ProductField) =>
    find[field] === undefined || ofFieldType(PRODUCT_FIELD_TYPES[field], find[field]);
  if (!READ_FIELDS.every(typed)) return null;
  if (!nonEmpty(find.title) || !(nonEmpty(find.asin) || nonEmpty(find.url))) return null;
  return find as ScanProduct;
}

const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

/** The catalog record of a live find; `frameImage` holds the find's frame. */
export function liveFindRecord(find: ScanProduct): ScanProduct {
  const hasAsin = nonEmpty(find.asin);
  return {
    title: find.title,
    ...(find.asin !== undefined && find.asin !== null ? { asin: find.asin } : {}),
    url: nonEmpty(find.url) ? find.url : hasAsin ? amazonPageOf(find.asin as string) : '',
    imageUrl: nonEmpty(find.imageUrl) && !find.imageUrl.startsWith('data:') ? find.imageUrl : null,
    price: orNull(find.price),
    priceEstimated: find.priceEstimated ?? !hasAsin,
    source: hasAsin ? 'amazon' : 'other',
    ...(find.confidence !== undefined ? { confidence: find.confidence } : {}),
    verified: find.verified ?? hasAsin,
    matchedTitle: orNull(find.matchedTitle),
    matchReason: orNull(find.matchReason),
    videoTitle: orNull(find.videoTitle),
    videoUrl: orNull(find.videoUrl),
    // A crop the frame store would refuse (an SVG, an empty picture) would leave the find
    // without any frame: the module's own frame serves then.
    frameImage: isImageDataUrl(find.sourceCrop)
      ? find.sourceCrop
      : nonEmpty(find.frameImage)
        ? find.frameImage
        : null,
    sourceCrop: orNull(find.sourceCrop),
    capturedOnPause: find.capturedOnPause ?? find.trigger === 'pause',
  };
}

function isKnown(snapshot: readonly CatalogItem[], record: ScanProduct): boolean {
  return snapshot.some(
    (item) =>
      (nonEmpty(item.asin) && item.asin === record.asin) ||
      (nonEmpty(item.url) && item.url === record.url),
  );
}

function announcement(record: ScanProduct) {
  const { frameImage: _frame, sourceCrop: _crop, ...product } = record;
  const title = record.title as string;
  const price = record.price;
  return {
    id: nonEmpty(record.asin) ? `live-find-${record.asin}` : `live-find-${Date.now()}`,
    type: 'scan_find',
    title:
      record.verified === true ? '⚡ Live Scan Found Product!' : '👀 Live Scan Spotted Something',
    message: nonEmpty(price)
      ? `${title} (${record.priceEstimated === true ? '~' : ''}${price})`
      : title,
    product,
  };
}

/**
 * The fields of the state a screen shows: the home screen's live display and its counts (the
 * others are the module's diagnostics, which no screen reads).
 */
const DRAWN_FIELDS = [
  'broadcasting',
  'screenCaptured',
  'scanCount',
  'findCount',
  'lastError',
] as const satisfies readonly (keyof LiveScanState)[];

/** Whether two states draw the same: the shown fields equal, the same finds in the same order. */
function sameToDraw(a: LiveScanState, b: LiveScanState): boolean {
  if (a === b) return true;
  if (DRAWN_FIELDS.some((key) => a[key] !== b[key])) return false;
  return (
    a.products.length === b.products.length && a.products.every((find, i) => find === b.products[i])
  );
}

interface SetUp {
  live: boolean;
  subscription: { remove(): void } | null;
  timer: ReturnType<typeof setInterval> | null;
  foreground: { remove(): void } | null;
}

/** Runs a teardown step; one that fails must not keep the later ones (the timer) running. */
function quietly(step: () => void) {
  try {
    step();
  } catch {}
}

export class LiveScanController {
  private readonly bridge: LiveScanBridge;
  private readonly appState: AppStateSource;
  private readonly baseUrl: string;
  private held: LiveScanState;
  /** Lives as long as the controller: a find is handled at most once in its life. */
  private readonly seenKeys = new Set<string>();
  private readonly observers = new Set<() => void>();
  private current: SetUp | null = null;

  constructor(options: LiveScanControllerOptions = {}) {
    this.bridge = options.bridge ?? liveScanBridge;
    this.appState = options.appState ?? appState;
    this.baseUrl = options.baseUrl ?? LIVE_SCAN_BASE_URL;
    this.held = this.readState() ?? defaultLiveScanState();
  }

  get available(): boolean {
    try {
      return this.bridge.isLiveScanAvailable();
    } catch {
      return false;
    }
  }

  get state(): LiveScanState {
    return this.held;
  }

  /** Calls `observer` after each change of `state`; gives the way to stop. */
  subscribe = (observer: () => void): (() => void) => {
    this.observers.add(observer);
    return () => void this.observers.delete(observer);
  };

  private hold(state: LiveScanState) {
    const drawn = this.held;
    this.held = state;
    // The poll, the module's frame-time reports and its steps through a request mostly change
    // nothing shown: drawing the home screen again for each would fill the page's time while
    // scanning. The state is held all the same.
    if (!sameToDraw(drawn, state)) this.observers.forEach((observer) => quietly(observer));
  }

  private readState(): LiveScanState | null {
    try {
      return this.bridge.getLiveScanState();
    } catch {
      return null;
    }
  }

  /** A module that fails to answer leaves the held state as it was. */
  refresh = (): void => {
    const state = this.readState();
    if (state) this.hold(state);
  };

  /** Starts the set-up for a session token, tearing down the one before it. */
  setUp(token: string | null): void {
    this.tearDown();
    const setUp: SetUp = { live: true, subscription: null, timer: null, foreground: null };
    this.current = setUp;

    getInstallId()
      .then((installId) => {
        // A set-up torn down while the id was read must not sync a token that is no longer current.
        if (!setUp.live) return;
        return this.bridge.syncLiveScanCredentials({
          token: token || null,
          installId,
          workerUrl: this.baseUrl,
          minConfidence: minConfidenceOf(appStateNow().settings),
        });
      })
      .catch(ignore);

    try {
      setUp.subscription = this.bridge.addLiveScanListener((state) => {
        this.hold(state);
        this.ingest(state.products).catch(ignore);
      });
    } catch {}

    // Polling only refreshes: finds are ingested on updates, on foreground and at set-up.
    setUp.timer = setInterval(this.refresh, REFRESH_INTERVAL_MS);

    let previous =
      typeof this.appState.currentState === 'string' ? this.appState.currentState : 'active';
    try {
      setUp.foreground = this.appState.addEventListener('change', (status) => {
        const cameBack = status === 'active' && previous !== 'active';
        previous = status;
        if (!cameBack) return;
        this.refresh();
        this.ingest().catch(ignore);
      });
    } catch {}

    this.refresh();
    this.ingest().catch(ignore);
  }

  /** Ends the current set-up. The broadcast goes on, and running ingests are not stopped. */
  tearDown(): void {
    const setUp = this.current;
    if (!setUp) return;
    this.current = null;
    setUp.live = false;
    quietly(() => setUp.subscription?.remove());
    if (setUp.timer !== null) clearInterval(setUp.timer);
    quietly(() => setUp.foreground?.remove());
  }

  start = async (): Promise<void> => {
    await this.bridge.requestLiveScanNotifications();
    const installId = await getInstallId();
    const { sessionToken, settings } = appStateNow();
    await this.bridge.syncLiveScanCredentials({
      token: sessionToken || null,
      installId,
      workerUrl: this.baseUrl,
      minConfidence: minConfidenceOf(settings),
    });
    await this.bridge.startLiveBroadcast();
  };

  stop = async (): Promise<void> => {
    await this.bridge.stopLiveBroadcast();
    this.refresh();
  };

  /**
   * The find with the frames the module's state holds for it, when the update lacks them: the
   * Android module sends a find's frames in the first update listing it only (each is up to
   * 3 MiB), and an update the controller missed or got out of order must not save it frameless.
   */
  private withFrames(find: ScanProduct, key: string): ScanProduct {
    if (isImageDataUrl(find.sourceCrop) || nonEmpty(find.frameImage)) return find;
    const held = this.readState()?.products.find(
      (other) =>
        isRecord(other) && (other.asin === key || (!nonEmpty(other.asin) && other.url === key)),
    );
    const frameImage = isRecord(held) && nonEmpty(held.frameImage) ? held.frameImage : null;
    const sourceCrop = isRecord(held) && isImageDataUrl(held.sourceCrop) ? held.sourceCrop : null;
    if (frameImage === null && sourceCrop === null) return find;
    return {
      ...find,
      ...(frameImage !== null ? { frameImage } : {}),
      ...(sourceCrop !== null ? { sourceCrop } : {}),
    };
  }

  /**
   * Saves each find not seen before and announces the ones the catalog did not hold when the
   * ingest began. A find below the user's minimum confidence is saved all the same but never
   * announced: the results would hide it, and the catalog marks it as a guess. Ends at the
   * first failing save; that find stays seen, and the finds after it are left for a later
   * ingest.
   */
  ingest = async (finds?: readonly unknown[]): Promise<void> => {
    const list = finds ?? this.bridge.getLiveScanState().products;
    if (!Array.isArray(list) || list.length === 0) return;
    const { catalog: snapshot, settings } = appStateNow();
    const minConfidence = minConfidenceOf(settings);
    for (const candidate of list) {
      const find = usableFind(candidate);
      if (!find) continue;
      const key = nonEmpty(find.asin) ? find.asin : (find.url as string);
      // No wait between the test and the insertion, so overlapping ingests never share a key.
      if (this.seenKeys.has(key)) continue;
      this.seenKeys.add(key);
      const record = liveFindRecord(finds ? this.withFrames(find, key) : find);
      const known = isKnown(snapshot, record);
      await saveProduct(record, record.frameImage ?? undefined);
      if (!meetsMinimum(record, minConfidence)) continue;
      // A new find's toast speaks for it; one the catalog already held raises none, so it is
      // told to the screen reader here.
      if (!known) await addNotification(announcement(record));
      else announce(`Live scan found ${record.title as string} again`);
    }
  };
}
