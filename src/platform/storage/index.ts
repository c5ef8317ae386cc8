import * as SecureStore from 'expo-secure-store';
import Storage from 'expo-sqlite/kv-store';

import type { KeyValueStore, TextStore } from './types';

export type { KeyValueStore, TextStore } from './types';

/**
 * One process owns the data: nothing but this module writes the store, so the stamps can live
 * in memory. A stamp is dropped before any write of its key, so a write that fails leaves none.
 */
const stamps = new Map<string, string>();

/**
 * SQLite-backed: values of tens of megabytes (the catalog with its frames) fit, which rules out
 * AsyncStorage's Android row and database limits. Its updates of one key already run one at a
 * time in LocalStore's queue, so the locks take nothing.
 */
export const keyValueStore = {
  getItem: (key) => Storage.getItemAsync(key),
  setItem: (key, value) => {
    stamps.delete(key);
    return Storage.setItemAsync(key, value);
  },
  removeItem: async (key) => {
    stamps.delete(key);
    await Storage.removeItemAsync(key);
  },
  exclusive: (_name, task) => task(),
  lockNames: async (): Promise<string[]> => [],
  async setStamped(key, value, stamp) {
    stamps.delete(key);
    await Storage.setItemAsync(key, value);
    stamps.set(key, stamp);
  },
  stampOf: async (key) => stamps.get(key) ?? null,
} satisfies KeyValueStore;

/** Keychain / Keystore keys may only hold letters, digits, ".", "-" and "_". */
function secureKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

export const credentialStore = {
  getItem: (key) => SecureStore.getItemAsync(secureKey(key)),
  setItem: (key, value) => SecureStore.setItemAsync(secureKey(key), value),
  removeItem: (key) => SecureStore.deleteItemAsync(secureKey(key)),
} satisfies TextStore;
