/**
 * What the home screen shows of the live scanner, the badges and the catalog, worked out apart
 * from the drawing so each rule reads in one place.
 */
import { TIKTOK_ORIGIN } from '@/config';
import type { ScanStatus } from '@/core/appStore';
import type { CatalogItem } from '@/core/records';
import type { LiveScanState } from '@/scanning/liveScanBridge';
import type { HomeScan } from '@/scanning/useHomeScanLock';
import { nonEmpty } from '@/typeGuards';

export const RECENT_ITEM_COUNT = 12;

/** An example of the links the dialog takes; the dots stand in for a video's number. */
export const VIDEO_LINK_PLACEHOLDER = `${TIKTOK_ORIGIN}/@creator/video/...`;

/** The notifications badge: none at 0, the count up to 9, then "9+". */
export function unreadBadgeText(unreadCount: number): string | null {
  if (!(unreadCount > 0)) return null;
  return unreadCount > 9 ? '9+' : String(unreadCount);
}

/**
 * The native scanner keeps capturing after the broadcast flag drops (the system's capture
 * session outlives it), so either flag means the user still has something to stop.
 */
export function isScannerActive(state: LiveScanState): boolean {
  return state.broadcasting || state.screenCaptured;
}

export function liveBannerLine(state: LiveScanState): string {
  if (nonEmpty(state.lastError)) return state.lastError;
  if (state.scanCount > 0) return `${state.scanCount} frames · ${state.findCount} finds · tap STOP`;
  return 'Pause on a product, or tap STOP to end';
}

export function statusPillText(state: LiveScanState, active: boolean): string {
  return active
    ? `${state.scanCount} frames · ${state.findCount} items found`
    : 'Continuous screen scanning · Saves items automatically';
}

/**
 * What the home screen says while a scan waits for its answer, or null when none does. A
 * picture scan counts from the moment the picture is sent ("scanning"), not while the picker
 * is still open.
 */
export function homeScanProgressText(
  running: HomeScan | null,
  scanStatus: ScanStatus,
): string | null {
  if (running === 'link') return 'Finding products in the video link...';
  if (scanStatus === 'scanning') return 'Finding products in your picture...';
  return null;
}

export function recentItems(catalog: readonly CatalogItem[]): CatalogItem[] {
  return catalog.slice(0, RECENT_ITEM_COUNT);
}

export function catalogItemKey(item: CatalogItem, index: number): string {
  if (nonEmpty(item.id)) return item.id;
  if (nonEmpty(item.asin)) return item.asin;
  if (nonEmpty(item.url)) return item.url;
  // Older stored entries can lack all three; the position still keeps keys apart.
  return `item-${index}`;
}
