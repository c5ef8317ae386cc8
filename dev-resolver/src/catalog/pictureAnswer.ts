import { isNotAProduct } from '../recognize/notProducts';
import { checkedPicture, cropDataUrl } from '../recognize/picture';
import type { Picture, Recognizer } from '../recognize/types';
import { lookupFindings, PICTURE_LOOKUPS, type LookupLimits } from './lookup';
import type { ProductCatalog, ScanProduct } from './types';

export interface PictureAnswer {
  ok: true;
  products: ScanProduct[];
  others: ScanProduct[];
}

/**
 * One picture scan: the picture checked and decoded (a RecognizerError with status 400 when it
 * cannot be used), its findings, each finding's crop, and the catalog's products for each,
 * best finding first. A product two findings lead to (two cups, one search) is listed once.
 */
export async function answerPicture(
  picture: Picture,
  recognizer: Recognizer,
  catalog: ProductCatalog,
  signal?: AbortSignal,
  limits: LookupLimits = PICTURE_LOOKUPS,
): Promise<PictureAnswer> {
  // Decoding first refuses a bad picture before any recognizer (a paid vision model) sees it.
  const checked = await checkedPicture(picture);
  const { decoded } = checked;
  // Whatever the recognizer, a person or a street is never offered for sale, as in a link scan.
  const findings = (await recognizer.recognize(checked, signal)).filter(
    (f) => !isNotAProduct(f.label),
  );
  if (findings.length === 0) return { ok: true, products: [], others: [] };
  const queries = await Promise.all(
    findings.map(async (finding) => ({ finding, crop: await cropDataUrl(decoded, finding.box) })),
  );
  const lists = await lookupFindings(catalog, queries, signal, limits);
  const seen = new Set<string>();
  const products: ScanProduct[] = [];
  for (const product of lists.flat()) {
    const key = String(product.asin ?? product.url ?? product.title);
    if (seen.has(key)) continue;
    seen.add(key);
    products.push(product);
  }
  return { ok: true, products, others: [] };
}
