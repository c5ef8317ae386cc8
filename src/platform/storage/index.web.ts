import { createStore, get, promisifyRequest } from 'idb-keyval';

import type { KeyValueStore, TextStore } from './types';

export type { KeyValueStore, TextStore } from './types';

// IndexedDB rather than localStorage: the catalog outgrows localStorage's 5 MB quota.
const database = createStore('kestrova', 'kv');

/**
 * Every tab of the origin shares the database, and each has its own LocalStore queue: the Web
 * Locks API makes an update of a key in one tab wait for one under way in another. Names are
 * the origin's, so they carry the app's prefix.
 */
const PREFIX = 'kestrova:';

/**
 * Where the API is missing (an old browser, or a page served insecurely from another host than
 * this machine, since browsers offer it in secure contexts only), a tab goes on without the
 * lock, as a single tab always could: its own updates still run one at a time, but updates
 * made in two such tabs at once can overwrite one another. It says so once. A lock that is
 * there but refused fails the update, and storage keeps its value.
 */
function lockManager(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

let warned = false;

function unlocked<R>(task: () => Promise<R>): Promise<R> {
  if (!warned) {
    warned = true;
    console.warn('Web Locks are not available: changes made in two tabs at once may be lost');
  }
  return task();
}

/**
 * A value's stamp is kept under its own key beside it, written or dropped in the same
 * transaction as the value, so whatever any tab reads, the two agree.
 */
const stampKey = (key: string) => `${key}#stamp`;

function change(write: (store: IDBObjectStore) => void): Promise<void> {
  return database('readwrite', (store) => {
    write(store);
    return promisifyRequest(store.transaction);
  });
}

export const keyValueStore = {
  getItem: async (key) => (await get<string>(key, database)) ?? null,
  setItem: (key, value) =>
    change((store) => {
      store.put(value, key);
      store.delete(stampKey(key));
    }),
  removeItem: (key) =>
    change((store) => {
      store.delete(key);
      store.delete(stampKey(key));
    }),
  setStamped: (key, value, stamp) =>
    change((store) => {
      store.put(value, key);
      store.put(stamp, stampKey(key));
    }),
  stampOf: async (key) => (await get<string>(stampKey(key), database)) ?? null,
  async exclusive(name, task) {
    const locks = lockManager();
    if (!locks) return unlocked(task);
    // Asked once the caller's task has run to its end: Chromium can answer a request while a
    // synchronous call later in that task runs (window.open, which a sign-in must make straight
    // from the tap), and the grant's callback then fails that call instead.
    await null;
    return locks.request(PREFIX + name, task);
  },
  async lockNames() {
    const locks = lockManager();
    if (!locks) return [];
    const { held = [], pending = [] } = await locks.query();
    return [...held, ...pending].flatMap(({ name }) =>
      name?.startsWith(PREFIX) ? [name.slice(PREFIX.length)] : [],
    );
  },
} satisfies KeyValueStore;

/**
 * The browser has no protected store. sessionStorage is NOT protected: any script on the origin
 * can read it. It is the least exposed option (gone when the tab closes), and the web build is a
 * development and test target, not a shipped product.
 */
export const credentialStore = {
  getItem: async (key) => window.sessionStorage.getItem(key),
  setItem: async (key, value) => window.sessionStorage.setItem(key, value),
  removeItem: async (key) => window.sessionStorage.removeItem(key),
} satisfies TextStore;
