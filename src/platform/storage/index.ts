import * as SecureStore from 'expo-secure-store';
import Storage from 'expo-sqlite/kv-store';

import type { TextStore } from './types';

export type { TextStore } from './types';

/**
 * SQLite-backed: values of tens of megabytes (the catalog with its frames) fit, which rules out
 * AsyncStorage's Android row and database limits.
 */
export const keyValueStore = {
  getItem: (key) => Storage.getItemAsync(key),
  setItem: (key, value) => Storage.setItemAsync(key, value),
  removeItem: async (key) => {
    await Storage.removeItemAsync(key);
  },
} satisfies TextStore;

/** Keychain / Keystore keys may only hold letters, digits, ".", "-" and "_". */
function secureKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

export const credentialStore = {
  getItem: (key) => SecureStore.getItemAsync(secureKey(key)),
  setItem: (key, value) => SecureStore.setItemAsync(secureKey(key), value),
  removeItem: (key) => SecureStore.deleteItemAsync(secureKey(key)),
} satisfies TextStore;
