/*
 * Pins how scan results are split by the user's minimum confidence and how the title and the
 * hidden line describe that split. The minimum is first read from settings, then applied to
 * products and others alike, and the resulting counts are what the two text functions word. The
 * last group covers attaching the scanned picture to results that lack one.
 */
import type { ScanProduct } from '@/service/serviceClient';

import {
  DEFAULT_MIN_CONFIDENCE,
  hiddenResultsText,
  minConfidenceOf,
  resultLists,
  scanResultsTitle,
  withScanFrame,
} from '../scanResultsDisplay';

const FRAME = 'data:image/jpeg;base64,/9j/AAA';

describe('the minimum confidence', () => {
  // Zero is a real choice and must survive: a fallback written with `||` would replace it with the
  // default. Text such as '80' is not converted.
  test.each<[string, Parameters<typeof minConfidenceOf>[0], number]>([
    ['settings not loaded yet', null, DEFAULT_MIN_CONFIDENCE],
    ['settings stored without it', {}, DEFAULT_MIN_CONFIDENCE],
    ['a number that is not finite', { minConfidence: Number.NaN }, DEFAULT_MIN_CONFIDENCE],
    ['a number kept as text', { minConfidence: '80' as unknown as number }, DEFAULT_MIN_CONFIDENCE],
    ['zero, which lists everything', { minConfidence: 0 }, 0],
    ['the user’s own', { minConfidence: 75 }, 75],
  ])('%s', (_, settings, expected) => {
    expect(minConfidenceOf(settings)).toBe(expected);
  });
});

describe('what the lists show', () => {
  // Confidence comes either as a fraction or as a percent; the card shows the rounded percent.
  const products: ScanProduct[] = [
    { title: 'Lamp', confidence: 0.9 },
    { title: 'Mug', confidence: 0.495 }, // shown as "50% Match": not hidden by a minimum of 50
    { title: 'Hat', confidence: 49.4 },
    { title: 'Bag' }, // no confidence: always listed
  ];
  const others: ScanProduct[] = [{ title: 'Sock', confidence: 0.2 }];

  // With a minimum of 50, Lamp (90), Mug (49.5 rounds to 50) and Bag (no confidence) stay, while
  // Hat rounds to 49 and Sock is 20. `hiddenProducts` counts Hat alone; `hidden` adds Sock and
  // gives 2.
  test('products and others below the minimum are left out and counted apart', () => {
    const lists = resultLists(products, others, 50, false);
    expect(lists.products.map((p) => p.title)).toEqual(['Lamp', 'Mug', 'Bag']);
    expect(lists.others).toEqual([]);
    expect(lists).toMatchObject({ hiddenProducts: 1, hidden: 2 });
  });

  // The counts say how many results fall below the minimum, not how many are missing from the
  // lists, so they stay at 1 and 2 when everything is listed.
  test('asking to see them lists everything and keeps the counts', () => {
    const lists = resultLists(products, others, 50, true);
    expect(lists.products).toHaveLength(4);
    expect(lists.others).toHaveLength(1);
    expect(lists).toMatchObject({ hiddenProducts: 1, hidden: 2 });
  });

  test('missing lists read as empty', () => {
    expect(resultLists(null, undefined, 50, false)).toEqual({
      products: [],
      others: [],
      hiddenProducts: 0,
      hidden: 0,
    });
  });
});

// The hidden count reaches the title only when nothing is listed: 3 listed with 2 hidden still
// reads "3 products found".
test.each<[number, number, string]>([
  [1, 0, '1 product found'],
  [3, 2, '3 products found'],
  [0, 1, '1 below your minimum'],
  [0, 4, '4 below your minimum'],
  [0, 0, 'No Amazon products found'],
])('the title for %i listed and %i hidden: %s', (count, hidden, expected) => {
  expect(scanResultsTitle(count, hidden)).toBe(expected);
});

test.each<[number, boolean, string]>([
  [1, false, '1 result below your minimum of 60%'],
  [2, false, '2 results below your minimum of 60%'],
  [2, true, 'Showing 2 results below your minimum of 60%'],
])('the hidden line for %i (shown: %s)', (hidden, shown, expected) => {
  expect(hiddenResultsText(hidden, 60, shown)).toBe(expected);
});

describe('the picture a camera or gallery scan sent', () => {
  test('goes to results without a frame of their own, and no other', () => {
    const own = 'data:image/png;base64,iVBOR';
    const list: ScanProduct[] = [{ title: 'Lamp' }, { title: 'Mug', frameImage: own }];
    expect(withScanFrame(list, FRAME).map((p) => p.frameImage)).toEqual([FRAME, own]);
  });

  // Jest's toEqual ignores undefined properties but not null or '', so these rows fail if the
  // missing picture itself is written into `frameImage`.
  test.each([null, ''])('is left alone when there is none (%p)', (frame) => {
    const list: ScanProduct[] = [{ title: 'Lamp' }];
    expect(withScanFrame(list, frame)).toEqual(list);
  });
});
