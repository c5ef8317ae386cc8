import { createStore, del, get, set } from 'idb-keyval';

import type { TextStore } from './types';

export type { TextStore } from './types';

// IndexedDB rather than localStorage: the catalog outgrows localStorage's 5 MB quota.
const database = createStore('kestrova', 'kv');

export const keyValueStore = {
  getItem: async (key) => (await get<string>(key, database)) ?? null,
  setItem: (key, value) => set(key, value, database),
  removeItem: (key) => del(key, database),
} satisfies TextStore;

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
