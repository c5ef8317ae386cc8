/** How the user's cloud catalog and cloud cart join the lists kept on the device. */
import { idField } from '@/service/productFields';
import type { CloudCartLine, CloudProduct } from '@/service/serviceClient';
import { isRecord, nonEmpty } from '@/typeGuards';

import { amazonPageOf } from './amazonLinks';
import { repairedQuantity } from './recordRules';
import { type CartItem, type CatalogItem } from './records';

const PLAIN_AMOUNT = /^\d+(\.\d+)?$/;

/**
 * "$" and the amount in cents, as a shop writes it ("$26.50", never "$26.5"); a text that is
 * not a plain amount is shown as it came. No price for 0, empty, absent or not a price.
 */
export function cloudPriceText(price: unknown): string | undefined {
  if (typeof price === 'number')
    return Number.isFinite(price) && price !== 0 ? `$${price.toFixed(2)}` : undefined;
  if (typeof price !== 'string' || price === '') return undefined;
  return PLAIN_AMOUNT.test(price) ? `$${Number(price).toFixed(2)}` : `$${price}`;
}

const textOrAbsent = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** How often the user's devices saw it: a whole count from 1; anything else counts once. */
function sightings(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1;
}

/** Milliseconds since the epoch; a time that cannot be read gives 0, so the item sorts last. */
function cloudTime(value: unknown): number {
  const ms =
    typeof value === 'string' || typeof value === 'number' ? Date.parse(String(value)) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * Fields without a value are left out, never present as undefined (absent and null differ), and
 * a field of the wrong type counts as absent, so nothing a screen cannot draw gets in.
 */
export function mapCloudProduct(cloud: CloudProduct): CatalogItem {
  const seenAt = cloudTime(cloud.last_seen_at);
  const id = idField(cloud.id);
  const asin = textOrAbsent(cloud.asin);
  const title = textOrAbsent(cloud.title);
  const price = cloudPriceText(cloud.price);
  const imageUrl = textOrAbsent(cloud.image_url);
  return {
    ...(id.keep ? { id: ('value' in id ? id.value : cloud.id) as string } : {}),
    ...(asin !== undefined ? { asin } : {}),
    ...(title !== undefined ? { title } : {}),
    ...(price !== undefined ? { price } : {}),
    ...(imageUrl !== undefined ? { imageUrl } : {}),
    url: nonEmpty(cloud.product_url) ? cloud.product_url : nonEmpty(asin) ? amazonPageOf(asin) : '',
    source: nonEmpty(cloud.source) ? cloud.source : 'amazon',
    seenCount: sightings(cloud.sighting_count),
    firstSeenAt: seenAt,
    lastSeenAt: seenAt,
  } as CatalogItem;
}

/** The de-duplication key: the ASIN, else the URL (absent and empty URLs each count as equal). */
function catalogKey(item: CatalogItem): string | undefined {
  return nonEmpty(item.asin)
    ? `asin:${item.asin}`
    : item.url === undefined
      ? undefined
      : `url:${item.url}`;
}

/** Cloud items first, then stored entries whose key is not taken yet, newest first (stable). */
export function mergeCloudCatalog(cloud: unknown, stored: readonly CatalogItem[]): CatalogItem[] {
  if (!Array.isArray(cloud)) throw new Error('malformed answer: products is not a list');
  const merged: CatalogItem[] = [];
  const keys = new Set<string | undefined>();
  const add = (item: CatalogItem) => {
    const key = catalogKey(item);
    if (keys.has(key)) return;
    keys.add(key);
    merged.push(item);
  };
  cloud.forEach((product, i) => {
    if (!isRecord(product)) throw new Error(`malformed answer: product ${i} is not an object`);
    add(mapCloudProduct(product as CloudProduct));
  });
  stored.forEach(add);
  return merged.sort((a, b) => b.lastSeenAt - a.lastSeenAt);
}

export function mapCloudCartLine(cloud: CloudCartLine): CartItem {
  const line: CartItem = {
    asin: cloud.asin as string,
    title: textOrAbsent(cloud.title) ?? '',
    quantity: repairedQuantity(cloud.quantity),
  };
  const imageUrl = textOrAbsent(cloud.image_url);
  if (imageUrl !== undefined) line.imageUrl = imageUrl;
  const price = cloudPriceText(cloud.price);
  if (price !== undefined) line.price = price;
  return line;
}

/** The stored cart, then each cloud line whose ASIN is not in the list yet. */
export function mergeCloudCart(cloud: unknown, stored: readonly CartItem[]): CartItem[] {
  if (!Array.isArray(cloud)) throw new Error('malformed answer: cartItems is not a list');
  const merged = stored.slice();
  const asins = new Set(merged.map((line) => line.asin));
  cloud.forEach((line, i) => {
    if (!isRecord(line)) throw new Error(`malformed answer: cart line ${i} is not an object`);
    if (!nonEmpty(line.asin)) throw new Error(`malformed answer: cart line ${i} has no asin`);
    const mapped = mapCloudCartLine(line as CloudCartLine);
    if (asins.has(mapped.asin)) return;
    asins.add(mapped.asin);
    merged.push(mapped);
  });
  return merged;
}
