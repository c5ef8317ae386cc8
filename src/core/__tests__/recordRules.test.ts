/*
 * Checks the rules that make data of uncertain shape usable: scanned products, catalog entries,
 * cart lines, settings and notifications. A field of the wrong type is dropped, converted or given
 * a default, and a value that is not a record at all gives null. Cart lines and notifications also
 * give null without a usable identifier. Where a test uses `toBe`, sound input must come back as
 * the same object and not as a copy.
 */
import { cleanScanProduct, cleanScanProducts } from '@/service/productFields';

import {
  cleanCartLine,
  cleanCatalogEntry,
  cleanList,
  cleanNotification,
  cleanSettings,
  MAX_CART_QUANTITY,
  repairedQuantity,
} from '../recordRules';

describe('repairedQuantity', () => {
  // The result is a whole number from 1 to `MAX_CART_QUANTITY`. Fractions are cut off (2.9 gives
  // 2), values below 1 are raised to 1, and huge ones are capped. Text counts only if all of it is
  // a number, so ' 7 ' gives 7 but '5 apples' gives 1, not 5.
  test.each([
    [3, 3],
    ['5', 5],
    [' 7 ', 7],
    [2.9, 2],
    [0, 1],
    [-3, 1],
    [1e308, MAX_CART_QUANTITY],
    ['Infinity', MAX_CART_QUANTITY],
    [undefined, 1],
    [null, 1],
    ['', 1],
    ['5 apples', 1],
    [NaN, 1],
    [{ n: 2 }, 1],
    [true, 1],
  ])('%p gives %p', (value, expected) => {
    expect(repairedQuantity(value)).toBe(expected);
  });
});

describe('products from outside the app', () => {
  // Only the id is converted, from 17 to '17'. A numeric title or a confidence given as text is
  // dropped, not converted.
  test.each([
    ['a title that is an object', { title: { text: 'Lamp' }, asin: 'A' }, { asin: 'A' }],
    ['a title that is a number', { title: 42 }, {}],
    ['a price that is a number', { title: 'T', price: 19.99 }, { title: 'T' }],
    ['a flag that is text', { verified: 'yes', capturedOnPause: true }, { capturedOnPause: true }],
    ['a confidence that is text', { confidence: '87' }, {}],
    [
      'a frame that is a record',
      { sourceCrop: { uri: 'x' }, frameImage: 'data:image/png;base64,AA' },
      { frameImage: 'data:image/png;base64,AA' },
    ],
    ['a numeric id', { id: 17 }, { id: '17' }],
    ['an id that is a list', { id: ['a'] }, {}],
  ])('%s is dropped or repaired', (_, product, expected) => {
    expect(cleanScanProduct(product)).toEqual(expected);
  });

  test('a sound product comes back as itself, nulls and unknown fields included', () => {
    const product = { title: 'T', matchedTitle: null, verified: null, extra: { any: 1 } };
    // Null is accepted in known fields and unknown fields are left alone, so nothing needs repair
    // and no new object is made.
    expect(cleanScanProduct(product)).toBe(product);
  });

  // Each row is a list of arguments, so the last one passes an array holding a product; an array
  // is refused even then.
  test.each([[null], [7], ['Lamp'], [[{ title: 'x' }]]])('%p is not a product', (value) => {
    expect(cleanScanProduct(value)).toBeNull();
  });

  test('a list keeps its products in order and leaves out what is not one', () => {
    // `{ title: 3 }` is still a record, so it stays as an empty product, while null and 'b' are
    // left out.
    expect(cleanScanProducts([{ title: 'a' }, null, 'b', { title: 3 }])).toEqual([
      { title: 'a' },
      {},
    ]);
    // Something that is not a list gives an empty list here, whereas `cleanList` gives null for
    // it.
    expect(cleanScanProducts({ title: 'a' })).toEqual([]);
  });
});

describe('stored catalog entries', () => {
  // Bad fields are left out and not given a default: the text time disappears instead of becoming
  // 0.
  test.each([
    [
      'times that are text',
      { id: 'e', title: 'T', lastSeenAt: 'yesterday', seenCount: 2 },
      { id: 'e', title: 'T', seenCount: 2 },
    ],
    ['a title that is a record', { id: 'e', title: { en: 'T' } }, { id: 'e' }],
    [
      'an image that is a number',
      { id: 'e', imageUrl: 5, image: 'https://x/i.jpg' },
      { id: 'e', image: 'https://x/i.jpg' },
    ],
  ])('%s', (_, entry, expected) => {
    expect(cleanCatalogEntry(entry)).toEqual(expected);
  });

  test('a list tells whether it came through whole', () => {
    const sound = { id: 'a', title: 'A', seenCount: 1, firstSeenAt: 1, lastSeenAt: 1 };
    expect(cleanList([sound], cleanCatalogEntry)).toEqual({ value: [sound], whole: true });
    // `whole` turns false when an entry is dropped, as here, and also when one is kept but
    // repaired, as in the next case.
    expect(cleanList([sound, 4], cleanCatalogEntry)).toEqual({ value: [sound], whole: false });
    expect(cleanList([{ id: 'b', title: 9 }], cleanCatalogEntry)).toEqual({
      value: [{ id: 'b' }],
      whole: false,
    });
    // Null keeps "not a list" apart from a list that merely turned out empty.
    expect(cleanList({ id: 'a' }, cleanCatalogEntry)).toBeNull();
  });
});

describe('cart lines', () => {
  // Title and quantity get a default, '' and 1, so a repaired line still has both. Price and image
  // are simply removed when they are not text.
  test.each([
    [
      'a quantity stored as text',
      { asin: 'A', title: 'T', quantity: '5' },
      { asin: 'A', title: 'T', quantity: 5 },
    ],
    ['a missing quantity', { asin: 'A', title: 'T' }, { asin: 'A', title: 'T', quantity: 1 }],
    [
      'a title that is not text',
      { asin: 'A', title: ['T'], quantity: 1 },
      { asin: 'A', title: '', quantity: 1 },
    ],
    [
      'a price and image that are not text',
      { asin: 'A', title: 'T', quantity: 1, price: 3, imageUrl: {} },
      { asin: 'A', title: 'T', quantity: 1 },
    ],
  ])('%s is repaired', (_, line, expected) => {
    expect(cleanCartLine(line)).toEqual(expected);
  });

  // A line needs an ASIN that is text and not empty. The number 7 is not turned into '7', unlike a
  // numeric product id.
  test.each([
    [{ title: 'no asin', quantity: 1 }],
    [{ asin: '', title: 'T' }],
    [{ asin: 7 }],
    ['A'],
  ])('%p is dropped', (line) => {
    expect(cleanCartLine(line)).toBeNull();
  });

  test('a sound line comes back as itself', () => {
    const line = { asin: 'A', title: 'T', quantity: 2, price: '$3' };
    expect(cleanCartLine(line)).toBe(line);
  });
});

describe('settings', () => {
  // Each setting is judged alone, so a bad one does not cost the others. The text '70' is dropped
  // and not converted, unlike a cart quantity, and a null tag is dropped too.
  test.each([
    [{ affiliateTag: 7, minConfidence: 70 }, { minConfidence: 70 }],
    [{ affiliateTag: 'mine-20', minConfidence: '70' }, { affiliateTag: 'mine-20' }],
    [{ affiliateTag: null, onboardingCompleted: 'no', geminiApiKey: {} }, {}],
  ])('%p reads as %p', (stored, expected) => {
    expect(cleanSettings(stored)).toEqual(expected);
  });

  // The first row passes the list `[1]`: an array is not accepted as a settings record.
  test.each([[[1]], ['tag'], [null]])('%p is not settings', (value) => {
    expect(cleanSettings(value)).toBeNull();
  });
});

describe('stored notifications', () => {
  // `read` is true here, so a row that loses the flag differs visibly from this entry.
  const sound = { id: 'n', type: 'info', title: 'T', message: 'M', timestamp: 5, read: true };

  test('a sound one comes back as itself', () => {
    expect(cleanNotification(sound)).toBe(sound);
  });

  // A missing type becomes 'info' and an unusable time becomes 0. A read flag that is not a
  // boolean is removed, and a product that is not a record goes while the rest of the entry stays.
  test.each([
    [
      'texts that are not text',
      { ...sound, title: { a: 1 }, message: 3 },
      { ...sound, title: '', message: '' },
    ],
    [
      'a numeric id and no type',
      { id: 4, title: 'T', message: 'M', timestamp: 5 },
      { id: '4', type: 'info', title: 'T', message: 'M', timestamp: 5 },
    ],
    [
      'a read flag and time that are text',
      { ...sound, read: 'yes', timestamp: 'now' },
      { id: 'n', type: 'info', title: 'T', message: 'M', timestamp: 0 },
    ],
    ['a product that is not a record', { ...sound, product: 'B1' }, sound],
    [
      'a product with a title that is not text',
      { ...sound, product: { asin: 'B1', title: {} } },
      { ...sound, product: { asin: 'B1' } },
    ],
  ])('%s is repaired', (_, stored, expected) => {
    expect(cleanNotification(stored)).toEqual(expected);
  });

  // A numeric id can be turned into text, as above, but an empty or structured one cannot tell
  // entries apart, so the whole notification goes.
  test.each([[{ ...sound, id: '' }], [{ ...sound, id: { n: 1 } }], [null], ['n']])(
    '%p is dropped',
    (stored) => {
      expect(cleanNotification(stored)).toBeNull();
    },
  );
});
