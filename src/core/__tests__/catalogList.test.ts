/*
 * Checks the pure list logic of the catalog against a second, slower statement of the same rules,
 * plainMatch and plainOrder. A seeded run feeds each resulting list into the next save, so faults
 * that need a history to appear can show. Two small tests then pin down ties and unsorted input
 * with lists short enough to read.
 */
import { CATALOG_LIMIT, createCatalogList, normalizeTitle } from '../catalogList';
import type { CatalogInput, CatalogItem } from '../records';

const { applyUpsert, findCatalogMatch } = createCatalogList();

/** Small and seeded, so a failing sequence can be run again. */
function random(seed: number) {
  // Kept as an unsigned 32-bit number throughout. Dividing by 2^32 gives a result from 0 up to but
  // not including 1, so `pick` never indexes past the end.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function entry(id: string, lastSeenAt: number | undefined, fields: Partial<CatalogItem> = {}) {
  return {
    id,
    title: `Item ${id}`,
    seenCount: 1,
    firstSeenAt: 1,
    lastSeenAt,
    ...fields,
  } as CatalogItem;
}

// What the list's rules say, written the plain way: the first entry sharing ASIN, URL or
// normalised title, and a stable sort newest first.
const plainMatch = (list: readonly CatalogItem[], item: CatalogInput) =>
  list.findIndex(
    (e) =>
      (!!item.asin && e.asin === item.asin) ||
      (!!item.url && e.url === item.url) ||
      (normalizeTitle(item.title) !== '' && normalizeTitle(e.title) === normalizeTitle(item.title)),
  );
/**
 * Sorts a copy, because sort works in place and would reorder the list under test. A missing time
 * counts as 0, so such entries go last.
 */
const plainOrder = (list: readonly CatalogItem[]) =>
  [...list].sort((a, b) => (b.lastSeenAt || 0) - (a.lastSeenAt || 0));

describe('applyUpsert', () => {
  test('a run of random finds keeps the plain rules: match, order, cap', () => {
    const next = random(7);
    const pick = <T>(values: readonly T[]) => values[Math.floor(next() * values.length)];
    // Times that tie and go back, entries without one, titles that differ in case and spaces.
    let list: CatalogItem[] = Array.from({ length: 40 }, (_, i) =>
      entry(`s${i}`, pick([undefined, 5, 5, 9, 100 - i]), {
        asin: i % 3 ? `A${i % 17}` : undefined,
        url: i % 4 ? undefined : `https://shop.example/${i % 11}`,
      }),
    );
    let now = 50;
    for (let step = 0; step < 600; step += 1) {
      const known = pick(list);
      const item: CatalogInput = pick([
        { title: `  ${known.title.toUpperCase()} ` },
        { asin: known.asin, title: `Fresh ${step}` },
        { url: known.url, title: `Fresh ${step}` },
        { title: `New ${step}`, asin: `N${step}` },
        { title: `new ${step % 7}` },
      ]);
      // Has to be worked out before the upsert, while the list is still the one the item is
      // matched against.
      const matched = plainMatch(list, item);
      expect(findCatalogMatch(list, item)).toBe(matched);
      // The clock may stand still or go back by 30, so a saved entry does not always belong at the
      // front.
      now += pick([0, 0, 1, -30]);
      const before = list;
      const result = applyUpsert(list, item, now);
      list = result.list;
      expect(list).toEqual(plainOrder(list));
      // A match leaves the length alone; a new entry adds one until the limit is reached.
      expect(list.length).toBe(Math.min(CATALOG_LIMIT, before.length + (matched < 0 ? 1 : 0)));
      if (matched >= 0) expect(result.entry.id).toBe(before[matched].id);
      // What the save left out, its own entry too when the cap cut it at once.
      const kept = new Set(list);
      // Compares by object identity, so a merged entry's old object counts as dropped although its
      // id lives on in the new one.
      const gone = [...before, result.entry].filter((e) => !kept.has(e));
      expect(new Set(result.dropped)).toEqual(new Set(gone));
    }
  });

  // A merged entry sorts from its old place, so d, raised to 7, stays behind b and c. A new one
  // goes ahead of its equals, directly after a.
  test('an entry placed among equal times keeps its place: the sort is stable', () => {
    const list = [entry('a', 9), entry('b', 7), entry('c', 7), entry('d', 3)];
    expect(applyUpsert(list, { title: 'Item d' }, 7).list.map((e) => e.id)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    expect(applyUpsert(list, { title: 'New' }, 7).list[1].title).toBe('New');
  });

  // Shows that the upsert does not rely on sorted input.
  test('a list stored out of order comes out newest first', () => {
    const list = [entry('old', 1), entry('none', undefined), entry('new', 8), entry('mid', 4)];
    expect(applyUpsert(list, { title: 'X' }, 6).list.map((e) => e.title)).toEqual([
      'Item new',
      'X',
      'Item mid',
      'Item old',
      'Item none',
    ]);
  });
});
