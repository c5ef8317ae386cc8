/**
 * A key-value store over a real SQLite file, doing per write what Android's store
 * (`expo-sqlite/kv-store`) does: the same table and statements, SQLite's default journal, one
 * statement per write. The file is under bench/.out, on the machine's disk.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { KeyValueStore } from '@/platform/storage/types';

const FILE = join(process.cwd(), 'bench', '.out', 'kv.sqlite');

export interface SqliteStore extends KeyValueStore {
  /** The stored text, read without going through the store's async path. */
  peek(key: string): string | null;
  /** Every key removed, as on a fresh install. */
  reset(): void;
  version(): string;
}

export function createSqliteStore(file = FILE): SqliteStore {
  mkdirSync(join(file, '..'), { recursive: true });
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  const db = new Database(file);
  db.exec('CREATE TABLE IF NOT EXISTS storage (key TEXT PRIMARY KEY NOT NULL, value TEXT);');
  const get = db.prepare<[string], { value: string | null }>(
    'SELECT value FROM storage WHERE key = ?;',
  );
  const set = db.prepare<[string, string]>(
    'INSERT INTO storage (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value;',
  );
  const remove = db.prepare<[string]>('DELETE FROM storage WHERE key = ?;');
  const peek = (key: string) => get.get(key)?.value ?? null;
  // One process writes it, as on Android: stamps in memory, as the app's native store keeps them.
  const stamps = new Map<string, string>();
  return {
    getItem: async (key) => peek(key),
    setItem: async (key, value) => {
      stamps.delete(key);
      set.run(key, value);
    },
    removeItem: async (key) => {
      stamps.delete(key);
      remove.run(key);
    },
    setStamped: async (key, value, stamp) => {
      stamps.delete(key);
      set.run(key, value);
      stamps.set(key, stamp);
    },
    stampOf: async (key) => stamps.get(key) ?? null,
    // One process, as on Android: LocalStore's own queue keeps updates of a key in order.
    exclusive: (_name, task) => task(),
    lockNames: async () => [],
    peek,
    reset: () => {
      stamps.clear();
      db.exec('DELETE FROM storage;');
    },
    version: () => (db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v,
  };
}
