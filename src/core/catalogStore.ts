/**
 * The catalog with its frames. The frames are kept apart from the list, in the frame store (see
 * catalogFrames.ts for the order of writes that keeps the two in step): a save writes its one
 * frame and the list of entries without frame text, never every frame. The first read of a
 * store moves a list of the older layout, with its frames inline, and sweeps the frames that
 * nothing names.
 */
import { isNotAnImageDataUrl } from '@/platform/frames/imageDataUrl';
import type { FrameStore } from '@/platform/frames/types';
import type { KeyValueStore } from '@/platform/storage/types';

import { createCatalogFrameWrites } from './catalogFrameWrites';
import {
  frameIdsOf,
  framesLeft,
  hasInlineFrame,
  isYoungFrame,
  splitFrame,
  withMovedFrames,
  type MovedFrame,
} from './catalogFrames';
import { createCatalogList } from './catalogList';
import { createCatalogStorage } from './catalogStorage';
import { STORAGE_KEYS, type CatalogInput, type CatalogItem } from './records';
import { unreadableKey, type JsonValues } from './storedJson';

export interface CatalogStoreIO {
  keyValueStore: KeyValueStore;
  frameStore: FrameStore;
  clock: { now(): number };
}

/**
 * The list a clear leaves: written as the removal of the key, not as an empty list. Shared by
 * every store, so never changed.
 */
const CLEARED: readonly CatalogItem[] = Object.freeze([]);

const ignore = () => {};

/** Every frame id a stored text names, however damaged the rest of it is. */
function frameIdsIn(text: string): string[] {
  return Array.from(text.matchAll(/"frameId"\s*:\s*"([a-z0-9-]{1,64})"/g), (match) => match[1]);
}

export function createCatalogStore(io: CatalogStoreIO, jsonValue: JsonValues) {
  const { keyValueStore, clock } = io;
  const lists = createCatalogList();
  const storage = createCatalogStorage(keyValueStore, lists);
  const frames = createCatalogFrameWrites(io);

  /**
   * Catalog loads that overlap share one read and its list: the root layout and the home
   * screen both load the catalog as the app starts, and each read of a full catalog pulls the
   * whole list out of storage, copies it into the engine and parses it. The sharing ends when
   * the read settles or a write or removal of the catalog begins, so a load that starts after a
   * write still reads what the write left. Loads only copy the list they get, never change it.
   */
  let sharedRead: Promise<CatalogItem[]> | null = null;

  const catalog = jsonValue<CatalogItem[]>({
    key: STORAGE_KEYS.CATALOG,
    fallback: () => [],
    reading: { read: storage.read },
    write: (list) => {
      sharedRead = null;
      return list === CLEARED ? storage.remove() : storage.write(list);
    },
  });

  /**
   * Moves the inline frames of a list in the older layout to the frame store: every frame
   * first, then the list rewritten naming them, in one write. If a frame cannot be written,
   * nothing is rewritten and the stored value stays as it was, still readable; the next read
   * tries again. Cut short anywhere, the list still holds its frames, and frames already
   * written are named by nothing and swept. Gives the list as it now stands, or null when the
   * move did not happen.
   */
  async function moveInlineFrames(list: readonly CatalogItem[]): Promise<CatalogItem[] | null> {
    const moved: MovedFrame[] = [];
    const written = () => moved.flatMap((m) => (m.frameId === null ? [] : [m.frameId]));
    const framesWritten = (async () => {
      for (const entry of list) {
        if (!hasInlineFrame(entry)) continue;
        const frame = entry.sourceFrameBase64 as string;
        // A frame the store cannot take as an image is dropped from its entry, which stays:
        // left inline, it would start the move again at every start.
        const frameId = await frames.put(frame).catch((error: unknown) => {
          if (isNotAnImageDataUrl(error)) return null;
          throw error;
        });
        moved.push({ entryId: entry.id, frame, frameId });
      }
    })();
    try {
      const { next, unused } = await catalog.update(
        (current) => {
          frames.landed(written());
          const next = withMovedFrames(current, moved);
          // Frames of entries that changed meanwhile (a save brought its own frame) are named
          // by nothing; this move knows them, so they need not wait for a sweep.
          const named = frameIdsOf(next);
          return { next, result: { next, unused: written().filter((id) => !named.has(id)) } };
        },
        { ready: framesWritten },
      );
      frames.removeLater(unused);
      return next;
    } catch {
      frames.landed(written());
      frames.remove(written());
      return null;
    } finally {
      frames.letGo(written());
    }
  }

  /**
   * The frames kept now that no entry names and no save is about to name: not one in flight
   * here, nor one whose lock another tab holds for its save, nor, at start-up, one younger than
   * the grace period (another tab's save that could not take the lock) or one a damaged list
   * kept aside still names. Decided inside a step of the catalog's queue, so the list it
   * compares with is the one every earlier change has left; and only when that list was read
   * whole, since entries of a damaged value, kept aside, still name their frames.
   */
  async function unnamedFrames({ startUp }: { startUp: boolean }): Promise<string[]> {
    const kept = await frames.kept();
    const heldElsewhere = await frames.heldElsewhere();
    let namedAside = new Set<string>();
    if (startUp) {
      const aside = await keyValueStore.getItem(unreadableKey(STORAGE_KEYS.CATALOG));
      namedAside = new Set(aside === null ? [] : frameIdsIn(aside));
    }
    const now = clock.now();
    const spared = (id: string) =>
      frames.isInFlight(id) ||
      heldElsewhere(id) ||
      (startUp && (namedAside.has(id) || isYoungFrame(id, now)));
    return catalog.update((current) => {
      if (!catalog.readWhole()) return { result: [] as string[] };
      const named = frameIdsOf(current);
      return { result: kept.filter((id) => !named.has(id) && !spared(id)) };
    });
  }

  let swept = false;

  /** The first read of a store sweeps; a read that finds the older layout moves it first. */
  async function settleLayout(list: CatalogItem[]): Promise<CatalogItem[]> {
    let shown = list;
    if (list.some(hasInlineFrame)) shown = (await moveInlineFrames(list)) ?? list;
    if (!swept) {
      swept = true;
      unnamedFrames({ startUp: true }).then(frames.remove, ignore);
    }
    return shown;
  }

  function getCatalog(): Promise<CatalogItem[]> {
    if (sharedRead) return sharedRead;
    const read = catalog.get().then(settleLayout);
    sharedRead = read;
    const settled = () => {
      if (sharedRead === read) sharedRead = null;
    };
    read.then(settled, settled);
    return read;
  }

  /**
   * The frame is written first, under a new id, and the list that names it after; the frames
   * the new list no longer names (the entry's earlier frame, those of entries the cap drops)
   * are deleted after it is written, once the save has resolved. A frame that cannot be
   * written fails the save and the list is not touched; a list that cannot be written leaves
   * the new frame to the sweep.
   */
  async function upsertCatalogItem(item: CatalogInput): Promise<CatalogItem> {
    const { fields, frame } = splitFrame(item);
    let frameId: string | null = null;
    const written =
      frame === null
        ? undefined
        : frames.put(frame).then(
            (id) => {
              frameId = id;
            },
            (error: unknown) => {
              // Not an image after its opening: saved as an item without a frame, as splitFrame
              // says.
              if (!isNotAnImageDataUrl(error)) throw error;
            },
          );
    let saved: { entry: CatalogItem; left: string[] };
    try {
      saved = await catalog.update(
        (list) => {
          if (frameId !== null) frames.landed([frameId]);
          const {
            list: next,
            entry,
            dropped,
          } = lists.applyUpsert(
            list,
            frameId === null ? fields : { ...fields, frameId },
            clock.now(),
          );
          // The new frame replaces one that a matched entry of the older layout holds inline.
          if (frameId !== null) delete entry.sourceFrameBase64;
          return { next, result: { entry, left: framesLeft(dropped, next) } };
        },
        { ready: written },
      );
    } catch (error) {
      // Its list never came: the frame is named by nothing, and the sweep may have it.
      if (frameId !== null) frames.landed([frameId]);
      throw error;
    } finally {
      frames.letGo([frameId]);
    }
    frames.removeLater(saved.left);
    return saved.entry;
  }

  /**
   * Clearing waits its turn behind the saves called before it, so a save under way cannot
   * write the cleared entries back; saves called after it start from the empty catalog. Every
   * frame is deleted with the list, except those of saves called after the clear, which are
   * still being written or are named by the list they wrote.
   */
  async function clearCatalog(): Promise<void> {
    await catalog.replace(() => ({ next: CLEARED as CatalogItem[], result: undefined }));
    // Listed once the clear is written, so the frame of a save called just before it, written
    // after the clear was called, goes too.
    unnamedFrames({ startUp: false }).then(frames.remove, ignore);
  }

  return { getCatalog, upsertCatalogItem, clearCatalog };
}
