/*
 * Pins how a product record turns into what the card and the product screen show: match status,
 * links, pictures, video title, confidence and price. Each table feeds small partial records to
 * one rule, or to two that must agree, and many rows hold an empty, null or wrongly typed field,
 * because such a value has to be passed over rather than shown. Casts appear where a row needs a
 * value the type forbids.
 */
import {
  confidencePercent,
  displayPrice,
  frameImage,
  frameSource,
  headerImage,
  isAmazonMatch,
  listingImage,
  ownPageUrl,
  productPageUrl,
  videoLink,
  videoTitle,
  type DisplayProduct,
} from '../productDisplay';

/**
 * Stands for a captured picture wherever a row needs one; the listing and header rules tell it
 * from a web address by its `data:` prefix.
 */
const JPEG = 'data:image/jpeg;base64,/9j/AAA';

// Only an outright false turns an ASIN down: a missing or null `verified` still passes `!==
// false`.
test.each<[string, DisplayProduct, boolean]>([
  ['an ASIN without verified', { asin: 'B01' }, true],
  ['an ASIN verified true', { asin: 'B01', verified: true }, true],
  ['an ASIN verified null', { asin: 'B01', verified: null as unknown as boolean }, true],
  ['an ASIN verified false', { asin: 'B01', verified: false }, false],
  ['an empty ASIN', { asin: '', verified: true }, false],
  ['no ASIN', { title: 'Mug' }, false],
])('Amazon match: %s', (_, product, expected) => {
  expect(isAmazonMatch(product)).toBe(expected);
});

// `verified` plays no part here, so a best guess that isAmazonMatch refuses still gets a page to
// open.
test.each<[string, DisplayProduct, string | null]>([
  ['its own url first', { url: 'https://shop.example/p', asin: 'B01' }, 'https://shop.example/p'],
  ['the ASIN page without a url', { asin: 'B01' }, 'https://www.amazon.com/dp/B01'],
  [
    'the ASIN page for a best guess',
    { asin: 'B01', verified: false, url: '' },
    'https://www.amazon.com/dp/B01',
  ],
  ['none with neither', { title: 'Mug', url: '', asin: '' }, null],
])('product page URL: %s', (_, product, expected) => {
  expect(productPageUrl(product)).toBe(expected);
});

// Unlike productPageUrl, a missing url ends in null even when an ASIN could supply an address.
test.each<[string, DisplayProduct, string | null]>([
  ['its own url', { url: 'https://shop.example/p', asin: 'B01' }, 'https://shop.example/p'],
  ['none from the ASIN alone', { asin: 'B01' }, null],
  ['none for an empty url', { asin: 'B01', url: '' }, null],
  ['none for a url that is not text', { url: 7 as unknown as string }, null],
])('own page URL: %s', (_, product, expected) => {
  expect(ownPageUrl(product)).toBe(expected);
});

// The order is sourceCrop, frameImage, sourceFrameBase64; an empty or null value is skipped and
// does not end the search.
test.each<[string, DisplayProduct, string | null]>([
  ['the crop first', { sourceCrop: 'crop', frameImage: 'frame', sourceFrameBase64: JPEG }, 'crop'],
  ['an empty crop skipped', { sourceCrop: '', frameImage: 'frame' }, 'frame'],
  ['a null frame skipped', { frameImage: null, sourceFrameBase64: JPEG }, JPEG],
  ['none', { title: 'Mug' }, null],
])('frame: %s', (_, product, expected) => {
  expect(frameImage(product)).toBe(expected);
});

// A picture the record carries wins over its frame id. An id that fails isFrameId gives null, so a
// path-like string never becomes a stored source.
test.each<[string, DisplayProduct, ReturnType<typeof frameSource>]>([
  ['a carried frame', { sourceFrameBase64: JPEG, frameId: 'f-1' }, { kind: 'address', uri: JPEG }],
  ['a kept frame', { title: 'Mug', frameId: 'f-1' }, { kind: 'stored', frameId: 'f-1' }],
  ['an id that is not a frame id', { title: 'Mug', frameId: '../../kv' }, null],
  ['none', { title: 'Mug' }, null],
])('frame source: %s', (_, product, expected) => {
  expect(frameSource(product)).toEqual(expected);
});

// The address is chosen first and checked afterwards. A data URL in `imageUrl` is non-empty, so it
// is chosen, then refused, and `image` gets no turn; an empty or null `imageUrl` is passed over
// and lets `image` in.
test.each<[string, DisplayProduct, string | null]>([
  [
    'imageUrl first',
    { imageUrl: 'https://m.example/a.jpg', image: 'https://m.example/b.jpg' },
    'https://m.example/a.jpg',
  ],
  [
    'image when imageUrl is empty',
    { imageUrl: '', image: 'https://m.example/b.jpg' },
    'https://m.example/b.jpg',
  ],
  [
    'image when imageUrl is null',
    { imageUrl: null, image: 'https://m.example/b.jpg' },
    'https://m.example/b.jpg',
  ],
  [
    'none for a data URL, image not consulted',
    { imageUrl: JPEG, image: 'https://m.example/b.jpg' },
    null,
  ],
  [
    'none when it equals the frame',
    { imageUrl: 'https://m.example/f.jpg', frameImage: 'https://m.example/f.jpg' },
    null,
  ],
  ['none without either', { title: 'Mug' }, null],
])('listing image: %s', (_, product, expected) => {
  expect(listingImage(product)).toBe(expected);
});

// The comparison is with whichever picture frameImage picks, so a repeat in `sourceCrop` drops the
// header just as one in `frameImage` would.
test.each<[string, DisplayProduct, string | null]>([
  ['imageUrl', { imageUrl: 'https://m.example/a.jpg' }, 'https://m.example/a.jpg'],
  ['none from image alone', { imageUrl: '', image: 'https://m.example/b.jpg' }, null],
  ['none for a data URL', { imageUrl: JPEG }, null],
  [
    'none when it repeats the frame',
    { imageUrl: 'https://m.example/f.jpg', sourceCrop: 'https://m.example/f.jpg' },
    null,
  ],
  [
    'imageUrl beside another frame',
    { imageUrl: 'https://m.example/a.jpg', frameImage: 'https://m.example/f.jpg' },
    'https://m.example/a.jpg',
  ],
])('product screen header image: %s', (_, product, expected) => {
  expect(headerImage(product)).toBe(expected);
});

// Title and link are checked together because the search text is the title videoTitle chose. The
// source match is case-sensitive, so "tiktok" falls to "Video Stream". Encoding matters in the
// last row: a raw # would start the URL's fragment and a raw & would end the q parameter.
test.each<[string, DisplayProduct, string, string]>([
  [
    'its own title and url',
    { videoTitle: 'Desk tour', videoUrl: 'https://v.example/1' },
    'Desk tour',
    'https://v.example/1',
  ],
  [
    'a TikTok source',
    { source: 'TikTok Live' },
    'TikTok Live Video',
    'https://www.tiktok.com/search?q=TikTok%20Live%20Video',
  ],
  [
    'a lower-case tiktok source',
    { source: 'tiktok' },
    'Video Stream',
    'https://www.tiktok.com/search?q=Video%20Stream',
  ],
  [
    'an empty title',
    { videoTitle: '', source: 'youtube' },
    'Video Stream',
    'https://www.tiktok.com/search?q=Video%20Stream',
  ],
  [
    'exactly "TikTok Video"',
    { videoTitle: 'TikTok Video' },
    'TikTok Video',
    'https://www.tiktok.com',
  ],
  [
    'a title to encode',
    { videoTitle: 'Haul #3 & more' },
    'Haul #3 & more',
    'https://www.tiktok.com/search?q=Haul%20%233%20%26%20more',
  ],
])('video title and link: %s', (_, product, title, link) => {
  expect(videoTitle(product)).toBe(title);
  expect(videoLink(product)).toBe(link);
});

// Values up to 1 are read as fractions and larger ones as percents, so 1 gives 100 but 1.2 gives
// 1. Numeric text is not converted: '0.9' gives null.
test.each<[unknown, number | null]>([
  [0.874, 87],
  [0.875, 88],
  [1, 100],
  [0, 0],
  [1.2, 1],
  [92, 92],
  [87.5, 88],
  // Decimal halves that binary multiplication would round down.
  [0.145, 15],
  [0.575, 58],
  ['0.9', null],
  [Number.NaN, null],
  [Number.POSITIVE_INFINITY, null],
  [undefined, null],
])('confidence %p shows as %p', (confidence, expected) => {
  expect(confidencePercent({ confidence } as DisplayProduct)).toBe(expected);
});

// The tilde needs a non-empty price as well as the estimated flag, so an empty price gives null
// and not a lone "~".
test.each<[DisplayProduct, string | null]>([
  [{ price: '$24.99' }, '$24.99'],
  [{ price: '$24.99', priceEstimated: true }, '~$24.99'],
  [{ price: '$24.99', priceEstimated: false }, '$24.99'],
  [{ price: '', priceEstimated: true }, null],
  [{ price: null }, null],
  [{ title: 'Mug' }, null],
])('display price of %o is %p', (product, expected) => {
  expect(displayPrice(product)).toBe(expected);
});
