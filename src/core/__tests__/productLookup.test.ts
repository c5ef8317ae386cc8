/*
 * Checks that a route's key is matched against item ids first and ASINs second.
 */
import { findRouteProduct } from '../productLookup';
import type { CatalogItem } from '../records';

const item = (id: string, asin?: string): CatalogItem => ({
  id,
  title: id,
  ...(asin ? { asin } : {}),
  seenCount: 1,
  firstSeenAt: 0,
  lastSeenAt: 0,
});

/**
 * 'B0LAMP' is the ASIN of the first item and the id of the second, so a single pass testing both
 * would wrongly stop at '1-a'. 'B0MUG' belongs to two items, and the earlier one wins.
 */
const catalog = [item('1-a', 'B0LAMP'), item('B0LAMP'), item('2-b', 'B0MUG'), item('3-c', 'B0MUG')];

test.each([
  ['an id', '2-b', '2-b'],
  ['an id before another item with that ASIN', 'B0LAMP', 'B0LAMP'],
  ['the first item with an ASIN', 'B0MUG', '2-b'],
  ['nothing for an unknown key', 'B0NONE', undefined],
  ['nothing for an empty key', '', undefined],
  ['nothing without a key', undefined, undefined],
  ['the first of a repeated parameter', ['2-b', 'B0LAMP'], '2-b'],
  ['nothing for an empty list', [], undefined],
])('finds %s', (_, key, id) => {
  expect(findRouteProduct(catalog, key)?.id).toBe(id);
});
