/**
 * How a found product is shown, shared by the product card and the product screen. Every field
 * of a product may be absent or of an unexpected type (records come from the service and from
 * older stored catalogs), so each rule reads only text it can trust.
 */
import { TIKTOK_ORIGIN } from '@/config';
import { amazonPageOf } from '@/core/amazonLinks';
import { confidencePercent, meetsMinimum } from '@/core/confidence';
import { drawablePicture } from '@/core/pictureAddress';
import type { CatalogItem } from '@/core/records';
import { isFrameId } from '@/platform/frames/types';
import type { ScanProduct } from '@/service/serviceClient';
import { nonEmpty } from '@/typeGuards';

/** A scan result or a catalog item: the rules read the fields both have. */
export type DisplayProduct = ScanProduct | CatalogItem;

function firstNonEmpty(...values: unknown[]): string | null {
  return values.find(nonEmpty) ?? null;
}

/** An ASIN counts as a match unless the service said outright that it is not verified. */
export function isAmazonMatch(product: DisplayProduct): boolean {
  return nonEmpty(product.asin) && product.verified !== false;
}

export function productPageUrl(product: DisplayProduct): string | null {
  if (nonEmpty(product.url)) return product.url;
  if (nonEmpty(product.asin)) return amazonPageOf(product.asin);
  return null;
}

/** The product screen opens only the product's own page: it makes none up from the ASIN. */
export function ownPageUrl(product: DisplayProduct): string | null {
  return nonEmpty(product.url) ? product.url : null;
}

/** The captured video frame: an image address or an image data URL. */
export function frameImage(product: DisplayProduct): string | null {
  return firstNonEmpty(product.sourceCrop, product.frameImage, product.sourceFrameBase64);
}

/**
 * Where the frame is drawn from: the web address or image data URL the product carries, else
 * the frame the catalog keeps apart for it. The frame store's own addresses (files, object
 * URLs) never come from a record, so they need no check here.
 */
export type FrameSource = { kind: 'address'; uri: string } | { kind: 'stored'; frameId: string };

export function frameSource(product: DisplayProduct): FrameSource | null {
  const carried = drawablePicture(frameImage(product));
  if (carried !== null) return { kind: 'address', uri: carried };
  const { frameId } = product as CatalogItem;
  return isFrameId(frameId) ? { kind: 'stored', frameId } : null;
}

/**
 * The listing photo. A data URL here is a captured picture the service echoed back, not a
 * listing photo; `image` is deliberately not consulted when `imageUrl` holds one.
 */
export function listingImage(product: DisplayProduct): string | null {
  const image = firstNonEmpty(product.imageUrl, product.image);
  if (image === null || image.startsWith('data:') || image === frameImage(product)) return null;
  return image;
}

/**
 * The product screen's header photo. Unlike the card's listing image, `image` is never read; an
 * address that repeats the frame is left out so the frame is not shown twice on one page.
 */
export function headerImage(product: DisplayProduct): string | null {
  const { imageUrl } = product;
  if (!nonEmpty(imageUrl) || imageUrl.startsWith('data:') || imageUrl === frameImage(product)) {
    return null;
  }
  return imageUrl;
}

export function videoTitle(product: DisplayProduct): string {
  if (nonEmpty(product.videoTitle)) return product.videoTitle;
  if (typeof product.source === 'string' && product.source.includes('TikTok')) {
    return 'TikTok Live Video';
  }
  return 'Video Stream';
}

/** Without the video's own address, a TikTok search for its title is the best way back to it. */
export function videoLink(product: DisplayProduct): string {
  if (nonEmpty(product.videoUrl)) return product.videoUrl;
  const title = videoTitle(product);
  if (title === 'TikTok Video') return TIKTOK_ORIGIN;
  return `${TIKTOK_ORIGIN}/search?q=${encodeURIComponent(title)}`;
}

export { confidencePercent };

/**
 * A find kept below the user's minimum confidence: the results hide it and nothing announced
 * it, so wherever it is shown it reads as a guess, never as a find.
 */
export function isLowConfidence(product: DisplayProduct, minConfidence: number): boolean {
  return !meetsMinimum(product, minConfidence);
}

/**
 * How a search result becomes something the cart takes: the cart holds ASINs, and a search link
 * has none. Sharing (or pasting) the product page the user picks brings back that product with
 * its ASIN. Null for a product with an ASIN, and for one with no page to open.
 */
export function cartHint(product: DisplayProduct): string | null {
  if (nonEmpty(product.asin) || productPageUrl(product) === null) return null;
  return CART_HINT;
}

export const CART_HINT =
  'To add it to your cart: open it on Amazon, pick the product, then share or paste its page link into Kestrova.';

/** The product screen's longer form of CART_HINT. */
export const CART_STEPS = [
  '1. Tap Search on Amazon and open the product you want.',
  '2. Share that page to Kestrova, or copy its link and use Paste Link on the home screen.',
  '3. Kestrova brings back that exact product, ready for + Cart.',
];

export function displayPrice(product: DisplayProduct): string | null {
  if (!nonEmpty(product.price)) return null;
  return product.priceEstimated === true ? `~${product.price}` : product.price;
}
