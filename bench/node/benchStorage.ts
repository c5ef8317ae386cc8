/**
 * Stands in for '@/platform/storage' in the store bench, which times figure 1 over a real
 * SQLite file (bench/node/sqliteStore.ts) and checks and times the rest over the app's own
 * in-memory store. `switchStore` says which one the app's calls reach from then on.
 */
import { createMemoryStore } from '@/platform/storage/memoryStore';
import type { KeyValueStore } from '@/platform/storage/types';

import { createSqliteStore } from './sqliteStore';

export const memory = createMemoryStore();
export const sqlite = createSqliteStore();
export const credentialStore = createMemoryStore();

let current: KeyValueStore = memory;

export function switchStore(store: 'memory' | 'sqlite') {
  current = store === 'memory' ? memory : sqlite;
}

export const keyValueStore = {
  getItem: (key) => current.getItem(key),
  setItem: (key, value) => current.setItem(key, value),
  removeItem: (key) => current.removeItem(key),
  exclusive: (name, task) => current.exclusive(name, task),
  lockNames: () => current.lockNames(),
  setStamped: (key, value, stamp) => current.setStamped(key, value, stamp),
  stampOf: (key) => current.stampOf(key),
} satisfies KeyValueStore;
