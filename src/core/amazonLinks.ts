/**
 * The Amazon addresses the app hands out: the add-to-cart link and the affiliate tag that it and
 * every other Amazon store address carry, so a user's tag earns on whichever way they shop.
 */
import { AMAZON_ORIGIN, DEFAULT_AFFILIATE_TAG } from '@/config';

import { repairedQuantity } from './recordRules';
import type { AppSettings, CartItem } from './records';

/** The store's page of the product with this ASIN. */
export function amazonPageOf(asin: string): string {
  return `${AMAZON_ORIGIN}/dp/${asin}`;
}

/** Amazon's add-to-cart form takes this many lines in one link. */
export const CHECKOUT_LINE_LIMIT = 10;

/** The user's tag once the settings are read and hold one (an empty tag included), else ours. */
export function affiliateTagOf(settings: Pick<AppSettings, 'affiliateTag'> | null): string {
  const tag = settings?.affiliateTag;
  return tag === undefined || tag === null ? DEFAULT_AFFILIATE_TAG : String(tag);
}

/** The cart as it is shown: the first line of each ASIN, in cart order (the cart adds to it). */
export function oneLinePerAsin(cart: readonly CartItem[]): CartItem[] {
  const seen = new Set<string>();
  return cart.filter((line) => {
    const asin = String(line.asin);
    if (seen.has(asin)) return false;
    seen.add(asin);
    return true;
  });
}

/** The lines a checkout takes: those shown, up to Amazon's limit. */
export function checkoutLines(cart: readonly CartItem[]): CartItem[] {
  return oneLinePerAsin(cart).slice(0, CHECKOUT_LINE_LIMIT);
}

/** The add-to-cart link for `cart`; an empty cart leads to the store's front page. */
export function cartUrlFor(cart: readonly CartItem[], tag: string): string {
  const lines = checkoutLines(cart);
  if (lines.length === 0) return AMAZON_ORIGIN;
  const query = new URLSearchParams();
  query.append('tag', tag);
  lines.forEach((line, i) => {
    query.append(`ASIN.${i + 1}`, String(line.asin));
    query.append(`Quantity.${i + 1}`, String(repairedQuantity(line.quantity)));
  });
  return `${AMAZON_ORIGIN}/gp/aws/cart/add.html?${query.toString()}`;
}

/**
 * `url` with the affiliate tag, when it is an address on the Amazon store's origin that holds no
 * tag yet; any other address, and every address when the tag is empty, comes back as it was.
 * The query is extended, never rewritten, so what the address already says is kept byte for
 * byte.
 */
export function withAffiliateTag(url: string, tag: string): string {
  if (tag === '') return url;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return url;
  }
  if (parsed.origin !== AMAZON_ORIGIN || parsed.searchParams.has('tag')) return url;
  const address = url.trim();
  const hashAt = address.indexOf('#');
  const base = hashAt === -1 ? address : address.slice(0, hashAt);
  const fragment = hashAt === -1 ? '' : address.slice(hashAt);
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return `${base}${joiner}tag=${encodeURIComponent(tag)}${fragment}`;
}
