/**
 * One LocalStore's side of the frame store: the frames it is writing for lists that will name
 * them, the locks it holds on them for other stores' sweeps (other tabs), and their deletion.
 * Which frames a list names, and when a frame may go, is the catalog's to decide
 * (catalogFrames.ts for the order of writes that keeps the two in step).
 */
import type { FrameStore } from '@/platform/frames/types';
import type { KeyValueStore } from '@/platform/storage/types';

import { frameLockName, newFrameId } from './catalogFrames';

const ignore = () => {};

export interface CatalogFrameWritesIO {
  keyValueStore: KeyValueStore;
  frameStore: FrameStore;
  clock: { now(): number };
}

export function createCatalogFrameWrites({
  keyValueStore,
  frameStore,
  clock,
}: CatalogFrameWritesIO) {
  /**
   * Frames being written for a list that will name them: from before the write begins until
   * the step that names them has been applied. The sweep leaves them alone.
   */
  const inFlight = new Set<string>();

  /**
   * The locks this store holds on frames it is writing: taken before the frame is put, let go
   * once a list that names it is written (or its save has failed).
   */
  const holds = new Map<string, () => void>();

  /**
   * Frame locks this store has asked for and not yet given back: the sweep knows its own
   * frames.
   */
  const ownLocks = new Set<string>();

  /** Resolves once the lock is held, with its release; a lock refused leaves the grace period. */
  function holdLock(name: string): Promise<() => void> {
    ownLocks.add(name);
    return new Promise((held) => {
      let release = ignore;
      const released = new Promise<void>((resolve) => (release = resolve));
      keyValueStore
        .exclusive(name, () => {
          held(release);
          return released;
        })
        .catch(() => held(ignore))
        .finally(() => ownLocks.delete(name));
    });
  }

  /** The step that names these frames has been applied (or will never be). */
  function landed(ids: readonly string[]) {
    ids.forEach((id) => inFlight.delete(id));
  }

  function letGo(ids: readonly (string | null)[]) {
    for (const id of ids) {
      if (id === null) continue;
      holds.get(id)?.();
      holds.delete(id);
    }
  }

  /** Writes one frame under a new id, marked in flight until the step that names it. */
  async function put(frame: string): Promise<string> {
    const id = newFrameId(clock.now());
    inFlight.add(id);
    // Asked for, not waited for: the frame's put goes on at once. Another tab's sweep that
    // looked before the lock was granted (a round trip, well inside the put) spares the frame
    // for its age.
    const held = holdLock(frameLockName(id));
    holds.set(id, () => void held.then((release) => release()));
    try {
      await frameStore.put(id, frame);
    } catch (error) {
      inFlight.delete(id);
      letGo([id]);
      throw error;
    }
    return id;
  }

  /** Best effort: a frame that is not deleted now is one no entry names, which a sweep removes. */
  function remove(ids: readonly string[]) {
    if (ids.length > 0) frameStore.remove(ids).catch(ignore);
  }

  /**
   * Deletes frames once the caller has had its result: a find waits for its list, not for the
   * frames that list no longer names. Cut short before it runs, the sweep finds them.
   */
  function removeLater(ids: readonly string[]) {
    if (ids.length > 0) setTimeout(() => remove(ids), 0);
  }

  /**
   * Asked after the frames are listed: a frame whose lock was let go since is named by a list
   * written before that. This store's own frames are known by their flight; its locks, taken
   * before the asking, are not another tab's. One asked for meanwhile counts as another's: that
   * only spares a frame.
   */
  async function heldElsewhere(): Promise<(id: string) => boolean> {
    const mine = new Set(ownLocks);
    const locked = new Set(await keyValueStore.lockNames());
    return (id) => {
      const name = frameLockName(id);
      return locked.has(name) && !mine.has(name);
    };
  }

  return {
    put,
    landed,
    letGo,
    remove,
    removeLater,
    heldElsewhere,
    isInFlight: (id: string) => inFlight.has(id),
    kept: () => frameStore.list(),
  };
}
