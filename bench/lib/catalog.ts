/**
 * A full stored catalog as the app writes it: entries shaped like real finds, each with a
 * distinct JPEG frame as a data URL. The frames are pseudo-random base64 from a seeded
 * generator, so every run (in Node and in the browser) stores the same bytes and no two frames
 * share a string V8 could deduplicate.
 */
import type { CatalogInput, CatalogItem } from '@/core/records';

export const FULL_CATALOG = 200;
export const FRAME_BASE64_CHARS = 100 * 1024;
/** Where every stored entry was last seen: before any clock the benches use. */
export const STORED_EPOCH = 1_700_000_000_000;

const JPEG_PREFIX = 'data:image/jpeg;base64,';
// The opening of a real JFIF file's base64, so frames look like what the camera produces.
const JFIF_HEAD = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8U';
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = Array.from(B64, (c) => c.charCodeAt(0));
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** mulberry32: small, fast and good enough to make incompressible-looking text. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Hermes's host build has no TextDecoder; there the digits are joined in chunks instead.
const latin1 = typeof TextDecoder === 'function' ? new TextDecoder('latin1') : null;

function asText(codes: Uint8Array): string {
  if (latin1) return latin1.decode(codes);
  let out = '';
  for (let i = 0; i < codes.length; i += 8192) {
    out += String.fromCharCode(...codes.subarray(i, Math.min(i + 8192, codes.length)));
  }
  return out;
}

export function makeFrame(seed: number, chars = FRAME_BASE64_CHARS): string {
  const next = seededRandom(seed);
  const body = new Uint8Array(chars - JFIF_HEAD.length);
  for (let i = 0; i < body.length; i += 4) {
    // One 24-bit draw gives four base64 digits.
    const bits = Math.floor(next() * 0x1000000);
    body[i] = B64_CODES[bits & 63];
    body[i + 1] = B64_CODES[(bits >>> 6) & 63];
    body[i + 2] = B64_CODES[(bits >>> 12) & 63];
    body[i + 3] = B64_CODES[(bits >>> 18) & 63];
  }
  return JPEG_PREFIX + JFIF_HEAD + asText(body.subarray(0, chars - JFIF_HEAD.length));
}

function code(next: () => number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALNUM[Math.floor(next() * ALNUM.length)];
  return out;
}

const NOUNS = ['Water Bottle', 'Desk Lamp', 'Phone Stand', 'Yoga Mat', 'Hoodie', 'Sneakers'];
const TRAITS = ['Stainless Steel', 'LED', 'Adjustable', 'Non-Slip', 'Oversized', 'Lightweight'];

/** A product as a scan hands it to `upsertCatalogItem`: no id, count or times yet. */
export function makeProduct(n: number, frame: string): CatalogInput {
  const next = seededRandom(n * 7919 + 17);
  const asin = `B0${code(next, 8)}`;
  const title = `${TRAITS[n % TRAITS.length]} ${NOUNS[n % NOUNS.length]} ${code(next, 4)}`;
  return {
    title,
    asin,
    url: `https://www.amazon.com/dp/${asin}`,
    imageUrl: `https://images.example.com/I/${code(next, 11)}.jpg`,
    price: `$${(5 + next() * 95).toFixed(2)}`,
    priceEstimated: next() < 0.2,
    confidence: Math.round(50 + next() * 50),
    verified: next() < 0.9,
    matchedTitle: `${title} - ${code(next, 3)} Edition, 1 Count`,
    matchReason: 'Shape, colour and label text match the listing photo',
    videoTitle: `What I bought this week #${n}`,
    videoUrl: `https://www.tiktok.com/@creator${n % 40}/video/${7_300_000_000_000_000 + n}`,
    source: 'amazon',
    capturedOnPause: next() < 0.3,
    sourceFrameBase64: frame,
    // A field the resolver service sends that the app keeps as it came.
    category: 'Home & Kitchen',
  };
}

/** `count` stored entries, newest first, one second apart. */
export function makeStoredCatalog(count = FULL_CATALOG): CatalogItem[] {
  const list: CatalogItem[] = [];
  for (let i = 0; i < count; i++) {
    const seen = STORED_EPOCH - i * 1000;
    list.push({
      ...makeProduct(i, makeFrame(i + 1)),
      id: `${seen - 86_400_000}-${code(seededRandom(i + 99), 10).toLowerCase()}`,
      seenCount: 1 + (i % 3),
      firstSeenAt: seen - 86_400_000,
      lastSeenAt: seen,
    } as CatalogItem);
  }
  return list;
}

/** A product that matches no stored entry (numbers from 10_000 up stay clear of them). */
export function newProduct(n: number, frame: string): CatalogInput {
  return makeProduct(10_000 + n, frame);
}

/**
 * The same catalog as the app now keeps it: the list without frame text, each entry naming its
 * frame, and the frames apart, by id.
 */
export function makeCatalogApart(count = FULL_CATALOG): {
  list: CatalogItem[];
  frames: [string, string][];
} {
  const frames: [string, string][] = [];
  const list = makeStoredCatalog(count).map((entry, i) => {
    const { sourceFrameBase64: frame, ...rest } = entry;
    const frameId = `${(STORED_EPOCH - i * 1000).toString(36)}-${code(seededRandom(i + 7), 10).toLowerCase()}`;
    frames.push([frameId, frame as string]);
    return { ...rest, frameId } as CatalogItem;
  });
  return { list, frames };
}
