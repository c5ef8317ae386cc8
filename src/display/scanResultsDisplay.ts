/**
 * How the scan and share screens list a scan's results. Products matched below the user's
 * minimum confidence are left out of the lists (they stay in the catalog) until the user asks
 * to see them; a product the service gave no confidence for is always listed. Titles count
 * what is listed, and a screen never says nothing was found while results are only hidden.
 */
import { meetsMinimum } from '@/core/confidence';
import type { ScanProduct } from '@/service/serviceClient';
import { nonEmpty } from '@/typeGuards';

import { frameImage } from './productDisplay';

export { DEFAULT_MIN_CONFIDENCE, minConfidenceOf } from '@/core/confidence';

export function listedResults(
  list: readonly ScanProduct[] | null | undefined,
  minConfidence: number,
): ScanProduct[] {
  return (list ?? []).filter((product) => meetsMinimum(product, minConfidence));
}

export interface ResultLists {
  products: ScanProduct[];
  others: ScanProduct[];
  /** Products left out for their confidence. */
  hiddenProducts: number;
  /** Products and others left out for their confidence. */
  hidden: number;
}

/** The lists a screen shows: everything when the user has asked to see the hidden ones. */
export function resultLists(
  products: readonly ScanProduct[] | null | undefined,
  others: readonly ScanProduct[] | null | undefined,
  minConfidence: number,
  showHidden: boolean,
): ResultLists {
  const allProducts = [...(products ?? [])];
  const allOthers = [...(others ?? [])];
  const listedProducts = listedResults(allProducts, minConfidence);
  const listedOthers = listedResults(allOthers, minConfidence);
  const hiddenProducts = allProducts.length - listedProducts.length;
  const hidden = hiddenProducts + allOthers.length - listedOthers.length;
  return showHidden
    ? { products: allProducts, others: allOthers, hiddenProducts, hidden }
    : { products: listedProducts, others: listedOthers, hiddenProducts, hidden };
}

const plural = (n: number) => (n > 1 ? 's' : '');

/**
 * The scan screen's title: only products count, others never do. Products that are only hidden
 * are named as such: "No Amazon products found" would deny what the service found. The title
 * shares a phone's width with "← Scan Again" and "Done", so it says no more than it must; the
 * notice under it names the minimum.
 */
export function scanResultsTitle(productCount: number, hiddenProducts = 0): string {
  if (productCount >= 1) return `${productCount} product${plural(productCount)} found`;
  if (hiddenProducts >= 1) return `${hiddenProducts} below your minimum`;
  return 'No Amazon products found';
}

/** The line above the results that names what the minimum hides, or shows it is shown. */
export function hiddenResultsText(hidden: number, minConfidence: number, shown: boolean): string {
  const what = `${hidden} result${plural(hidden)} below your minimum of ${minConfidence}%`;
  return shown ? `Showing ${what}` : what;
}

/**
 * A camera or gallery scan sent one picture: results that carry no frame of their own were
 * found in it, so they show it.
 */
export function withScanFrame(list: readonly ScanProduct[], frame: string | null): ScanProduct[] {
  if (!nonEmpty(frame)) return [...list];
  return list.map((product) =>
    frameImage(product) === null ? { ...product, frameImage: frame } : product,
  );
}

export function shareProductsHeading(productCount: number): string {
  return `🛒 ${productCount} Amazon product${plural(productCount)} found`;
}

/** Result cards take their product's ASIN to the cart; a product without one cannot be added. */
export function canAddToCart(product: ScanProduct): boolean {
  return nonEmpty(product.asin);
}

/**
 * Result cards open only the address the service gave. The product page built from the ASIN is
 * the catalog's fallback, not the results'.
 */
export function resultLink(product: ScanProduct): string | null {
  return nonEmpty(product.url) ? product.url : null;
}
