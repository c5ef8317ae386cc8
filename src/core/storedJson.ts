/**
 * The JSON values a LocalStore keeps under its keys, and the one way each is read and updated.
 * A plain read never fails: whatever cannot be read gives the value's fallback. An update reads,
 * changes and writes through the key's queue, holding the key's lock from read to write; one
 * whose read fails fails with that error and writes nothing (never the fallback with its change
 * over a value that is still there), and text that is there but cannot be read whole is kept
 * aside before the update replaces it, so a damaged or foreign value never destroys what the
 * user had.
 */
import type { KeyValueStore } from '@/platform/storage/types';

import { createKeyQueue, type UpdateStep } from './keyQueue';

/**
 * What a reader makes of parsed JSON: the value, and whether it is the whole of what was
 * stored (false when elements or fields had to be dropped or repaired), or null when the
 * value is of the wrong kind altogether.
 */
export type Accept<T> = (value: unknown) => { value: T; whole: boolean } | null;

export interface StoredRead<T> {
  value: T;
  /** The stored text, when it was there but could not be read whole. */
  unreadable: string | null;
}

/**
 * Where a stored value that could not be read whole is kept before an update replaces it. One
 * such copy per key: a later damaged value replaces an earlier copy.
 */
export function unreadableKey(key: string): string {
  return `${key}.unreadable`;
}

/**
 * Reads stored text: no text gives the fallback; damaged text gives the fallback and is named
 * unreadable. `onWhole` hears of a value read whole, with the text it was read from.
 */
export function parseStored<T>(
  text: string | null,
  fallback: T,
  accept: Accept<T>,
  onWhole?: (value: T, text: string) => void,
): StoredRead<T> {
  if (!text) return { value: fallback, unreadable: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { value: fallback, unreadable: text };
  }
  const accepted = accept(parsed);
  if (accepted === null) return { value: fallback, unreadable: text };
  if (accepted.whole) onWhole?.(accepted.value, text);
  return { value: accepted.value, unreadable: accepted.whole ? null : text };
}

export interface JsonValueSpec<T> {
  key: string;
  /** Made afresh for each read: a step may keep what it is given. */
  fallback: () => T;
  /** How stored text is accepted, or the value's own read where it keeps more than the text. */
  reading: { accept: Accept<T> } | { read(fallback: T): Promise<StoredRead<T>> };
  /** The value's own write; JSON.stringify under the key otherwise. */
  write?: (value: T) => Promise<void>;
}

export type JsonValues = ReturnType<typeof createJsonValues>;

export function createJsonValues(keyValueStore: KeyValueStore) {
  /** Once per damaged value: the update that keeps it aside replaces it with a readable one. */
  async function keepUnreadable(key: string, text: string): Promise<void> {
    await keyValueStore.setItem(unreadableKey(key), text);
    // Never the text itself: it may be large, and it is the user's data.
    console.warn(`Stored ${key} could not be read; kept it under ${unreadableKey(key)}`);
  }

  return function jsonValue<T>({ key, fallback, reading, write: writeValue }: JsonValueSpec<T>) {
    const read =
      'read' in reading
        ? reading.read
        : async (empty: T) => parseStored(await keyValueStore.getItem(key), empty, reading.accept);
    const write = writeValue ?? ((value: T) => keyValueStore.setItem(key, JSON.stringify(value)));

    async function get(): Promise<T> {
      const empty = fallback();
      try {
        return (await read(empty)).value;
      } catch {
        return empty;
      }
    }

    // Set by a batch's read and used by that batch's write; batches of one key never overlap.
    let unreadable: string | null = null;
    const update = createKeyQueue<T>({
      exclusive: (batch) => keyValueStore.exclusive(key, batch),
      read: async () => {
        const stored = await read(fallback());
        unreadable = stored.unreadable;
        return stored.value;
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
    return { get, update, replace, readWhole };
  };
}
