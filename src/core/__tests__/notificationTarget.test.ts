/*
 * Checks the order in which a notification's destination is chosen: its own web link, then the
 * product's ASIN, then the product's web page, and null when none of these can be used.
 */
import type { AppNotification } from '../records';
import { notificationTarget } from '../notificationTarget';

const note = (id: string, type: string, extra: Partial<AppNotification> = {}): AppNotification => ({
  id,
  type,
  title: id,
  message: '',
  timestamp: 0,
  read: false,
  ...extra,
});

describe('notificationTarget', () => {
  // Has both an ASIN and a page, so the rows using it also show that the ASIN goes before the
  // page.
  const product = { asin: 'B0MUG', url: 'https://shop.example/mug' };
  // Addresses starting with `javascript:` or `intent:` do not count as web links. The choice then
  // moves on to the ASIN, or ends in null when there is nothing else.
  test.each([
    [
      'its own link before its product',
      { actionUrl: 'https://deal.example/x', product },
      { kind: 'link', url: 'https://deal.example/x' },
    ],
    ['the product by ASIN', { product }, { kind: 'product', id: 'B0MUG' }],
    [
      'the product by ASIN for an empty link',
      { actionUrl: '', product },
      { kind: 'product', id: 'B0MUG' },
    ],
    [
      'the product by ASIN when its link is not a web link',
      { actionUrl: 'javascript:alert(1)', product },
      { kind: 'product', id: 'B0MUG' },
    ],
    [
      "the product's page without an ASIN",
      { product: { url: 'https://shop.example/mug' } },
      { kind: 'link', url: 'https://shop.example/mug' },
    ],
    ['nothing for a product page that is not a web link', { product: { url: 'intent://x' } }, null],
    ['nothing without link or product', {}, null],
    ['nothing for a product with neither', { product: { title: 'Lamp' } }, null],
  ])('leads to %s', (_, extra, target) => {
    expect(notificationTarget(note('n', 'scan_find', extra as Partial<AppNotification>))).toEqual(
      target,
    );
  });
});
