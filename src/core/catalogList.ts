/**
 * The catalog list's own rules: how a find merges into it, its order, its cap. Pure, apart from
 * what a store remembers of each list beside it (`EntryFacts`, kept by the `createCatalogList`
 * it makes), which only spares work: at a full catalog a save would otherwise lower 200 titles
 * to match, and look 200 entries up in side tables to write the list, on every find.
 */
import { nonEmpty } from '@/typeGuards';

import { randomBase36 } from './ids';
import { withoutAbsent } from './recordRules';
import type { CatalogInput, CatalogItem } from './records';

export const CATALOG_LIMIT = 200;

/**
 * What is known of one entry of a list, kept in an array in the list's order and moved with
 * the entry from list to list. The store never changes a list or an entry once it has handed
 * it on (read, written or returned), so what is known of it stays true.
 */
export interface EntryFacts {
  /** The title as matching compares it. */
  readonly title: string;
  /** Whether the entry is exactly what a read of its JSON gives. */
  readonly read: boolean;
  /** The entry's JSON, once made. */
  text?: string;
}

function factOf(entry: CatalogItem, read: boolean): EntryFacts {
  return { title: normalizeTitle(entry.title), read };
}

/** What is known of an entry just read from its JSON. */
export function readEntryFacts(entry: CatalogItem, text: string): EntryFacts {
  return { ...factOf(entry, true), text };
}

export function normalizeTitle(title: unknown): string {
  return typeof title === 'string' ? title.trim().toLowerCase() : '';
}

export function newCatalogEntryId(now: number): string {
  return `${now}-${randomBase36(10)}`;
}

/** Whether `a` belongs after `b`, newest first (entries without a time count as oldest). */
const seenBefore = (a: CatalogItem, b: CatalogItem) => (a.lastSeenAt || 0) < (b.lastSeenAt || 0);

/**
 * A stable sort, newest first, that moves each entry's facts with it. An insertion sort: a save
 * hands it a list in order but for the one entry it placed, which one pass moves into place.
 */
function sortNewestFirst(entries: CatalogItem[], facts: EntryFacts[]) {
  for (let i = 1; i < entries.length; i += 1) {
    const entry = entries[i];
    const fact = facts[i];
    let j = i - 1;
    while (j >= 0 && seenBefore(entries[j], entry)) {
      entries[j + 1] = entries[j];
      facts[j + 1] = facts[j];
      j -= 1;
    }
    entries[j + 1] = entry;
    facts[j + 1] = fact;
  }
}

export type CatalogList = ReturnType<typeof createCatalogList>;

/**
 * The list's rules as one store applies them, with what that store knows of each list it has
 * handed on (read, written or returned), kept beside the list and let go with it.
 */
export function createCatalogList() {
  const listFacts = new WeakMap<readonly CatalogItem[], EntryFacts[]>();

  /** The facts of a list, in its order; made from its entries when the list is new here. */
  function factsOf(list: readonly CatalogItem[]): EntryFacts[] {
    let facts = listFacts.get(list);
    if (facts === undefined) {
      facts = list.map((entry) => factOf(entry, false));
      listFacts.set(list, facts);
    }
    return facts;
  }

  /** Marks a list as read from storage whole: each entry is what a read of its JSON gives. */
  function rememberReadList(list: readonly CatalogItem[]) {
    listFacts.set(
      list,
      list.map((entry) => factOf(entry, true)),
    );
  }

  /** Facts made for a list elsewhere, in its order. */
  function rememberFacts(list: readonly CatalogItem[], facts: EntryFacts[]) {
    listFacts.set(list, facts);
  }

  /** The first entry, newest first, that shares the item's ASIN, URL or normalised title. */
  function findCatalogMatch(list: readonly CatalogItem[], item: CatalogInput): number {
    const titles = factsOf(list);
    const title = normalizeTitle(item.title);
    const asin = nonEmpty(item.asin) ? item.asin : null;
    const url = nonEmpty(item.url) ? item.url : null;
    for (let i = 0; i < list.length; i += 1) {
      const entry = list[i];
      if (
        (asin !== null && entry.asin === asin) ||
        (url !== null && entry.url === url) ||
        (title !== '' && titles[i].title === title)
      ) {
        return i;
      }
    }
    return -1;
  }

  /**
   * One upsert applied to a list: the list after it, the stored entry, and the entries of the list
   * that the result no longer holds (the one it replaced, those the cap cut off).
   */
  function applyUpsert(
    list: readonly CatalogItem[],
    item: CatalogInput,
    now: number,
  ): { list: CatalogItem[]; entry: CatalogItem; dropped: CatalogItem[] } {
    const cleaned = withoutAbsent(item);
    const index = findCatalogMatch(list, item);
    const facts = factsOf(list);
    let entry: CatalogItem;
    let next: CatalogItem[];
    let nextFacts: EntryFacts[];
    const dropped: CatalogItem[] = [];
    if (index >= 0) {
      const matched = list[index];
      entry = {
        ...matched,
        ...cleaned,
        seenCount: (typeof matched.seenCount === 'number' ? matched.seenCount : 0) + 1,
        lastSeenAt: now,
      } as CatalogItem;
      next = list.slice();
      next[index] = entry;
      nextFacts = facts.slice();
      nextFacts[index] = factOf(entry, false);
      dropped.push(matched);
    } else {
      entry = {
        ...cleaned,
        id: nonEmpty(item.id) ? item.id : newCatalogEntryId(now),
        seenCount: 1,
        firstSeenAt: now,
        lastSeenAt: now,
      } as CatalogItem;
      next = [entry, ...list];
      nextFacts = [factOf(entry, false), ...facts];
    }
    sortNewestFirst(next, nextFacts);
    if (next.length > CATALOG_LIMIT) {
      dropped.push(...next.slice(CATALOG_LIMIT));
      next.length = CATALOG_LIMIT;
      nextFacts.length = CATALOG_LIMIT;
    }
    listFacts.set(next, nextFacts);
    return { list: next, entry, dropped };
  }

  return { factsOf, rememberReadList, rememberFacts, findCatalogMatch, applyUpsert };
}
