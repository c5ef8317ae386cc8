/**
 * How the scan and share screens list a scan's results. Products matched below the user's
 * minimum confidence are left out of the lists (they stay in the catalog); a product the
 * service gave no confidence for is always listed. Titles count what is listed.
 */
import type { AppSettings } from '@/core/records';
import type { ScanProduct } from '@/service/serviceClient';

import { confidencePercent, nonEmptyText } from './productDisplay';

export const DEFAULT_MIN_CONFIDENCE = 50;

/** Before the settings load, and for settings stored without the field, the default holds. */
export function minConfidenceOf(settings: Partial<AppSettings> | null | undefined): number {
  const value = settings?.minConfidence;
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_MIN_CONFIDENCE;
}

/**
 * The test is on the percent the card shows, so a product labelled "50% Match" is never hidden
 * by a minimum of 50.
 */
export function listedResults(
  list: readonly ScanProduct[] | null | undefined,
  minConfidence: number,
): ScanProduct[] {
  return (list ?? []).filter((product) => {
    const percent = confidencePercent(product);
    return percent === null || percent >= minConfidence;
  });
}

const plural = (n: number) => (n > 1 ? 's' : '');

/** The scan screen's title: only products count, others never do. */
export function scanResultsTitle(productCount: number): string {
  return productCount >= 1
    ? `${productCount} product${plural(productCount)} found`
    : 'No Amazon products found';
}

export function shareProductsHeading(productCount: number): string {
  return `🛒 ${productCount} Amazon product${plural(productCount)} found`;
}

/** Result cards take their product's ASIN to the cart; a product without one cannot be added. */
export function canAddToCart(product: ScanProduct): boolean {
  return nonEmptyText(product.asin);
}

/**
 * Result cards open only the address the service gave. The product page built from the ASIN is
 * the catalog's fallback, not the results'.
 */
export function resultLink(product: ScanProduct): string | null {
  return nonEmptyText(product.url) ? product.url : null;
}
