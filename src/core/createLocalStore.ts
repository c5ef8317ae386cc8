/**
 * Everything the app keeps on the device except the notification list. Each operation reads
 * what it needs and writes back what it changed; the stored value always decides (the one copy
 * kept in memory, the catalog list last read or written, only spares reading or parsing that
 * same value again, and only while the store says it is still that value). Updates of one key go
 * through that key's queue, and hold the key's lock from read to write (shared by every tab of
 * the web app), so overlapping saves (a live find while a camera scan saves, two tabs) never
 * lose one another's changes.
 *
 * The catalog's frames are kept apart from its list, in the frame store (see catalogFrames.ts
 * for the order of writes that keeps the two in step): a save writes its one frame and the list
 * of entries without frame text, never every frame.
 *
 * A LocalStore is a value made from its I/O: everything it keeps in memory (the list last read,
 * frames in flight, the locks it holds) is its own, so two of them over one storage behave as
 * two tabs, or two starts of the app, over one device. The app makes its one in localStore.ts.
 */
import { isNotAnImageDataUrl } from '@/platform/frames/imageDataUrl';
import type { FrameStore } from '@/platform/frames/types';
import type { KeyValueStore, TextStore } from '@/platform/storage/types';

import { cartUrlFor } from './amazonLinks';
import {
  frameIdsOf,
  frameLockName,
  framesLeft,
  hasInlineFrame,
  isYoungFrame,
  newFrameId,
  splitFrame,
  withMovedFrames,
  type MovedFrame,
} from './catalogFrames';
import { createCatalogList, readEntryFacts } from './catalogList';
import { randomBase36 } from './ids';
import { createKeyQueue, type UpdateStep } from './keyQueue';
import {
  cleanCartLine,
  cleanCatalogEntry,
  cleanList,
  cleanSettings,
  MAX_CART_QUANTITY,
  withoutAbsent,
} from './recordRules';
import {
  DEFAULT_SETTINGS,
  STORAGE_KEYS,
  type AppSettings,
  type CartItem,
  type CartLineInput,
  type CatalogInput,
  type CatalogItem,
} from './records';

export { STORAGE_KEYS } from './records';

export { CHECKOUT_LINE_LIMIT } from './amazonLinks';

export { DEFAULT_SETTINGS } from './records';

/** Where a LocalStore keeps its data, and the time it stamps entries, frames and ids with. */
export interface LocalStoreIO {
  keyValueStore: KeyValueStore;
  /** The protected store: the session token only. */
  credentialStore: TextStore;
  frameStore: FrameStore;
  clock: { now(): number };
}

export type LocalStore = ReturnType<typeof createLocalStore>;

/**
 * What a reader makes of parsed JSON: the value, and whether it is the whole of what was
 * stored (false when elements or fields had to be dropped or repaired), or null when the
 * value is of the wrong kind altogether.
 */
type Accept<T> = (value: unknown) => { value: T; whole: boolean } | null;

interface StoredRead<T> {
  value: T;
  /** The stored text, when it was there but could not be read whole. */
  unreadable: string | null;
}

/** Values as large as a catalog with its frames inline are not kept in memory. */
const KNOWN_TEXT_LIMIT = 4_000_000;

/**
 * The JSON array of the entries' texts as one flat string. `[${texts.join(',')}]` would be a
 * string of three pieces, which every store's write must first copy into one: at 136 KB, some
 * 0.4 ms more per save through SQLite. A join alone makes the string flat.
 */
function listText(texts: string[]): string {
  if (texts.length === 0) return '[]';
  const last = texts.length - 1;
  const parts = texts.slice();
  parts[0] = `[${parts[0]}`;
  parts[last] = `${parts[last]}]`;
  return parts.join(',');
}

/**
 * Where a stored value that could not be read whole is kept before an update replaces it, so
 * that nothing the user had is destroyed by a damaged or foreign value. One such copy per key:
 * a later damaged value replaces an earlier copy.
 */
export function unreadableKey(key: string): string {
  return `${key}.unreadable`;
}

/** Entries that are not records are dropped, fields of the wrong type left out (recordRules). */
const acceptCatalog: Accept<CatalogItem[]> = (value) => cleanList(value, cleanCatalogEntry);
const acceptCart: Accept<CartItem[]> = (value) => cleanList(value, cleanCartLine);
const acceptSettings: Accept<AppSettings> = (value) => {
  const settings = cleanSettings(value);
  return settings && { value: settings, whole: settings === value };
};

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

function cartStep(change: (cart: CartItem[]) => CartItem[]): UpdateStep<CartItem[], CartItem[]> {
  return (cart) => {
    const next = change(cart);
    return { next, result: next };
  };
}

export function makeInstallId(now: number): string {
  return `mob-${now.toString(36)}-${randomBase36(8)}`;
}

export function createLocalStore({
  keyValueStore,
  credentialStore,
  frameStore,
  clock,
}: LocalStoreIO) {
  const lists = createCatalogList();

  /**
   * The catalog list as last read whole or written, with its stored text and the stamp it was
   * stored with. A save reads the list before it changes it. While the store still holds the
   * stamp of the last write, the value is that write's text, and is not read back at all (some
   * 136 KB, a read as long as the write on either platform); when the stored text is that very
   * text, what its parse and checks would give is already known. Only the stored value decides,
   * so a value that some other writer left (another tab; anything that wrote without this
   * stamp) is read and parsed as usual.
   */
  let knownCatalog: { text: string; list: CatalogItem[]; stamp: string | null } | null = null;

  function knownRead(key: string, text: string, stamp: string | null): CatalogItem[] | null {
    if (key !== STORAGE_KEYS.CATALOG || knownCatalog?.text !== text) return null;
    knownCatalog.stamp = stamp;
    return knownCatalog.list;
  }

  function rememberRead(key: string, text: string, value: unknown, stamp: string | null) {
    if (key !== STORAGE_KEYS.CATALOG || text.length > KNOWN_TEXT_LIMIT) return;
    const list = value as CatalogItem[];
    lists.rememberReadList(list);
    knownCatalog = { text, list, stamp };
  }

  /**
   * Reads and parses the text under a key. A failing store rejects; damaged text gives the
   * fallback.
   */
  async function readJson<T>(key: string, fallback: T, accept: Accept<T>): Promise<StoredRead<T>> {
    let stamp: string | null = null;
    let textAsked: Promise<string | null> | null = null;
    if (key === STORAGE_KEYS.CATALOG) {
      // Asked before the text: a stamp paired with a newer text only costs a later read.
      const stampAsked = keyValueStore.stampOf(key);
      // With no list known, no stamp can spare the text's read: it is asked for at once, after
      // the stamp, instead of one round trip later.
      if (knownCatalog === null) {
        textAsked = keyValueStore.getItem(key);
        textAsked.catch(ignore);
      }
      stamp = await stampAsked;
      if (stamp !== null && knownCatalog?.stamp === stamp) {
        return { value: knownCatalog.list as T, unreadable: null };
      }
    }
    const text = await (textAsked ?? keyValueStore.getItem(key));
    if (!text) return { value: fallback, unreadable: null };
    const known = knownRead(key, text, stamp);
    if (known) return { value: known as T, unreadable: null };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { value: fallback, unreadable: text };
    }
    const accepted = accept(parsed);
    if (accepted === null) return { value: fallback, unreadable: text };
    if (accepted.whole) rememberRead(key, text, accepted.value, stamp);
    return { value: accepted.value, unreadable: accepted.whole ? null : text };
  }

  /**
   * Unique to one write of the list, in this store and every other over the same storage: this
   * store's own random part, made once, and a count. A save's ids and times draw on the clock
   * and the random source; its stamp does not, so saves in a burst and one after another still
   * make the same entries.
   */
  const stampPrefix = randomBase36(12);
  let stamps = 0;
  const newStamp = () => `${stampPrefix}-${(stamps += 1).toString(36)}`;

  /**
   * Writes the list as JSON.stringify would, from each entry's own JSON, made once per entry (a
   * save serialises only the entry it made). Then what a read of it will give is known: the
   * entries known to be read as they are, the others as a parse of their JSON and its checks
   * give them.
   */
  async function writeCatalog(list: readonly CatalogItem[]): Promise<void> {
    const facts = lists.factsOf(list);
    const texts = list.map((entry, i) => (facts[i].text ??= JSON.stringify(entry)));
    const text = listText(texts);
    const stamp = newStamp();
    knownCatalog = null;
    await keyValueStore.setStamped(STORAGE_KEYS.CATALOG, text, stamp);
    if (text.length > KNOWN_TEXT_LIMIT) return;
    let read = list as CatalogItem[];
    let readFacts = facts;
    for (let i = 0; i < list.length; i += 1) {
      if (facts[i].read) continue;
      const parsed: unknown = JSON.parse(texts[i]);
      const clean = cleanCatalogEntry(parsed);
      // A repaired entry would make the read not whole; that read is left to do the work.
      if (clean === null || clean !== parsed) return;
      if (read === list) {
        read = list.slice();
        readFacts = facts.slice();
      }
      read[i] = clean;
      readFacts[i] = readEntryFacts(clean, texts[i]);
    }
    if (read !== list) lists.rememberFacts(read, readFacts);
    knownCatalog = { text, list: read, stamp };
  }

  /** Plain reads never fail: whatever cannot be read gives the fallback. */
  async function getJson<T>(key: string, fallback: T, accept: Accept<T>): Promise<T> {
    try {
      return (await readJson(key, fallback, accept)).value;
    } catch {
      return fallback;
    }
  }

  function setJson(key: string, value: unknown): Promise<void> {
    return keyValueStore.setItem(key, JSON.stringify(value));
  }

  /** Once per damaged value: the update that keeps it aside replaces it with a readable one. */
  async function keepUnreadable(key: string, text: string): Promise<void> {
    await keyValueStore.setItem(unreadableKey(key), text);
    // Never the text itself: it may be large, and it is the user's data.
    console.warn(`Stored ${key} could not be read; kept it under ${unreadableKey(key)}`);
  }

  /**
   * The queue of read-modify-write updates of one JSON value. An update whose read fails fails
   * with that error and writes nothing (never the fallback with its change over a value that
   * is still there); text that is there but cannot be read whole is kept aside first.
   */
  function createJsonQueue<T>(
    key: string,
    fallback: () => T,
    accept: Accept<T>,
    write: (value: T) => Promise<void> = (value) => setJson(key, value),
  ) {
    // Set by a batch's read and used by that batch's write; batches of one key never overlap.
    let unreadable: string | null = null;
    const update = createKeyQueue<T>({
      exclusive: (batch) => keyValueStore.exclusive(key, batch),
      read: async () => {
        const read = await readJson(key, fallback(), accept);
        unreadable = read.unreadable;
        return read.value;
      },
      write: async (value) => {
        if (unreadable !== null) {
          await keepUnreadable(key, unreadable);
          unreadable = null;
        }
        await write(value);
      },
    });
    /** A blind step replaces the value without reading it: nothing unread is kept aside. */
    const replace = <R>(step: UpdateStep<T, R>, ready?: Promise<unknown>) =>
      update(
        (current) => {
          unreadable = null;
          return step(current);
        },
        { blind: true, ready },
      );
    /** Asked inside a step: whether its batch read the stored value whole. */
    const readWhole = () => unreadable === null;
    return { update, replace, readWhole };
  }

  const readCatalog = () => getJson<CatalogItem[]>(STORAGE_KEYS.CATALOG, [], acceptCatalog);
  const readCart = () => getJson<CartItem[]>(STORAGE_KEYS.CART, [], acceptCart);

  /**
   * Catalog loads that overlap share one read and its list: the root layout and the home
   * screen both load the catalog as the app starts, and at a full catalog each read pulls some
   * 20 MB out of storage, copies it into the engine and parses it. The sharing ends when the
   * read settles or a write or removal of the catalog begins, so a load that starts after a
   * write still reads what the write left. Loads only copy the list they get, never change it.
   */
  let sharedCatalogRead: Promise<CatalogItem[]> | null = null;

  function catalogChanging() {
    sharedCatalogRead = null;
  }

  const catalogQueue = createJsonQueue<CatalogItem[]>(
    STORAGE_KEYS.CATALOG,
    () => [],
    acceptCatalog,
    (list) => {
      catalogChanging();
      if (list !== CLEARED) return writeCatalog(list);
      knownCatalog = null;
      return keyValueStore.removeItem(STORAGE_KEYS.CATALOG);
    },
  );
  const updateCatalog = catalogQueue.update;
  const updateCart = createJsonQueue<CartItem[]>(STORAGE_KEYS.CART, () => [], acceptCart).update;
  const updateStoredSettings = createJsonQueue<AppSettings>(
    STORAGE_KEYS.SETTINGS,
    () => DEFAULT_SETTINGS,
    acceptSettings,
  ).update;
  const updateInstallId = createKeyQueue<string | null>({
    exclusive: (batch) => keyValueStore.exclusive(STORAGE_KEYS.INSTALL_ID, batch),
    read: () => keyValueStore.getItem(STORAGE_KEYS.INSTALL_ID),
    write: (id) => keyValueStore.setItem(STORAGE_KEYS.INSTALL_ID, id ?? ''),
  });

  // ---- catalog and its frames

  /**
   * Frames being written for a list that will name them: from before the write begins until
   * the step that names them has been applied. The sweep leaves them alone.
   */
  const framesInFlight = new Set<string>();

  /** Best effort: a frame that is not deleted now is one no entry names, which a sweep removes. */
  function deleteFrames(ids: readonly string[]) {
    if (ids.length > 0) frameStore.remove(ids).catch(ignore);
  }

  /**
   * Deletes frames once the caller has had its result: a find waits for its list, not for the
   * frames that list no longer names. Cut short before it runs, the sweep finds them.
   */
  function deleteLater(ids: readonly string[]) {
    if (ids.length > 0) setTimeout(() => deleteFrames(ids), 0);
  }

  /**
   * The locks this store holds on frames it is writing, for other stores' sweeps (other tabs):
   * taken before the frame is put, let go once a list that names it is written (or its save
   * has failed).
   */
  const frameHolds = new Map<string, () => void>();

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

  function letGoFrames(ids: readonly (string | null)[]) {
    for (const id of ids) {
      if (id === null) continue;
      frameHolds.get(id)?.();
      frameHolds.delete(id);
    }
  }

  /** Writes one frame under a new id, marked in flight until the step that names it. */
  async function putFrame(frame: string): Promise<string> {
    const id = newFrameId(clock.now());
    framesInFlight.add(id);
    // Asked for, not waited for: the frame's put goes on at once. Another tab's sweep that
    // looked before the lock was granted (a round trip, well inside the put) spares the frame
    // for its age.
    const held = holdLock(frameLockName(id));
    frameHolds.set(id, () => void held.then((release) => release()));
    try {
      await frameStore.put(id, frame);
    } catch (error) {
      framesInFlight.delete(id);
      letGoFrames([id]);
      throw error;
    }
    return id;
  }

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
    const frames = (async () => {
      for (const entry of list) {
        if (!hasInlineFrame(entry)) continue;
        const frame = entry.sourceFrameBase64 as string;
        // A frame the store cannot take as an image is dropped from its entry, which stays:
        // left inline, it would start the move again at every start.
        const frameId = await putFrame(frame).catch((error: unknown) => {
          if (isNotAnImageDataUrl(error)) return null;
          throw error;
        });
        moved.push({ entryId: entry.id, frame, frameId });
      }
    })();
    try {
      const { next, unused } = await updateCatalog(
        (current) => {
          written().forEach((id) => framesInFlight.delete(id));
          const next = withMovedFrames(current, moved);
          // Frames of entries that changed meanwhile (a save brought its own frame) are named
          // by nothing; this move knows them, so they need not wait for a sweep.
          const named = frameIdsOf(next);
          return { next, result: { next, unused: written().filter((id) => !named.has(id)) } };
        },
        { ready: frames },
      );
      deleteLater(unused);
      return next;
    } catch {
      written().forEach((id) => framesInFlight.delete(id));
      deleteFrames(written());
      return null;
    } finally {
      letGoFrames(written());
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
    const kept = await frameStore.list();
    // Asked after the listing: a frame whose lock was let go since is named by a list written
    // before that, which the step reads.
    // This store's own frames are known by their flight; its locks, taken before the asking,
    // are not another tab's. One asked for meanwhile counts as another's: that only spares a
    // frame.
    const mine = new Set(ownLocks);
    const locked = new Set(await keyValueStore.lockNames());
    let namedAside = new Set<string>();
    if (startUp) {
      const aside = await keyValueStore.getItem(unreadableKey(STORAGE_KEYS.CATALOG));
      namedAside = new Set(aside === null ? [] : frameIdsIn(aside));
    }
    const now = clock.now();
    const heldElsewhere = (id: string) => {
      const name = frameLockName(id);
      return locked.has(name) && !mine.has(name);
    };
    const spared = (id: string) =>
      framesInFlight.has(id) ||
      heldElsewhere(id) ||
      (startUp && (namedAside.has(id) || isYoungFrame(id, now)));
    return updateCatalog((current) => {
      if (!catalogQueue.readWhole()) return { result: [] as string[] };
      const named = frameIdsOf(current);
      return { result: kept.filter((id) => !named.has(id) && !spared(id)) };
    });
  }

  async function sweepFrames(): Promise<void> {
    deleteFrames(await unnamedFrames({ startUp: true }));
  }

  let swept = false;

  /** The first read of a store sweeps; a read that finds the older layout moves it first. */
  async function settleLayout(list: CatalogItem[]): Promise<CatalogItem[]> {
    let shown = list;
    if (list.some(hasInlineFrame)) shown = (await moveInlineFrames(list)) ?? list;
    if (!swept) {
      swept = true;
      sweepFrames().catch(ignore);
    }
    return shown;
  }

  function getCatalog(): Promise<CatalogItem[]> {
    if (sharedCatalogRead) return sharedCatalogRead;
    const read = readCatalog().then(settleLayout);
    sharedCatalogRead = read;
    const settled = () => {
      if (sharedCatalogRead === read) sharedCatalogRead = null;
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
        : putFrame(frame).then(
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
      saved = await updateCatalog(
        (list) => {
          if (frameId !== null) framesInFlight.delete(frameId);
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
      if (frameId !== null) framesInFlight.delete(frameId);
      throw error;
    } finally {
      letGoFrames([frameId]);
    }
    deleteLater(saved.left);
    return saved.entry;
  }

  /**
   * Clearing waits its turn behind the saves called before it, so a save under way cannot
   * write the cleared entries back; saves called after it start from the empty catalog. Every
   * frame is deleted with the list, except those of saves called after the clear, which are
   * still being written or are named by the list they wrote.
   */
  async function clearCatalog(): Promise<void> {
    await catalogQueue.replace(() => ({ next: CLEARED as CatalogItem[], result: undefined }));
    // Listed once the clear is written, so the frame of a save called just before it, written
    // after the clear was called, goes too.
    unnamedFrames({ startUp: false }).then(deleteFrames, ignore);
  }

  // ---- cart

  function getCart(): Promise<CartItem[]> {
    return readCart();
  }

  function addToCart(line: CartLineInput): Promise<CartItem[]> {
    const added = cleanCartLine({ ...withoutAbsent(line), quantity: 1 });
    if (!added) return Promise.reject(new Error('A cart line needs an ASIN'));
    return updateCart(
      cartStep((cart) =>
        cart.some((l) => l.asin === added.asin)
          ? cart.map((l) =>
              l.asin === added.asin
                ? { ...l, quantity: Math.min(l.quantity + 1, MAX_CART_QUANTITY) }
                : l,
            )
          : [...cart, added],
      ),
    );
  }

  function removeFromCart(asin: string): Promise<CartItem[]> {
    return updateCart(cartStep((cart) => cart.filter((l) => l.asin !== asin)));
  }

  function clearCart(): Promise<void> {
    return keyValueStore.removeItem(STORAGE_KEYS.CART);
  }

  /** The Amazon add-to-cart link for the first lines of the stored cart. */
  async function buildCartUrl(tag: string): Promise<string> {
    return cartUrlFor(await readCart(), tag);
  }

  // ---- settings

  /** The stored settings as stored: fields missing from them are not filled in. */
  function getSettings(): Promise<AppSettings> {
    return getJson<AppSettings>(STORAGE_KEYS.SETTINGS, DEFAULT_SETTINGS, acceptSettings);
  }

  function updateSettings(patch: Partial<AppSettings>): Promise<AppSettings> {
    return updateStoredSettings((settings) => {
      const next = { ...settings, ...withoutAbsent(patch) };
      return { next, result: next };
    });
  }

  // ---- identifiers

  function getInstallId(): Promise<string> {
    return updateInstallId((stored) => {
      if (stored) return { result: stored };
      const id = makeInstallId(clock.now());
      return { next: id, result: id };
    });
  }

  async function getDeviceId(): Promise<string | null> {
    return keyValueStore.getItem(STORAGE_KEYS.DEVICE_ID);
  }

  function setDeviceId(id: string): Promise<void> {
    return keyValueStore.setItem(STORAGE_KEYS.DEVICE_ID, id);
  }

  // ---- session token: kept in the credential store only

  async function getSessionToken(): Promise<string | null> {
    const token = await credentialStore.getItem(STORAGE_KEYS.SESSION_TOKEN);
    if (token) return token;
    // Older installs kept the token in the general store; move it to the protected one.
    const legacy = await keyValueStore.getItem(STORAGE_KEYS.SESSION_TOKEN);
    if (!legacy) return null;
    await credentialStore.setItem(STORAGE_KEYS.SESSION_TOKEN, legacy);
    await keyValueStore.removeItem(STORAGE_KEYS.SESSION_TOKEN);
    return legacy;
  }

  function setSessionToken(token: string): Promise<void> {
    return credentialStore.setItem(STORAGE_KEYS.SESSION_TOKEN, token);
  }

  async function clearSessionToken(): Promise<void> {
    await credentialStore.removeItem(STORAGE_KEYS.SESSION_TOKEN);
    await keyValueStore.removeItem(STORAGE_KEYS.SESSION_TOKEN);
  }

  return {
    getCatalog,
    upsertCatalogItem,
    clearCatalog,
    getCart,
    addToCart,
    removeFromCart,
    clearCart,
    buildCartUrl,
    getSettings,
    updateSettings,
    getInstallId,
    getDeviceId,
    setDeviceId,
    getSessionToken,
    setSessionToken,
    clearSessionToken,
  };
}
