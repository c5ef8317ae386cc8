/**
 * The catalog list's text under its key, and the one copy of it kept in memory: the list as
 * last read whole or written, with its stored text and the stamp it was stored with. A save
 * reads the list before it changes it. While the store still holds the stamp of the last write,
 * the value is that write's text, and is not read back at all (a read of a full list takes as
 * long as its write, on either platform); when the stored text is that very text, what its
 * parse and checks would give is already known. Only the stored value decides, so a value that
 * some other writer left (another tab; anything that wrote without this stamp) is read and
 * parsed as usual.
 */
import type { KeyValueStore } from '@/platform/storage/types';

import { readEntryFacts, type CatalogList } from './catalogList';
import { randomBase36 } from './ids';
import { cleanCatalogEntry, cleanList } from './recordRules';
import { STORAGE_KEYS, type CatalogItem } from './records';
import { parseStored, type Accept, type StoredRead } from './storedJson';

/** Values as large as a catalog with its frames inline are not kept in memory. */
const KNOWN_TEXT_LIMIT = 4_000_000;

const KEY = STORAGE_KEYS.CATALOG;

/** Entries that are not records are dropped, fields of the wrong type left out (recordRules). */
export const acceptCatalog: Accept<CatalogItem[]> = (value) => cleanList(value, cleanCatalogEntry);

const ignore = () => {};

/**
 * The JSON array of the entries' texts as one flat string. `[${texts.join(',')}]` would be a
 * string of three pieces, which every store's write must first copy into one, at every save. A
 * join alone makes the string flat.
 */
function listText(texts: string[]): string {
  if (texts.length === 0) return '[]';
  const last = texts.length - 1;
  const parts = texts.slice();
  parts[0] = `[${parts[0]}`;
  parts[last] = `${parts[last]}]`;
  return parts.join(',');
}

export function createCatalogStorage(keyValueStore: KeyValueStore, lists: CatalogList) {
  let known: { text: string; list: CatalogItem[]; stamp: string | null } | null = null;

  function remember(list: CatalogItem[], text: string, stamp: string | null) {
    if (text.length > KNOWN_TEXT_LIMIT) return;
    lists.rememberReadList(list);
    known = { text, list, stamp };
  }

  /** A failing store rejects; damaged text gives the fallback. */
  async function read(fallback: CatalogItem[]): Promise<StoredRead<CatalogItem[]>> {
    // Asked before the text: a stamp paired with a newer text only costs a later read.
    const stampAsked = keyValueStore.stampOf(KEY);
    // With no list known, no stamp can spare the text's read: it is asked for at once, after
    // the stamp, instead of one round trip later.
    let textAsked: Promise<string | null> | null = null;
    if (known === null) {
      textAsked = keyValueStore.getItem(KEY);
      textAsked.catch(ignore);
    }
    const stamp = await stampAsked;
    if (stamp !== null && known?.stamp === stamp) return { value: known.list, unreadable: null };
    const text = await (textAsked ?? keyValueStore.getItem(KEY));
    if (text && known?.text === text) {
      known.stamp = stamp;
      return { value: known.list, unreadable: null };
    }
    return parseStored(text, fallback, acceptCatalog, (list, wholeText) =>
      remember(list, wholeText, stamp),
    );
  }

  /**
   * Unique to one write of the list, in this store and every other over the same storage: this
   * store's own random part, made once, and a count. A save's ids and times draw on the clock
   * and the random source; its stamp does not, so saves in a burst and one after another still
   * make the same entries.
   */
  const stampPrefix = randomBase36(12);
  let stamps = 0;
  const newStamp = () => `${stampPrefix}-${(stamps += 1).toString(36)}`;

  /**
   * Writes the list as JSON.stringify would, from each entry's own JSON, made once per entry (a
   * save serialises only the entry it made). Then what a read of it will give is known: the
   * entries known to be read as they are, the others as a parse of their JSON and its checks
   * give them.
   */
  async function write(list: readonly CatalogItem[]): Promise<void> {
    const facts = lists.factsOf(list);
    const texts = list.map((entry, i) => (facts[i].text ??= JSON.stringify(entry)));
    const text = listText(texts);
    const stamp = newStamp();
    known = null;
    await keyValueStore.setStamped(KEY, text, stamp);
    if (text.length > KNOWN_TEXT_LIMIT) return;
    let read = list as CatalogItem[];
    let readFacts = facts;
    for (let i = 0; i < list.length; i += 1) {
      if (facts[i].read) continue;
      const parsed: unknown = JSON.parse(texts[i]);
      const clean = cleanCatalogEntry(parsed);
      // A repaired entry would make the read not whole; that read is left to do the work.
      if (clean === null || clean !== parsed) return;
      if (read === list) {
        read = list.slice();
        readFacts = facts.slice();
      }
      read[i] = clean;
      readFacts[i] = readEntryFacts(clean, texts[i]);
    }
    if (read !== list) lists.rememberFacts(read, readFacts);
    known = { text, list: read, stamp };
  }

  function remove(): Promise<void> {
    known = null;
    return keyValueStore.removeItem(KEY);
  }

  return { read, write, remove };
}
