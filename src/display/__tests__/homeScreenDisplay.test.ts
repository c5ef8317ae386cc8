/*
 * Checks the home screen's text and key rules as plain functions of their input, with nothing
 * rendered. The scanner cases overlay only the fields under test on a fresh default state, so
 * their rows also rely on that default being idle: not broadcasting, no error, no scans.
 */
import type { CatalogItem } from '@/core/records';
import { defaultLiveScanState } from '@/scanning/liveScanBridge';

import {
  catalogItemKey,
  isScannerActive,
  liveBannerLine,
  RECENT_ITEM_COUNT,
  recentItems,
  statusPillText,
  unreadBadgeText,
} from '../homeScreenDisplay';

// NaN has to share the null of 0 and -1: `!(count > 0)` is true for it, while `count <= 0` would
// be false and let "NaN" reach the badge.
test.each<[number, string | null]>([
  [0, null],
  [-1, null],
  [Number.NaN, null],
  [1, '1'],
  [9, '9'],
  [10, '9+'],
])('the notifications badge for %p: %p', (count, expected) => {
  expect(unreadBadgeText(count)).toBe(expected);
});

describe('the live scanner on the home screen', () => {
  const state = (change: Partial<ReturnType<typeof defaultLiveScanState>>) => ({
    ...defaultLiveScanState(),
    ...change,
  });

  test.each([
    [{}, false],
    [{ broadcasting: true }, true],
    // The capture session outlives the broadcast flag: the user still has something to stop.
    [{ screenCaptured: true }, true],
  ])('active with %p: %p', (change, expected) => {
    expect(isScannerActive(state(change))).toBe(expected);
  });

  // The rows fix the precedence: an error replaces the counts even at 12 frames, and an empty
  // error counts as none.
  test.each([
    [{}, 'Pause on a product, or tap STOP to end'],
    [{ scanCount: 12, findCount: 2 }, '12 frames · 2 finds · tap STOP'],
    [{ scanCount: 12, lastError: 'Screen capture ended' }, 'Screen capture ended'],
    [{ lastError: '' }, 'Pause on a product, or tap STOP to end'],
  ])('the banner with %p: %p', (change, expected) => {
    expect(liveBannerLine(state(change))).toBe(expected);
  });

  test('the status pill counts while active and explains itself while not', () => {
    const counted = state({ scanCount: 3, findCount: 1 });
    expect(statusPillText(counted, true)).toBe('3 frames · 1 items found');
    expect(statusPillText(counted, false)).toBe(
      'Continuous screen scanning · Saves items automatically',
    );
  });
});

// Three entries past the limit show the cut, and comparing ids in order shows that the front of
// the list is taken unsorted.
test('recent items are the newest few of the catalog', () => {
  const catalog = Array.from({ length: RECENT_ITEM_COUNT + 3 }, (_, i) => ({ id: `p${i}` }));
  expect(recentItems(catalog as CatalogItem[]).map((item) => item.id)).toEqual(
    catalog.slice(0, RECENT_ITEM_COUNT).map((item) => item.id),
  );
});

// Each row drops the field that won the row before, which pins the fallback order. Empty strings
// count as missing, so the last row falls through to the index, 4.
test.each<[string, Partial<CatalogItem>, string]>([
  ['its id', { id: 'p1', asin: 'B01', url: 'https://a.example' }, 'p1'],
  ['its ASIN without an id', { asin: 'B01', url: 'https://a.example' }, 'B01'],
  ['its address without either', { url: 'https://a.example' }, 'https://a.example'],
  ['its place when it has none of them', { id: '', asin: '' }, 'item-4'],
])('a catalog entry is keyed by %s', (_, item, expected) => {
  expect(catalogItemKey(item as CatalogItem, 4)).toBe(expected);
});
