/**
 * The one-shot scans: a gallery picture, a camera snapshot, a pasted video link and an incoming
 * share. Each flow records what it finds in the stores and returns what happened; the screen's
 * hook turns that into its own state, alerts, haptics and navigation. A flow never rejects, so
 * a hook awaits it straight from a press handler or an effect.
 *
 * The impact that marks a scan starting is the flow's, since only the flow knows when the scan
 * really starts (after the picker, after the capture); how it ended is felt from the hook.
 * The session token and the AppStore / NotificationStore actions are read from the stores when
 * the flow starts.
 */
import { appStateNow, saveProduct, setScanResults, setScanStatus } from '@/core/appStore';
import { meetsMinimum, minConfidenceOf } from '@/core/confidence';
import { getInstallId } from '@/core/localStore';
import { addNotification } from '@/core/notificationStore';
import { errorMessage } from '@/errorMessage';
import { stillCapture, type StillCamera } from '@/platform/camera';
import type { SharePayload } from '@/platform/shareIntent';
import { haptics } from '@/platform/haptics';
import { imagePicker } from '@/platform/imagePicker';
import { resolve, resolveUrl, type ScanProduct } from '@/service/serviceClient';
import { isRecord, nonEmpty } from '@/typeGuards';

import { compressToBase64 } from './imagePreparation';

export type { StillCamera } from '@/platform/camera';
export type { SharePayload };

const PICK_QUALITY = 0.85;
const CAPTURE_QUALITY = 0.85;

// ---- outcomes

/**
 * A scan found products or other results. The picture and link scans have recorded them as the
 * last results and saved the products; a share saves its products afterwards (`ShareFound`).
 */
export interface Found {
  kind: 'found';
  products: ScanProduct[];
  others: ScanProduct[];
}
/** The scan ran and the service found nothing. */
export interface Nothing {
  kind: 'nothing';
}
/** The service refused the scan or a step failed; `message` is what the user is told. */
export interface Failed {
  kind: 'failed';
  message: string;
}
/** Stopped before any request: no photo access, or a text that is not a web link. */
export interface Refused {
  kind: 'refused';
}
/** A later share, or the screen going away, superseded the run. */
export interface Superseded {
  kind: 'superseded';
}

export type PictureScanOutcome = Found | Nothing | Failed;
/** `cancelled`: the picker closed without a picture, and nothing changed. */
export type GalleryOutcome = PictureScanOutcome | Refused | { kind: 'cancelled' };
/** `ignored`: the preview was not ready, or a capture was already under way. */
export type SnapOutcome = PictureScanOutcome | { kind: 'ignored' };
export type LinkOutcome = Found | Nothing | Failed | Refused;

const NOTHING: Nothing = { kind: 'nothing' };
const REFUSED: Refused = { kind: 'refused' };
const SUPERSEDED: Superseded = { kind: 'superseded' };
const failed = (message: string): Failed => ({ kind: 'failed', message });

// ---- answers

/** What the service answered: its finds (maybe none), or the text it failed with. */
type Answer = Found | Failed;

/** A missing list counts as empty; elements that are not records are not products. */
function listOf(value: unknown): ScanProduct[] {
  return Array.isArray(value) ? (value.filter(isRecord) as ScanProduct[]) : [];
}

/** Picture and share scans show the result's `error` unless it is missing or null. */
const pictureScanError = (error: unknown) =>
  error === undefined || error === null ? 'Scan failed' : String(error);

const linkScanError = (error: unknown) =>
  nonEmpty(error) ? error : 'Could not extract products from link.';

/**
 * The products and others of a result whose `ok` is true; anything else is the service's own
 * failure, whose text is shown as it is, even when empty.
 */
function answerOf(result: unknown, errorText: (error: unknown) => string): Answer {
  if (!isRecord(result) || result.ok !== true) {
    return failed(errorText(isRecord(result) ? result.error : undefined));
  }
  return { kind: 'found', products: listOf(result.products), others: listOf(result.others) };
}

const foundAnything = (found: Found) => found.products.length > 0 || found.others.length > 0;

/** One after another, in the service's order: each save finishes before the next starts. */
async function saveInOrder(products: readonly ScanProduct[], frame?: string) {
  for (const product of products) await saveProduct(product, frame);
}

/** Compression and the install id at once, then "/resolve". */
async function imageRequest(uri: string, token: string | null) {
  const [frame, installId] = await Promise.all([compressToBase64(uri), getInstallId()]);
  const answer = answerOf(await resolve(frame, installId, token), pictureScanError);
  return { frame, answer };
}

/** A picture scan that was under way ends in the "error" status with its message. */
function pictureScanFailed(message: string): Failed {
  setScanStatus('error', message);
  return failed(message);
}

/** The image request, then the results recorded and the products saved with their frame. */
async function resolvePicture(uri: string, token: string | null): Promise<PictureScanOutcome> {
  const { frame, answer } = await imageRequest(uri, token);
  if (answer.kind === 'failed') return pictureScanFailed(answer.message);
  setScanResults(answer.products, answer.others, frame);
  await saveInOrder(answer.products, frame);
  return foundAnything(answer) ? answer : NOTHING;
}

// ---- gallery

export async function handlePickImage(): Promise<GalleryOutcome> {
  let uri: string;
  try {
    if (!(await imagePicker.requestPermission())) return REFUSED;
    const picked = await imagePicker.pickImage({ quality: PICK_QUALITY });
    if (!picked) return { kind: 'cancelled' };
    uri = picked.uri;
  } catch (error) {
    // No scan has started, so the status stays as it is.
    return failed(errorMessage(error, 'Unknown error'));
  }
  return performScan(uri);
}

/** A picture the device holds (the gallery's pick): the status and impact, then the request. */
export async function performScan(uri: string): Promise<PictureScanOutcome> {
  const token = appStateNow().sessionToken;
  setScanStatus('scanning');
  void haptics.impact('medium');
  try {
    const outcome = await resolvePicture(uri, token);
    // The home screen stays where it is for an empty outcome, so the scan is over.
    if (outcome.kind === 'nothing') setScanStatus('idle');
    return outcome;
  } catch (error) {
    return pictureScanFailed(errorMessage(error, 'Unknown error'));
  }
}

// ---- camera

/**
 * Previews with a capture under way. The status only turns "scanning" (which hides the
 * shutter) once the still is taken, and a second capture on a busy Android camera fails, which
 * would report a failed scan over the one still running.
 */
const snapping = new WeakSet<StillCamera>();

/** `camera` is the preview, or null until it has reported itself ready. */
export async function handleSnap(camera: StillCamera | null | undefined): Promise<SnapOutcome> {
  if (!camera || snapping.has(camera)) return { kind: 'ignored' };
  snapping.add(camera);
  const token = appStateNow().sessionToken;
  void haptics.impact('heavy');
  try {
    const uri = await stillCapture.takePicture(camera, CAPTURE_QUALITY);
    if (!uri) return pictureScanFailed('No photo captured');
    setScanStatus('scanning');
    return await resolvePicture(uri, token);
  } catch (error) {
    return pictureScanFailed(errorMessage(error, 'Unknown error'));
  } finally {
    snapping.delete(camera);
  }
}

// ---- video link

const WEB_SCHEME = /^https?:\/\//i;

/** The link a typed text is sent as (trimmed), or null when it is not a web link. */
export function videoLinkOf(text: string): string | null {
  const link = text.trim();
  return WEB_SCHEME.test(link) ? link : null;
}

export async function handleResolveVideoLink(text: string): Promise<LinkOutcome> {
  const link = videoLinkOf(text);
  if (link === null) return REFUSED;
  const token = appStateNow().sessionToken;
  void haptics.impact('light');
  try {
    const installId = await getInstallId();
    const answer = answerOf(await resolveUrl(link, installId, token), linkScanError);
    if (answer.kind === 'failed') return answer;
    await saveInOrder(answer.products);
    // A scan that found nothing is no success: no toast (which plays the success haptic) and
    // no text that claims products, and the results held from the last scan stay.
    if (!foundAnything(answer)) return NOTHING;
    // Only what the results list is announced: a guess below the minimum raises nothing.
    const minConfidence = minConfidenceOf(appStateNow().settings);
    const first = answer.products.find((product) => meetsMinimum(product, minConfidence));
    if (first || answer.others.some((other) => meetsMinimum(other, minConfidence))) {
      await addNotification({
        type: 'scan_find',
        title: 'Video Link Scanned!',
        message: nonEmpty(first?.title)
          ? `Found: ${first.title}`
          : first
            ? 'Products extracted from video link.'
            : 'Other results extracted from video link.',
        ...(first ? { product: first } : {}),
      });
    }
    setScanResults(answer.products, answer.others);
    return answer;
  } catch (error) {
    return failed(errorMessage(error, 'Network error'));
  }
}

// ---- share

export type ShareTarget = { picture: string } | { link: string };

/** Tells a running share scan that a later one has superseded it (an AbortSignal fits). */
export interface RunSignal {
  readonly aborted: boolean;
}

// Lower-case schemes only: a shared text is prose, and "HTTP://" in it is rarely a link.
const LINK_IN_TEXT = /https?:\/\/\S+/;

/** What a share scans: the first file, else the first link in the text, else the web URL. */
export function shareTarget(payload: SharePayload | null | undefined): ShareTarget | null {
  if (!payload) return null;
  const files = Array.isArray(payload.files) ? payload.files : [];
  if (payload.type === 'media' || payload.type === 'file' || files.length > 0) {
    const path = files[0]?.path;
    return nonEmpty(path) ? { picture: path } : null;
  }
  if (nonEmpty(payload.text)) {
    const link = LINK_IN_TEXT.exec(payload.text)?.[0];
    return link ? { link } : null;
  }
  // Only a web address goes to the resolver as a link: never file:, javascript: or intent:.
  return nonEmpty(payload.webUrl) && WEB_SCHEME.test(payload.webUrl)
    ? { link: payload.webUrl }
    : null;
}

/** How the saving of a share's products ended. */
export type ShareSaveOutcome = { kind: 'saved' } | Failed | Superseded;

/**
 * A share's finds come back before their products are saved, so the screen lists them while
 * the saves run; `saving` settles when the last save has finished.
 */
export interface ShareFound extends Found {
  /** The picture a picture share sent (null for a link): the frame of results without one. */
  frame: string | null;
  saving: Promise<ShareSaveOutcome>;
}

/** `noContent`: the share held no picture and no web link, and nothing was asked. */
export type ShareOutcome = ShareFound | Nothing | Failed | Superseded | { kind: 'noContent' };

/**
 * Scans a pending share. A run whose signal has been aborted (a later share superseded it, or
 * the screen went away) ends as superseded, whatever it had got to; products it had already
 * handed over as found are still saved. The share leaves the app store's scan status and last
 * results as they are and raises no notification.
 */
export async function processShareIntent(
  payload: SharePayload | null | undefined,
  signal?: RunSignal,
): Promise<ShareOutcome> {
  const superseded = () => signal?.aborted === true;
  if (superseded()) return SUPERSEDED;
  const token = appStateNow().sessionToken;
  try {
    const target = shareTarget(payload);
    if (!target) return { kind: 'noContent' };
    const installId = await getInstallId();
    if (superseded()) return SUPERSEDED;
    let frame: string | undefined;
    let result: unknown;
    if ('picture' in target) {
      frame = await compressToBase64(target.picture);
      if (superseded()) return SUPERSEDED;
      result = await resolve(frame, installId, token);
    } else {
      result = await resolveUrl(target.link, installId, token);
    }
    if (superseded()) return SUPERSEDED;
    const answer = answerOf(result, pictureScanError);
    if (answer.kind === 'failed') return answer;
    if (!foundAnything(answer)) return NOTHING;
    return {
      ...answer,
      frame: frame ?? null,
      saving: saveShared(answer.products, frame, superseded),
    };
  } catch (error) {
    return superseded() ? SUPERSEDED : failed(errorMessage(error, 'Unknown error'));
  }
}

async function saveShared(
  products: readonly ScanProduct[],
  frame: string | undefined,
  superseded: () => boolean,
): Promise<ShareSaveOutcome> {
  try {
    await saveInOrder(products, frame);
    return superseded() ? SUPERSEDED : { kind: 'saved' };
  } catch (error) {
    return superseded() ? SUPERSEDED : failed(errorMessage(error, 'Unknown error'));
  }
}

/**
 * Share scans for one share screen, where each new scan supersedes the one before it; `cancel`
 * supersedes the last one without starting another (no share pending, or the screen closing).
 */
export function createShareScanner() {
  let current: { aborted: boolean } | null = null;
  const cancel = () => {
    if (current) current.aborted = true;
    current = null;
  };
  return {
    scan(payload: SharePayload | null | undefined): Promise<ShareOutcome> {
      cancel();
      const run = { aborted: false };
      current = run;
      return processShareIntent(payload, run);
    },
    cancel,
  };
}
