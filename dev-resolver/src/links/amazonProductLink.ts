import type { ScanProduct } from '../catalog/types';

/**
 * Which links are Amazon listings, and the ASIN they name. A listing's address carries its ASIN,
 * so the product is known without fetching anything; a short link (amzn.to and the like) only
 * says which once its redirect is followed. Only Amazon's own stores count: a look-alike host, or
 * one hidden behind userinfo (`https://amazon.com@evil.example/...`), names nothing.
 */

export const AMAZON_STORES: ReadonlySet<string> = new Set([
  'amazon.com',
  'amazon.co.uk',
  'amazon.de',
  'amazon.fr',
  'amazon.it',
  'amazon.es',
  'amazon.ca',
  'amazon.com.au',
  'amazon.co.jp',
  'amazon.in',
  'amazon.com.mx',
  'amazon.com.br',
  'amazon.nl',
  'amazon.se',
  'amazon.pl',
  'amazon.sg',
  'amazon.ae',
  'amazon.sa',
  'amazon.com.tr',
  'amazon.eg',
  'amazon.com.be',
  'amazon.cn',
]);

const SHORT_LINK_HOSTS: ReadonlySet<string> = new Set(['amzn.to', 'amzn.eu', 'amzn.asia', 'a.co']);

export interface AmazonProductLink {
  /** upper case */
  asin: string;
  /** the store's web host (`www.amazon.co.uk`), whichever subdomain the link used */
  host: string;
  /** the listing's name as its address spells it, when it does */
  slugTitle?: string;
}

const STORE_HOST = /^(?:www\.|smile\.|m\.)?(.+)$/;

// Listings are addressed in several ways, old and new, each optionally after the listing's name
// and, on some stores, after the language the page was shown in (`/-/en/`).
const LISTING_PATH = new RegExp(
  '^(?:/-/[a-z]{2}(?:[-_][a-z]{2})?)?' +
    '(?:/([^/]+))?' +
    '/(?:dp|gp/product|gp/aw/d|exec/obidos/asin|o(?:/asin)?)' +
    '/([a-z0-9]{10})(?:/|$)',
  'i',
);

/** A current ASIN, or the ISBN-10 that stands as the ASIN of a book. */
const ASIN = /^(?:B0[A-Z0-9]{8}|\d{9}[\dX])$/;

const TITLE_MAX = 200;

function httpUrl(link: string): URL | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  return url;
}

function titleFromSlug(slug: string): string | undefined {
  let text = slug;
  try {
    text = decodeURIComponent(slug);
  } catch {
    // a stray % is kept as it is
  }
  text = text.replace(/[\p{C}\s_+-]+/gu, ' ').trim();
  if (!/[\p{L}\p{N}]/u.test(text)) return undefined;
  return text.length > TITLE_MAX ? `${text.slice(0, TITLE_MAX - 1).trimEnd()}\u2026` : text;
}

export function parseAmazonProductLink(link: string): AmazonProductLink | null {
  const url = httpUrl(link);
  if (!url) return null;
  const store = STORE_HOST.exec(url.hostname)?.[1];
  if (!store || !AMAZON_STORES.has(store)) return null;
  const path = LISTING_PATH.exec(url.pathname);
  if (!path) return null;
  const asin = path[2].toUpperCase();
  if (!ASIN.test(asin)) return null;
  const slugTitle = path[1] === undefined ? undefined : titleFromSlug(path[1]);
  return { asin, host: `www.${store}`, ...(slugTitle ? { slugTitle } : {}) };
}

/** A link that leads to an Amazon page only once its redirect is followed. */
export function isAmazonShortLink(link: string): boolean {
  const url = httpUrl(link);
  return url !== null && SHORT_LINK_HOSTS.has(url.hostname) && url.pathname.length > 1;
}

/** The listing's own address on its store, without the tracking a shared link carries. */
export function amazonProductUrl(listing: Pick<AmazonProductLink, 'asin' | 'host'>): string {
  return `https://${listing.host}/dp/${listing.asin}`;
}

/** The listing a link names, as a product: its ASIN is what the cart needs, so it is verified. */
export function listingProduct(
  listing: AmazonProductLink,
  { title, confidence, matchReason }: { title?: string; confidence: number; matchReason: string },
): ScanProduct {
  return {
    title: title ?? listing.slugTitle ?? `Amazon product ${listing.asin}`,
    asin: listing.asin,
    url: amazonProductUrl(listing),
    confidence,
    verified: true,
    matchReason,
    source: 'Amazon',
  };
}
