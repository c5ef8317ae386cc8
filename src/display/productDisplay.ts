/**
 * How a found product is shown, shared by the product card and the product screen. Every field
 * of a product may be absent or of an unexpected type (records come from the service and from
 * older stored catalogs), so each rule reads only text it can trust.
 */
import { TIKTOK_ORIGIN } from '@/config';
import { amazonPageOf } from '@/core/amazonLinks';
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

/**
 * The service sends a fraction (0.87) or a percent (87). Rounding goes through 12 significant
 * digits first so that decimal halves survive binary multiplication: 0.145 * 100 is
 * 14.499999999999998 in floating point, yet it is meant as 14.5 and shows as 15.
 */
export function confidencePercent(product: DisplayProduct): number | null {
  const { confidence } = product;
  if (typeof confidence !== 'number' || !Number.isFinite(confidence)) return null;
  const percent = confidence <= 1 ? confidence * 100 : confidence;
  return Math.round(Number(percent.toPrecision(12)));
}

export function displayPrice(product: DisplayProduct): string | null {
  if (!nonEmpty(product.price)) return null;
  return product.priceEstimated === true ? `~${product.price}` : product.price;
}
