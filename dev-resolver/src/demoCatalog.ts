/*
 * Turns a picture or a link into a made-up scan answer that repeats for the same input, and draws
 * the pictures that answer points to. demoScan hashes its input, takes counts and an order from
 * the hash, and copies the chosen rows of the fixed tables into the app's wire form. Their image
 * URLs carry a row's ASIN or key, and listingPng turns that same key back into a PNG through a
 * swatch map built once at load. The seed tables share that map, so their rows have pictures too,
 * but demoScan does not draw on them.
 */
import { createHash } from 'node:crypto';

import type { ScanProduct } from './catalog/types';
import { drawPng, type Swatch } from './png';
import { linkSource } from './linkSource';

/**
 * Fictional products for demo answers. Nothing here is a real brand or a real listing; the ASINs
 * follow Amazon's ten-character form so the app's /dp/ links and cart keys behave as they would.
 * Confidence is deliberately a mix of fractions and percents, and a few entries sit low, so the
 * app's confidence display and its minimum-confidence filter both get exercised.
 */
export interface DemoProduct {
  asin: string;
  /** the name as a scan would detect it */
  detectedTitle: string;
  /** the listing's own title */
  listingTitle: string;
  /**
   * Text with its currency sign, passed on as it stands; the seed rows below hold plain numbers
   * instead.
   */
  price: string;
  priceEstimated?: boolean;
  /**
   * demoScan copies this without scaling, so 0.94 and 91 both reach the app as written.
   */
  confidence: number;
  verified: boolean;
  matchReason: string;
  swatch: Swatch;
}

export interface DemoOther {
  /**
   * Stands where an ASIN would in the swatch map and the image path, so it must not equal any ASIN
   * in the other tables.
   */
  key: string;
  title: string;
  url: string;
  price: string;
  source: string;
  swatch: Swatch;
}

export const AMAZON_ORIGIN = 'https://www.amazon.com';

export const DEMO_PRODUCTS: readonly DemoProduct[] = [
  {
    asin: 'B0KSTR0001',
    detectedTitle: 'Ring light with tripod',
    listingTitle: 'Lumora Glow 10" Ring Light with Extendable Tripod Stand',
    price: '$29.99',
    confidence: 0.94,
    verified: true,
    matchReason: 'Ring shape and tripod legs match the listing photo',
    swatch: { background: '#1E293B', foreground: '#F59E0B', shape: 'ring' },
  },
  {
    asin: 'B0KSTR0002',
    detectedTitle: 'Matte black cold brew bottle',
    listingTitle: 'Brevvo Cold Brew Bottle 32 oz, Matte Black',
    price: '$18.49',
    confidence: 91,
    verified: true,
    matchReason: 'Logo and lid shape match',
    swatch: { background: '#E5E7EB', foreground: '#1F2937', shape: 'square' },
  },
  {
    asin: 'B0KSTR0003',
    detectedTitle: 'Cloud slide sandals',
    listingTitle: 'Pellow Cloud Slide Sandals, Unisex, Sky Blue',
    price: '$22.00',
    priceEstimated: true,
    confidence: 0.78,
    verified: false,
    matchReason: 'Similar sole and colour; brand not visible',
    swatch: { background: '#0F172A', foreground: '#93C5FD', shape: 'diamond' },
  },
  {
    asin: 'B0KSTR0004',
    detectedTitle: 'Portable blender',
    listingTitle: 'Tandry Mini Portable Blender, USB-C Rechargeable, 16 oz',
    price: '$34.95',
    confidence: 88,
    verified: true,
    matchReason: 'Cup, base and button layout match',
    swatch: { background: '#064E3B', foreground: '#34D399', shape: 'triangle' },
  },
  {
    asin: 'B0KSTR0005',
    detectedTitle: 'Magnetic car phone mount',
    listingTitle: 'Vesko Magnetic Phone Mount for Car Air Vents',
    price: '$15.99',
    confidence: 0.67,
    verified: false,
    matchReason: 'Best guess from the mount outline',
    swatch: { background: '#111827', foreground: '#9CA3AF', shape: 'circle' },
  },
  {
    asin: 'B0KSTR0006',
    detectedTitle: 'Satin pillowcases',
    listingTitle: 'Quillar Satin Pillowcase Set of 2, Champagne',
    price: '$19.99',
    confidence: 0.97,
    verified: true,
    matchReason: 'Label text read from the frame',
    swatch: { background: '#831843', foreground: '#FBCFE8', shape: 'square' },
  },
  {
    asin: 'B0KSTR0007',
    detectedTitle: 'LED strip lights',
    listingTitle: 'Orbiq Smart LED Strip Lights 50 ft with App Control',
    price: '$27.89',
    priceEstimated: true,
    confidence: 72,
    verified: false,
    matchReason: 'Colour pattern resembles the listing',
    swatch: { background: '#1E1B4B', foreground: '#A78BFA', shape: 'bars' },
  },
  {
    asin: 'B0KSTR0008',
    detectedTitle: 'Heatless curling headband',
    listingTitle: 'Nimbra Heatless Curling Rod Headband, Silk',
    price: '$12.99',
    confidence: 0.85,
    verified: true,
    matchReason: 'Rod and clip shapes match',
    swatch: { background: '#FDF2F8', foreground: '#F472B6', shape: 'ring' },
  },
  {
    asin: 'B0KSTR0009',
    detectedTitle: 'Cream mechanical keyboard',
    listingTitle: 'Kovalt 75% Hot-Swap Mechanical Keyboard, Cream',
    price: '$79.00',
    confidence: 93,
    verified: true,
    matchReason: 'Key layout and knob match',
    swatch: { background: '#78350F', foreground: '#FDE68A', shape: 'bars' },
  },
  {
    asin: 'B0KSTR0010',
    detectedTitle: 'Weighted hula hoop',
    listingTitle: 'Dunefield Weighted Smart Hula Hoop with Detachable Knots',
    price: '$24.50',
    confidence: 0.41,
    verified: false,
    matchReason: 'Weak match: only part of the hoop is in view',
    swatch: { background: '#4C0519', foreground: '#FB7185', shape: 'circle' },
  },
  {
    asin: 'B0KSTR0011',
    detectedTitle: 'Self-watering planter',
    listingTitle: 'Fernhale Self-Watering Planter, 8 inch, Stone Grey',
    price: '$21.99',
    confidence: 64,
    verified: false,
    matchReason: 'Pot shape matches; colour differs',
    swatch: { background: '#14532D', foreground: '#86EFAC', shape: 'triangle' },
  },
  {
    asin: 'B0KSTR0012',
    detectedTitle: 'Ice roller',
    listingTitle: 'Sablo Ice Roller for Face and Eyes',
    price: '$9.99',
    confidence: 0.89,
    verified: true,
    matchReason: 'Handle and roller match',
    swatch: { background: '#083344', foreground: '#67E8F9', shape: 'diamond' },
  },
];

/** Results that are not Amazon listings; they never carry an ASIN. */
export const DEMO_OTHERS: readonly DemoOther[] = [
  {
    key: 'OTHER01',
    title: 'Similar ring light at Threadmart',
    url: 'https://threadmart.example/p/ring-light-10',
    price: '$24.00',
    source: 'Threadmart',
    swatch: { background: '#334155', foreground: '#FCD34D', shape: 'ring' },
  },
  {
    key: 'OTHER02',
    title: 'Creator storefront: desk setup picks',
    url: 'https://shelfie.example/creator/desk-setup',
    price: '$45.00',
    source: 'Creator storefront',
    swatch: { background: '#3F3F46', foreground: '#E4E4E7', shape: 'square' },
  },
  {
    key: 'OTHER03',
    title: 'Handmade version on Makersrow',
    url: 'https://makersrow.example/listing/8812',
    price: '$31.50',
    source: 'Makersrow',
    swatch: { background: '#292524', foreground: '#FDBA74', shape: 'diamond' },
  },
];

/** The demo user's account before any device has synced: two products and one cart line. */
export interface SeedProduct {
  asin: string;
  title: string;
  price: number;
  source: string;
  /** how long before the account was made it was last seen, in ms */
  ageMs: number;
  sightings: number;
  swatch: Swatch;
}

/**
 * The ages come to 93,600,000 ms (26 hours) and 180,000,000 ms (50 hours), which makes the tote
 * bag the more recently seen of the two.
 */
export const SEED_PRODUCTS: readonly SeedProduct[] = [
  {
    asin: 'B0KSTR0901',
    title: 'Marrowline Oversized Canvas Tote Bag',
    price: 26.5,
    source: 'TikTok',
    ageMs: 26 * 60 * 60 * 1000,
    sightings: 3,
    swatch: { background: '#44403C', foreground: '#D6D3D1', shape: 'square' },
  },
  {
    asin: 'B0KSTR0902',
    title: 'Glintwave Wireless Earbuds, Pearl White',
    price: 49.99,
    source: 'amazon',
    ageMs: 50 * 60 * 60 * 1000,
    sightings: 1,
    swatch: { background: '#1F2937', foreground: '#F9FAFB', shape: 'circle' },
  },
];

export interface SeedCartLine {
  asin: string;
  title: string;
  price: number;
  quantity: number;
  swatch: Swatch;
}

export const SEED_CART: readonly SeedCartLine[] = [
  {
    asin: 'B0KSTR0903',
    title: 'Hollis & Pine Scented Candle Trio',
    price: 32,
    quantity: 1,
    swatch: { background: '#7C2D12', foreground: '#FED7AA', shape: 'triangle' },
  },
];

export function productPageUrl(asin: string): string {
  return `${AMAZON_ORIGIN}/dp/${asin}`;
}

/**
 * The key is put in unescaped, so it has to be plain path text, as the table keys are.
 */
export function imagePath(key: string): string {
  return `/images/${key}.png`;
}

export function imageUrl(origin: string, key: string): string {
  return `${origin}${imagePath(key)}`;
}

/**
 * A Map keeps the last entry for a repeated key, so an ASIN used in two tables would show the
 * later table's swatch for both. A new table whose rows need pictures has to be spread in here, or
 * listingPng answers null for them.
 */
const swatches = new Map<string, Swatch>([
  ...DEMO_PRODUCTS.map((p) => [p.asin, p.swatch] as const),
  ...DEMO_OTHERS.map((o) => [o.key, o.swatch] as const),
  ...SEED_PRODUCTS.map((p) => [p.asin, p.swatch] as const),
  ...SEED_CART.map((p) => [p.asin, p.swatch] as const),
]);
/**
 * Filled on first use and not emptied here. Unknown keys return before anything is stored, so it
 * holds at most one PNG per swatch key, whatever keys are asked for.
 */
const pngCache = new Map<string, Buffer>();

/** The listing picture for a known key (ASIN or other-result key), or null. */
export function listingPng(key: string): Buffer | null {
  const cached = pngCache.get(key);
  if (cached) return cached;
  const swatch = swatches.get(key);
  if (!swatch) return null;
  const png = drawPng(swatch);
  pngCache.set(key, png);
  // Later calls hand out this same Buffer, so a caller that wrote into it would change the picture
  // for the ones after it.
  return png;
}

export interface ScanAnswer {
  ok: true;
  products: ScanProduct[];
  others: ScanProduct[];
}

/** Typing "nothing-here" into a link gives an empty answer, so tests can reach the nothing-found path. */
export const NOTHING_FOUND_MARKER = 'nothing-here';

/**
 * The title is picked by remainder over this list's length, so adding, removing or reordering
 * titles changes which one a given link gets.
 */
const VIDEO_TITLES = [
  'My everyday desk setup, everything linked',
  '5 things I bought this month that changed my routine',
  'Honest review after two weeks',
  'Get ready with me: night edition',
  'Small apartment, big upgrades',
  'Gift ideas under $50',
];

/**
 * Returns the 32 raw bytes rather than hex, so that demoScan can use single bytes as small
 * numbers.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Makes the same answer for the same picture or link: the choice is a function of its sha256 alone. */
export function demoScan(
  input: { kind: 'image'; image: string } | { kind: 'url'; url: string },
  origin: string,
): ScanAnswer {
  const text = input.kind === 'image' ? input.image : input.url;
  // Looked for in links only, anywhere in the text and with case mattering.
  if (input.kind === 'url' && text.includes(NOTHING_FOUND_MARKER)) {
    return { ok: true, products: [], others: [] };
  }
  // The kind is hashed along with the text, so the same string sent as a picture and as a link
  // gets two unrelated choices.
  const d = digest(`${input.kind}:${text}`);
  const seed = d.toString('hex');
  // One to three products: a first byte of 200 leaves 2 on division by 3, which gives 3.
  const productCount = 1 + (d[0] % 3);
  // None to two others, from a separate byte, so this count does not follow the product count.
  const otherCount = d[1] % 3;
  // Mixing the seed into each key's hash gives every input its own order, which does not depend on
  // where a row sits in its table.
  const rank = (key: string) => digest(seed + key).toString('hex');
  // Ranks are worked out once per item before sorting, not in each comparison. The hex strings are
  // equally long, so comparing them as text orders them as numbers. The map makes a new array,
  // which leaves the shared table in its own order.
  const byRank = <T>(items: readonly T[], keyOf: (item: T) => string): T[] =>
    items
      .map((item) => ({ item, r: rank(keyOf(item)) }))
      .sort((a, b) => (a.r < b.r ? -1 : a.r > b.r ? 1 : 0))
      .map((x) => x.item);

  // For a link, a third byte of 200 leaves 2 on division by 6 and picks the third title. Every
  // product of the answer gets these same fields.
  const link: ScanProduct =
    input.kind === 'url'
      ? {
          videoTitle: VIDEO_TITLES[d[2] % VIDEO_TITLES.length],
          videoUrl: input.url,
          source: linkSource(input.url),
        }
      : { source: 'Amazon' };

  // The order is by rank, not confidence, so a weak match can come first.
  const products = byRank(DEMO_PRODUCTS, (p) => p.asin)
    .slice(0, productCount)
    .map((p): ScanProduct => {
      const product: ScanProduct = {
        title: p.detectedTitle,
        asin: p.asin,
        url: productPageUrl(p.asin),
        imageUrl: imageUrl(origin, p.asin),
        price: p.price,
        confidence: p.confidence,
        verified: p.verified,
        matchedTitle: p.listingTitle,
        matchReason: p.matchReason,
        ...link,
      };
      // The field is left out rather than set to undefined, which ScanProduct's value types do not
      // allow.
      if (p.priceEstimated) product.priceEstimated = true;
      return product;
    });
  // These keep their own source and get no video fields, even when the scan was of a link.
  const others = byRank(DEMO_OTHERS, (o) => o.key)
    .slice(0, otherCount)
    .map((o): ScanProduct => ({
      title: o.title,
      url: o.url,
      imageUrl: imageUrl(origin, o.key),
      price: o.price,
      source: o.source,
      verified: false,
    }));
  return { ok: true, products, others };
}
