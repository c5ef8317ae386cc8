import type { KeyValueStore } from './types';

export type StoreOperation = 'getItem' | 'setItem' | 'removeItem' | 'exclusive';

/**
 * An in-memory store for tests, which can be told to fail an operation on a key (for
 * `exclusive`, on a lock name; a stamp's read and write fail with `getItem` and `setItem`). Everything that shares one of these shares its locks, so two
 * LocalStores over it behave as two tabs over one browser's storage.
 */
export interface MemoryStore extends KeyValueStore {
  /** Fail every later `operation` on `key` (any key when omitted) until `reset`. */
  failOn(operation: StoreOperation, key?: string, error?: Error): void;
  /** The raw stored text, read without going through the failure rules. */
  peek(key: string): string | null;
  /** Every successful write, in the order it took effect. */
  readonly writes: readonly { key: string; value: string | null }[];
  reset(): void;
}

export function createMemoryStore(): MemoryStore {
  const values = new Map<string, string>();
  const stamps = new Map<string, string>();
  const writes: { key: string; value: string | null }[] = [];
  let failures: { operation: StoreOperation; key?: string; error: Error }[] = [];
  /** Per lock name, the end of the line: what the next request waits for. */
  const lines = new Map<string, Promise<void>>();
  /** Per lock name, how many hold it or wait for it. */
  const asked = new Map<string, number>();

  function check(operation: StoreOperation, key: string) {
    const failure = failures.find(
      (f) => f.operation === operation && (f.key === undefined || f.key === key),
    );
    if (failure) throw failure.error;
  }

  return {
    async getItem(key) {
      check('getItem', key);
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      check('setItem', key);
      values.set(key, value);
      stamps.delete(key);
      writes.push({ key, value });
    },
    async removeItem(key) {
      check('removeItem', key);
      values.delete(key);
      stamps.delete(key);
      writes.push({ key, value: null });
    },
    async setStamped(key, value, stamp) {
      check('setItem', key);
      values.set(key, value);
      stamps.set(key, stamp);
      writes.push({ key, value });
    },
    async stampOf(key) {
      check('getItem', key);
      return stamps.get(key) ?? null;
    },
    async exclusive(name, task) {
      check('exclusive', name);
      const before = lines.get(name) ?? Promise.resolve();
      let done!: () => void;
      const mine = new Promise<void>((resolve) => (done = resolve));
      lines.set(name, mine);
      asked.set(name, (asked.get(name) ?? 0) + 1);
      try {
        await before;
        return await task();
      } finally {
        const left = (asked.get(name) ?? 1) - 1;
        if (left === 0) asked.delete(name);
        else asked.set(name, left);
        if (lines.get(name) === mine) lines.delete(name);
        done();
      }
    },
    async lockNames() {
      return [...asked.keys()];
    },
    failOn(operation, key, error = new Error(`${operation} failed`)) {
      failures.push({ operation, key, error });
    },
    peek: (key) => values.get(key) ?? null,
    writes,
    reset() {
      values.clear();
      stamps.clear();
      writes.length = 0;
      failures = [];
      lines.clear();
      asked.clear();
    },
  };
}
