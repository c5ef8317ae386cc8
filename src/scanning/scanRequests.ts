/**
 * The one-shot scans: a gallery picture, a camera snapshot, a pasted video link and an incoming
 * share. Each flow reports its own outcome (haptics, alerts, the screen values it is handed) and
 * never rejects, so a screen calls it straight from a press handler or an effect.
 *
 * Screens hand each flow only what it changes on their side; the session token and the
 * AppStore / NotificationStore actions are read from the stores when the flow starts.
 */
import { appStateNow, saveProduct, setScanResults, setScanStatus } from '@/core/appStore';
import { getInstallId } from '@/core/localStore';
import { addNotification } from '@/core/notificationStore';
import { errorMessage } from '@/errorMessage';
import { alert, type AlertButton } from '@/platform/alert';
import { stillCapture, type StillCamera } from '@/platform/camera';
import type { SharePayload } from '@/platform/shareIntent';
import { haptics } from '@/platform/haptics';
import { imagePicker } from '@/platform/imagePicker';
import { resolve, resolveUrl, type ScanProduct } from '@/service/serviceClient';
import { isRecord, nonEmpty } from '@/typeGuards';

import { compressToBase64 } from './imagePreparation';

export type { StillCamera } from '@/platform/camera';

const PICK_QUALITY = 0.85;
/** Every alert of these flows has one dismiss button. */
const DISMISS: AlertButton[] = [{ text: 'OK' }];
const CAPTURE_QUALITY = 0.85;

/** What the home screen does when a gallery or link scan found something: push "/scan". */
export interface ResultsNavigation {
  openResults(): void;
}

/** The home screen's link dialog. */
export interface LinkDialog extends ResultsNavigation {
  /** The dialog's input text as it stands when the scan is asked for. */
  text: string;
  setText(text: string): void;
  setOpen(open: boolean): void;
  /** While on, the dialog's submit control is disabled and shows a spinner. */
  setBusy(busy: boolean): void;
}

export type ScanMode = 'camera' | 'results';

export interface SnapScreen {
  /** The camera preview, or null until it has reported itself ready. */
  camera: StillCamera | null | undefined;
  setMode(mode: ScanMode): void;
}

/** What the share screen shows: each step sets the whole of it, so no view keeps another's data. */
export type ShareView =
  | { state: 'loading' }
  | { state: 'noContent' }
  | { state: 'error'; message: string }
  | {
      state: 'success';
      products: ScanProduct[];
      others: ScanProduct[];
      /** The picture a picture share sent (null for a link): the frame of results without one. */
      frame: string | null;
    };

export interface ShareScreen {
  show(view: ShareView): void;
}

/** Tells a running share scan that a later one has superseded it (an AbortSignal fits). */
export interface RunSignal {
  readonly aborted: boolean;
}

export type { SharePayload };

// ---- failures

/** Failures carrying the service's own `error` text, which is shown even when it is empty. */
const resultFailures = new WeakSet<Error>();

function resultFailure(message: string): Error {
  const failure = new Error(message);
  resultFailures.add(failure);
  return failure;
}

function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && resultFailures.has(error)) return error.message;
  return errorMessage(error, fallback);
}

/** A missing list counts as empty; elements that are not records are not products. */
function listOf(value: unknown): ScanProduct[] {
  return Array.isArray(value) ? (value.filter(isRecord) as ScanProduct[]) : [];
}

/** Picture and share scans show the result's `error` unless it is missing or null. */
const pictureScanError = (error: unknown) =>
  error === undefined || error === null ? 'Scan failed' : String(error);

const linkScanError = (error: unknown) =>
  nonEmpty(error) ? error : 'Could not extract products from link.';

/** The products and others of a result whose `ok` is true; anything else fails the scan. */
function accepted(result: unknown, errorText: (error: unknown) => string) {
  if (!isRecord(result) || result.ok !== true) {
    throw resultFailure(errorText(isRecord(result) ? result.error : undefined));
  }
  return { products: listOf(result.products), others: listOf(result.others) };
}

const foundAnything = (found: { products: unknown[]; others: unknown[] }) =>
  found.products.length > 0 || found.others.length > 0;

/** One after another, in the service's order: each save finishes before the next starts. */
async function saveInOrder(products: readonly ScanProduct[], frame?: string) {
  for (const product of products) await saveProduct(product, frame);
}

/** Compression and the install id at once, then "/resolve". */
async function imageRequest(uri: string, token: string | null) {
  const [frame, installId] = await Promise.all([compressToBase64(uri), getInstallId()]);
  const result = await resolve(frame, installId, token);
  return { frame, ...accepted(result, pictureScanError) };
}

function pictureScanFailed(error: unknown) {
  const message = failureMessage(error, 'Unknown error');
  setScanStatus('error', message);
  void haptics.notify('error');
  alert.show('Scan failed', message, DISMISS);
}

// ---- gallery

export async function handlePickImage(navigation: ResultsNavigation): Promise<void> {
  let uri: string;
  try {
    if (!(await imagePicker.requestPermission())) {
      alert.show('Permission needed', 'Allow photo access to scan from your gallery.', DISMISS);
      return;
    }
    const picked = await imagePicker.pickImage({ quality: PICK_QUALITY });
    if (!picked) return;
    uri = picked.uri;
  } catch (error) {
    // No scan has started, so the status stays as it is.
    void haptics.notify('error');
    alert.show('Scan failed', failureMessage(error, 'Unknown error'), DISMISS);
    return;
  }
  await performScan(uri, navigation);
}

export async function performScan(uri: string, navigation: ResultsNavigation): Promise<void> {
  const token = appStateNow().sessionToken;
  setScanStatus('scanning');
  void haptics.impact('medium');
  try {
    const { frame, ...found } = await imageRequest(uri, token);
    setScanResults(found.products, found.others, frame);
    await saveInOrder(found.products, frame);
    if (foundAnything(found)) {
      void haptics.notify('success');
      navigation.openResults();
    } else {
      alert.show(
        'No products detected',
        'Try taking a clearer shot or scan live while video plays.',
        DISMISS,
      );
      setScanStatus('idle');
    }
  } catch (error) {
    pictureScanFailed(error);
  }
}

// ---- camera

/**
 * Previews with a capture under way. The status only turns "scanning" (which hides the
 * shutter) once the still is taken, and a second capture on a busy Android camera fails, which
 * would report a failed scan over the one still running.
 */
const snapping = new WeakSet<StillCamera>();

export async function handleSnap(screen: SnapScreen): Promise<void> {
  const { camera } = screen;
  if (!camera || snapping.has(camera)) return;
  snapping.add(camera);
  const token = appStateNow().sessionToken;
  void haptics.impact('heavy');
  try {
    const uri = await stillCapture.takePicture(camera, CAPTURE_QUALITY);
    if (!uri) throw new Error('No photo captured');
    setScanStatus('scanning');
    const { frame, ...found } = await imageRequest(uri, token);
    setScanResults(found.products, found.others, frame);
    await saveInOrder(found.products, frame);
    // The results view tells an empty outcome itself; only a find is felt as a success.
    if (foundAnything(found)) void haptics.notify('success');
    screen.setMode('results');
  } catch (error) {
    pictureScanFailed(error);
  } finally {
    snapping.delete(camera);
  }
}

// ---- video link

const WEB_SCHEME = /^https?:\/\//i;

export async function handleResolveVideoLink(dialog: LinkDialog): Promise<void> {
  const link = dialog.text.trim();
  if (!WEB_SCHEME.test(link)) {
    alert.show(
      'Invalid Link',
      'Please paste a valid TikTok, Instagram Reels, or YouTube URL.',
      DISMISS,
    );
    return;
  }
  const token = appStateNow().sessionToken;
  dialog.setBusy(true);
  void haptics.impact('light');
  try {
    const installId = await getInstallId();
    const found = accepted(await resolveUrl(link, installId, token), linkScanError);
    await saveInOrder(found.products);
    const anything = foundAnything(found);
    // A scan that found nothing is no success: no toast (which plays the success haptic), no
    // success haptic, and no text that claims products; the alert below says what happened.
    if (anything) {
      const first = found.products[0];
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
    dialog.setOpen(false);
    dialog.setText('');
    if (anything) {
      void haptics.notify('success');
      setScanResults(found.products, found.others);
      dialog.openResults();
    } else {
      alert.show(
        'No Products Found',
        'We scanned the video frame but could not detect shoppable items.',
        DISMISS,
      );
    }
  } catch (error) {
    alert.show('Extraction Failed', failureMessage(error, 'Network error'), DISMISS);
  } finally {
    dialog.setBusy(false);
  }
}

// ---- share

export type ShareTarget = { picture: string } | { link: string };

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

/**
 * Scans a pending share and sets the share screen's view. A run whose signal has been
 * aborted (a later share superseded it, or the screen went away) stops changing the screen
 * and gives no haptic; products it has already shown as found are still saved.
 */
export async function processShareIntent(
  payload: SharePayload | null | undefined,
  screen: ShareScreen,
  signal?: RunSignal,
): Promise<void> {
  const superseded = () => signal?.aborted === true;
  if (superseded()) return;
  const token = appStateNow().sessionToken;
  screen.show({ state: 'loading' });
  try {
    const target = shareTarget(payload);
    if (!target) {
      screen.show({ state: 'noContent' });
      return;
    }
    const installId = await getInstallId();
    if (superseded()) return;
    let frame: string | undefined;
    let result: unknown;
    if ('picture' in target) {
      frame = await compressToBase64(target.picture);
      if (superseded()) return;
      result = await resolve(frame, installId, token);
    } else {
      result = await resolveUrl(target.link, installId, token);
    }
    if (superseded()) return;
    const found = accepted(result, pictureScanError);
    screen.show({
      state: 'success',
      products: found.products,
      others: found.others,
      frame: frame ?? null,
    });
    await saveInOrder(found.products, frame);
    if (superseded()) return;
    if (foundAnything(found)) void haptics.notify('success');
  } catch (error) {
    if (superseded()) return;
    screen.show({ state: 'error', message: failureMessage(error, 'Unknown error') });
    void haptics.notify('error');
  }
}

/**
 * Share scans for one share screen, where each new scan supersedes the one before it; `cancel`
 * supersedes the last one without starting another (no share pending, or the screen closing).
 */
export function createShareScanner(screen: ShareScreen) {
  let current: { aborted: boolean } | null = null;
  const cancel = () => {
    if (current) current.aborted = true;
    current = null;
  };
  return {
    scan(payload: SharePayload | null | undefined): Promise<void> {
      cancel();
      const run = { aborted: false };
      current = run;
      return processShareIntent(payload, screen, run);
    },
    cancel,
  };
}
