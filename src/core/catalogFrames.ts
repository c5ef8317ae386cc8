/**
 * How catalog entries and their frames stay in step. An entry names its frame by `frameId`; the
 * frame itself is kept in the frame store. The rules that keep a crash from costing the user
 * anything they saw:
 *
 * - a frame is written before the list that names it, under an id nothing else uses, so an
 *   interrupted write leaves at worst a frame no entry names;
 * - a frame is deleted only after a list that no longer names it has been written;
 * - frames no entry names are swept, never while a save that will name them is under way.
 *
 * So an entry never names a frame that is not there, except after storage lost it; that entry
 * still shows, with the "No frame saved" placeholder.
 */
import { hasImageDataUrlHead, isImageDataUrl } from '@/platform/frames/imageDataUrl';

import { randomBase36 } from './ids';
import type { CatalogInput, CatalogItem } from './records';

export function newFrameId(now: number): string {
  return `${now.toString(36)}-${randomBase36(10)}`;
}

/**
 * How long a frame is left alone by a sweep after its id was made. Another tab may be writing
 * the list that will name it; that tab holds the frame's lock (`frameLockName`) while it does,
 * and this covers a tab that could not take it.
 */
export const FRAME_GRACE_MS = 2 * 60_000;

/** The lock a tab holds on a frame from before its put until a list naming it is written. */
export function frameLockName(id: string): string {
  return `frame:${id}`;
}

/** Whether a frame's id says it was made within the grace period of `now` (either way). */
export function isYoungFrame(id: string, now: number): boolean {
  const made = /^([0-9a-z]+)-/.exec(id);
  if (!made) return false;
  const age = now - parseInt(made[1], 36);
  return Math.abs(age) < FRAME_GRACE_MS;
}

/**
 * An incoming item split into what the list keeps and the frame to keep apart. A frame that is
 * not an image data URL is not kept, and the item is saved as one without a frame (a matched
 * entry keeps its own): here by its opening, and by the rest of it when the frame store's put
 * refuses it (`isNotAnImageDataUrl`). A `frameId` the item carries is never taken over: only the store names
 * frames, so an entry cannot be pointed at another entry's frame.
 */
export function splitFrame(item: CatalogInput): { fields: CatalogInput; frame: string | null } {
  if (!('sourceFrameBase64' in item) && !('frameId' in item)) return { fields: item, frame: null };
  const { sourceFrameBase64: frame, frameId: _carried, ...fields } = item;
  return { fields, frame: hasImageDataUrlHead(frame) ? frame : null };
}

/** Entries' frame ids are checked where entries enter (recordRules) and made by the store. */
export function frameIdsOf(list: readonly CatalogItem[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of list) if (typeof entry.frameId === 'string') ids.add(entry.frameId);
  return ids;
}

/**
 * Frames `before` names and `after` does not: the ones to delete once `after` is written. Cheap
 * when `before` is short (a save passes only the entries it replaced or cut off), since `after`
 * is only walked until every one of them is found still named.
 */
export function framesLeft(
  before: readonly CatalogItem[],
  after: readonly CatalogItem[],
): string[] {
  const left = frameIdsOf(before);
  for (const entry of after) {
    if (left.size === 0) break;
    if (typeof entry.frameId === 'string') left.delete(entry.frameId);
  }
  return [...left];
}

/** An entry of the older layout carries its frame inline, as an image data URL. */
export function hasInlineFrame(entry: CatalogItem): boolean {
  return isImageDataUrl(entry.sourceFrameBase64);
}

export interface MovedFrame {
  entryId: string;
  frame: string;
  /** Null when the frame store refused the frame as not an image: the entry keeps no frame. */
  frameId: string | null;
}

/**
 * The list with each moved frame replaced by its id (or dropped, when it was no image). An entry
 * is changed only when it still holds the very frame that was moved, so a list that changed
 * meanwhile loses nothing.
 */
export function withMovedFrames(
  list: readonly CatalogItem[],
  moved: readonly MovedFrame[],
): CatalogItem[] {
  const byEntry = new Map(moved.map((m) => [m.entryId, m]));
  return list.map((entry) => {
    const move = byEntry.get(entry.id);
    if (!move || entry.sourceFrameBase64 !== move.frame) return entry;
    const { sourceFrameBase64: _inline, ...rest } = entry;
    return (move.frameId === null ? rest : { ...rest, frameId: move.frameId }) as CatalogItem;
  });
}
