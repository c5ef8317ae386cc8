/*
 * Pins how the affiliate tag is chosen and how it gets into Amazon addresses, both the checkout
 * link built from a cart and links that already exist. Nearly all cases are table rows of input
 * and expected text, compared as whole strings, so parameter order, encoding and untouched parts
 * count as much as the values. The line limit is checked by parsing the query instead.
 */
import { affiliateTagOf, cartUrlFor, CHECKOUT_LINE_LIMIT, withAffiliateTag } from '../amazonLinks';
import type { CartItem } from '../records';

/**
 * The title never appears in an expected URL, so only the ASIN and quantity matter to these tests.
 */
const line = (asin: string, quantity = 1): CartItem => ({ asin, title: `t ${asin}`, quantity });
const CART = 'https://www.amazon.com/gp/aws/cart/add.html';

describe('affiliateTagOf', () => {
  // Only a missing or null tag falls back to the default. An empty string is a value of its own,
  // so a plain truthiness test would break the fourth row.
  test.each([
    ['settings not read yet', null, 'kestrova03-20'],
    ['settings without a tag', {}, 'kestrova03-20'],
    ['a null tag', { affiliateTag: null }, 'kestrova03-20'],
    ['an empty tag, kept empty', { affiliateTag: '' }, ''],
    ["the user's tag", { affiliateTag: 'mine-20' }, 'mine-20'],
  ])('%s', (_, settings, tag) => {
    expect(affiliateTagOf(settings as never)).toBe(tag);
  });
});

describe('cartUrlFor', () => {
  // Lines are numbered after duplicates are dropped: A×3, B, A×5 gives A as 1 with quantity 3,
  // neither 5 nor the sum 8, and B as 2. Quantities are read as numbers, cut down to whole ones
  // and raised to at least 1: '4' gives 4, 2.6 gives 2, 0 gives 1.
  test.each([
    ['an empty cart: the front page alone', [], 't', 'https://www.amazon.com'],
    [
      'lines in cart order with their quantities, names and values form-encoded',
      [line('B1', 2), line('B 2')],
      'my tag',
      `${CART}?tag=my+tag&ASIN.1=B1&Quantity.1=2&ASIN.2=B+2&Quantity.2=1`,
    ],
    ['an empty tag is still sent', [line('B1')], '', `${CART}?tag=&ASIN.1=B1&Quantity.1=1`],
    [
      'a second line of one ASIN: the first line stands for it',
      [line('A', 3), line('B'), line('A', 5)],
      't',
      `${CART}?tag=t&ASIN.1=A&Quantity.1=3&ASIN.2=B&Quantity.2=1`,
    ],
    [
      'quantities that are not whole numbers of at least 1',
      [{ ...line('A'), quantity: '4' as never }, line('B', 0), line('C', 2.6)],
      't',
      `${CART}?tag=t&ASIN.1=A&Quantity.1=4&ASIN.2=B&Quantity.2=1&ASIN.3=C&Quantity.3=2`,
    ],
  ])('%s', (_, cart, tag, url) => {
    expect(cartUrlFor(cart, tag)).toBe(url);
  });

  test('only the first lines up to the limit, counting each ASIN once', () => {
    // Fourteen lines but thirteen distinct ASINs. If the repeated A0 used up a place, the list
    // would end at B7 instead of B8.
    const cart = [line('A0'), line('A0'), ...Array.from({ length: 12 }, (_, i) => line(`B${i}`))];
    const query = new URL(cartUrlFor(cart, 't')).searchParams;
    const asins = [...query].filter(([name]) => name.startsWith('ASIN.')).map(([, v]) => v);
    expect(asins).toEqual(['A0', ...Array.from({ length: 9 }, (_, i) => `B${i}`)]);
    // Ties the ten expected ASINs to the exported limit, so changing the constant means changing
    // the list above too.
    expect(asins).toHaveLength(CHECKOUT_LINE_LIMIT);
  });
});

describe('withAffiliateTag', () => {
  const AMAZON = 'https://www.amazon.com';
  test.each([
    ['a product page', `${AMAZON}/dp/B0LAMP`, 'mine-20', `${AMAZON}/dp/B0LAMP?tag=mine-20`],
    [
      'a search, its query kept as written',
      `${AMAZON}/s?k=brass%20desk+lamp`,
      'mine-20',
      `${AMAZON}/s?k=brass%20desk+lamp&tag=mine-20`,
    ],
    [
      'a query ending in "&", and a fragment after it',
      `${AMAZON}/dp/B0LAMP?th=1&#reviews`,
      'mine-20',
      `${AMAZON}/dp/B0LAMP?th=1&tag=mine-20#reviews`,
    ],
    ['the front page', AMAZON, 'mine-20', `${AMAZON}?tag=mine-20`],
    [
      'the host in capitals',
      'https://WWW.Amazon.com/dp/B1',
      't-20',
      'https://WWW.Amazon.com/dp/B1?tag=t-20',
    ],
    ['blanks around it are dropped', `  ${AMAZON}/dp/B1 `, 't-20', `${AMAZON}/dp/B1?tag=t-20`],
    [
      'a tag already there is kept',
      `${AMAZON}/dp/B1?tag=theirs-20`,
      'mine-20',
      `${AMAZON}/dp/B1?tag=theirs-20`,
    ],
    [
      'an empty tag already there is kept',
      `${AMAZON}/dp/B1?tag=`,
      'mine-20',
      `${AMAZON}/dp/B1?tag=`,
    ],
    ['an empty tag adds nothing', `${AMAZON}/dp/B1`, '', `${AMAZON}/dp/B1`],
    ['another shop', 'https://shop.example/runner', 'mine-20', 'https://shop.example/runner'],
    [
      'a look-alike host',
      'https://www.amazon.com.evil.example/dp/B1',
      't-20',
      'https://www.amazon.com.evil.example/dp/B1',
    ],
    [
      'another Amazon site',
      'https://affiliate-program.amazon.com/',
      't-20',
      'https://affiliate-program.amazon.com/',
    ],
    ['plain http', 'http://www.amazon.com/dp/B1', 't-20', 'http://www.amazon.com/dp/B1'],
    [
      'the store named in a query elsewhere',
      'https://x.example/?u=https://www.amazon.com',
      't-20',
      'https://x.example/?u=https://www.amazon.com',
    ],
    ['not an address', 'not a link', 't-20', 'not a link'],
    ['a tag that needs encoding', `${AMAZON}/dp/B1`, 'a&b c', `${AMAZON}/dp/B1?tag=a%26b%20c`],
  ])('%s', (_, url, tag, expected) => {
    // Exact comparison shows the rest of the address is not re-encoded: `brass%20desk+lamp` keeps
    // both spellings of a space, which rebuilding the query through `URLSearchParams` would make
    // alike.
    expect(withAffiliateTag(url, tag)).toBe(expected);
  });
});
