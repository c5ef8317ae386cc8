import type { TextStore } from './types';

export type StoreOperation = 'getItem' | 'setItem' | 'removeItem';

/** An in-memory TextStore for tests, which can be told to fail an operation on a key. */
export interface MemoryStore extends TextStore {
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
  const writes: { key: string; value: string | null }[] = [];
  let failures: { operation: StoreOperation; key?: string; error: Error }[] = [];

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
      writes.push({ key, value });
    },
    async removeItem(key) {
      check('removeItem', key);
      values.delete(key);
      writes.push({ key, value: null });
    },
    failOn(operation, key, error = new Error(`${operation} failed`)) {
      failures.push({ operation, key, error });
    },
    peek: (key) => values.get(key) ?? null,
    writes,
    reset() {
      values.clear();
      writes.length = 0;
      failures = [];
    },
  };
}
