/**
 * Everything the app keeps on the device except the notification list. Nothing is held in
 * memory: each operation reads what it needs and writes back what it changed. Updates of one
 * key go through that key's queue, so overlapping saves (a live find while a camera scan saves)
 * never lose one another's changes.
 */
import { AMAZON_ORIGIN, DEFAULT_AFFILIATE_TAG } from '@/config';
import { credentialStore, keyValueStore } from '@/platform/storage';
import { nonEmpty } from '@/typeGuards';

import { randomBase36 } from './ids';
import { createKeyQueue, type UpdateStep } from './keyQueue';
import {
  cartQuantity,
  cleanCartLine,
  cleanCatalogEntry,
  cleanList,
  cleanSettings,
  MAX_CART_QUANTITY,
} from './recordRules';
import {
  STORAGE_KEYS,
  type AppSettings,
  type CartItem,
  type CartLineInput,
  type CatalogInput,
  type CatalogItem,
} from './records';

export { STORAGE_KEYS } from './records';

export const CATALOG_LIMIT = 200;
export const CHECKOUT_LINE_LIMIT = 10;

export const DEFAULT_SETTINGS: AppSettings = {
  affiliateTag: DEFAULT_AFFILIATE_TAG,
  minConfidence: 50,
  geminiApiKey: '',
  onboardingCompleted: false,
};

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

/** Reads and parses the text under a key. A failing store rejects; damaged text gives the fallback. */
async function readJson<T>(key: string, fallback: T, accept: Accept<T>): Promise<StoredRead<T>> {
  const text = await keyValueStore.getItem(key);
  if (!text) return { value: fallback, unreadable: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { value: fallback, unreadable: text };
  }
  const accepted = accept(parsed);
  if (accepted === null) return { value: fallback, unreadable: text };
  return { value: accepted.value, unreadable: accepted.whole ? null : text };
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

/**
 * Where a stored value that could not be read whole is kept before an update replaces it, so
 * that nothing the user had is destroyed by a damaged or foreign value. One such copy per key:
 * a later damaged value replaces an earlier copy.
 */
export function unreadableKey(key: string): string {
  return `${key}.unreadable`;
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
  const replace = <R>(step: UpdateStep<T, R>) =>
    update(
      (current) => {
        unreadable = null;
        return step(current);
      },
      { blind: true },
    );
  return { update, replace };
}

/** Entries that are not records are dropped, fields of the wrong type left out (recordRules). */
const acceptCatalog: Accept<CatalogItem[]> = (value) => cleanList(value, cleanCatalogEntry);
const acceptCart: Accept<CartItem[]> = (value) => cleanList(value, cleanCartLine);
const acceptSettings: Accept<AppSettings> = (value) => {
  const settings = cleanSettings(value);
  return settings && { value: settings, whole: settings === value };
};

const readCatalog = () => getJson<CatalogItem[]>(STORAGE_KEYS.CATALOG, [], acceptCatalog);
const readCart = () => getJson<CartItem[]>(STORAGE_KEYS.CART, [], acceptCart);

/**
 * Catalog loads that overlap share one read and its list: the root layout and the home screen
 * both load the catalog as the app starts, and at a full catalog each read pulls some 20 MB out
 * of storage, copies it into the engine and parses it. The sharing ends when the read settles
 * or a write or removal of the catalog begins, so a load that starts after a write still reads
 * what the write left. Loads only copy the list they get, never change it.
 */
let sharedCatalogRead: Promise<CatalogItem[]> | null = null;

function catalogChanging() {
  sharedCatalogRead = null;
}

/** The list a clear leaves: written as the removal of the key, not as an empty list. */
const CLEARED: CatalogItem[] = [];

const catalogQueue = createJsonQueue<CatalogItem[]>(
  STORAGE_KEYS.CATALOG,
  () => [],
  acceptCatalog,
  (list) => {
    catalogChanging();
    return list === CLEARED
      ? keyValueStore.removeItem(STORAGE_KEYS.CATALOG)
      : setJson(STORAGE_KEYS.CATALOG, list);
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
  read: () => keyValueStore.getItem(STORAGE_KEYS.INSTALL_ID),
  write: (id) => keyValueStore.setItem(STORAGE_KEYS.INSTALL_ID, id ?? ''),
});

// ---- catalog

export function getCatalog(): Promise<CatalogItem[]> {
  if (sharedCatalogRead) return sharedCatalogRead;
  const read = readCatalog();
  sharedCatalogRead = read;
  const settled = () => {
    if (sharedCatalogRead === read) sharedCatalogRead = null;
  };
  read.then(settled, settled);
  return read;
}

export function normalizeTitle(title: unknown): string {
  return typeof title === 'string' ? title.trim().toLowerCase() : '';
}

/** The first entry, newest first, that shares the item's ASIN, URL or normalised title. */
export function findCatalogMatch(list: readonly CatalogItem[], item: CatalogInput): number {
  const title = normalizeTitle(item.title);
  return list.findIndex(
    (entry) =>
      (nonEmpty(item.asin) && entry.asin === item.asin) ||
      (nonEmpty(item.url) && entry.url === item.url) ||
      (title !== '' && normalizeTitle(entry.title) === title),
  );
}

function withoutAbsent<T extends object>(record: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [field, value] of Object.entries(record)) {
    if (value !== undefined) (out as Record<string, unknown>)[field] = value;
  }
  return out;
}

/**
 * The entry with every text field as one flat string. V8's fast JSON.stringify gives up on the
 * whole catalog when it meets a string built by concatenation (a frame "data:image/jpeg;base64,"
 * + base64, a new entry's id), and its slow path takes twice as long in Chromium. A JSON round
 * trip gives back each string unchanged, lone surrogates included, for the price of one copy.
 */
function withFlatStrings(entry: CatalogItem): CatalogItem {
  for (const [field, value] of Object.entries(entry)) {
    if (typeof value === 'string') entry[field] = JSON.parse(JSON.stringify(value));
  }
  return entry;
}

const byNewest = (a: CatalogItem, b: CatalogItem) => (b.lastSeenAt || 0) - (a.lastSeenAt || 0);

export function newCatalogEntryId(now: number): string {
  return `${now}-${randomBase36(10)}`;
}

/** One upsert applied to a list: the list after it and the stored entry. */
export function applyUpsert(
  list: readonly CatalogItem[],
  item: CatalogInput,
  now: number,
): { list: CatalogItem[]; entry: CatalogItem } {
  const cleaned = withoutAbsent(item);
  const index = findCatalogMatch(list, item);
  let entry: CatalogItem;
  let next: CatalogItem[];
  if (index >= 0) {
    const matched = list[index];
    entry = withFlatStrings({
      ...matched,
      ...cleaned,
      seenCount: (typeof matched.seenCount === 'number' ? matched.seenCount : 0) + 1,
      lastSeenAt: now,
    } as CatalogItem);
    next = list.slice();
    next[index] = entry;
  } else {
    entry = withFlatStrings({
      ...cleaned,
      id: nonEmpty(item.id) ? item.id : newCatalogEntryId(now),
      seenCount: 1,
      firstSeenAt: now,
      lastSeenAt: now,
    } as CatalogItem);
    next = [entry, ...list];
  }
  // Array.prototype.sort is stable, so entries seen at the same moment keep their order.
  next.sort(byNewest);
  if (next.length > CATALOG_LIMIT) next.length = CATALOG_LIMIT;
  return { list: next, entry };
}

export function upsertCatalogItem(item: CatalogInput): Promise<CatalogItem> {
  return updateCatalog((list) => {
    const { list: next, entry } = applyUpsert(list, item, Date.now());
    return { next, result: entry };
  });
}

/**
 * Clearing waits its turn behind the saves called before it, so a save under way cannot write
 * the cleared entries back; saves called after it start from the empty catalog.
 */
export function clearCatalog(): Promise<void> {
  return catalogQueue.replace(() => ({ next: CLEARED, result: undefined }));
}

// ---- cart

export function getCart(): Promise<CartItem[]> {
  return readCart();
}

function cartStep(change: (cart: CartItem[]) => CartItem[]): UpdateStep<CartItem[], CartItem[]> {
  return (cart) => {
    const next = change(cart);
    return { next, result: next };
  };
}

export function addToCart(line: CartLineInput): Promise<CartItem[]> {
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

export function removeFromCart(asin: string): Promise<CartItem[]> {
  return updateCart(cartStep((cart) => cart.filter((l) => l.asin !== asin)));
}

export function clearCart(): Promise<void> {
  return keyValueStore.removeItem(STORAGE_KEYS.CART);
}

/** The Amazon add-to-cart link for the first lines of the stored cart. */
export async function buildCartUrl(tag: string): Promise<string> {
  const cart = await readCart();
  if (cart.length === 0) return AMAZON_ORIGIN;
  const query = new URLSearchParams();
  query.append('tag', tag);
  cart.slice(0, CHECKOUT_LINE_LIMIT).forEach((line, i) => {
    query.append(`ASIN.${i + 1}`, String(line.asin));
    query.append(`Quantity.${i + 1}`, String(cartQuantity(line.quantity)));
  });
  return `${AMAZON_ORIGIN}/gp/aws/cart/add.html?${query.toString()}`;
}

// ---- settings

/** The stored settings as stored: fields missing from them are not filled in. */
export function getSettings(): Promise<AppSettings> {
  return getJson<AppSettings>(STORAGE_KEYS.SETTINGS, DEFAULT_SETTINGS, acceptSettings);
}

export function updateSettings(patch: Partial<AppSettings>): Promise<AppSettings> {
  return updateStoredSettings((settings) => {
    const next = { ...settings, ...withoutAbsent(patch) };
    return { next, result: next };
  });
}

// ---- identifiers

export function makeInstallId(now: number): string {
  return `mob-${now.toString(36)}-${randomBase36(8)}`;
}

export function getInstallId(): Promise<string> {
  return updateInstallId((stored) => {
    if (stored) return { result: stored };
    const id = makeInstallId(Date.now());
    return { next: id, result: id };
  });
}

export async function getDeviceId(): Promise<string | null> {
  return keyValueStore.getItem(STORAGE_KEYS.DEVICE_ID);
}

export function setDeviceId(id: string): Promise<void> {
  return keyValueStore.setItem(STORAGE_KEYS.DEVICE_ID, id);
}

// ---- session token: kept in the credential store only

export async function getSessionToken(): Promise<string | null> {
  const token = await credentialStore.getItem(STORAGE_KEYS.SESSION_TOKEN);
  if (token) return token;
  // Older installs kept the token in the general store; move it to the protected one.
  const legacy = await keyValueStore.getItem(STORAGE_KEYS.SESSION_TOKEN);
  if (!legacy) return null;
  await credentialStore.setItem(STORAGE_KEYS.SESSION_TOKEN, legacy);
  await keyValueStore.removeItem(STORAGE_KEYS.SESSION_TOKEN);
  return legacy;
}

export function setSessionToken(token: string): Promise<void> {
  return credentialStore.setItem(STORAGE_KEYS.SESSION_TOKEN, token);
}

export async function clearSessionToken(): Promise<void> {
  await credentialStore.removeItem(STORAGE_KEYS.SESSION_TOKEN);
  await keyValueStore.removeItem(STORAGE_KEYS.SESSION_TOKEN);
}
