import { cleanText } from '../upstream';
import type { ScanProduct } from './types';

/**
 * The last word on what a scan's products say. Their texts come from strangers (a model, a
 * product API, a page's title), and whatever any one source forgot to clean, no control
 * character (a NUL, an ESC that rewrites a terminal) and no text of a megabyte reaches the app.
 * Addresses and pictures are left as they are: their sources check them as addresses.
 */
export const MAX_ANSWER_TEXT = 300;

const ADDRESSES = new Set([
  'url',
  'imageUrl',
  'image',
  'videoUrl',
  'sourceCrop',
  'frameImage',
  'sourceFrameBase64',
]);

export function cleanProduct(product: ScanProduct): ScanProduct {
  const clean: ScanProduct = {};
  for (const [key, value] of Object.entries(product)) {
    clean[key] =
      typeof value === 'string' && !ADDRESSES.has(key) ? cleanText(value, MAX_ANSWER_TEXT) : value;
  }
  return clean;
}

/** A scan's answer with every product cleaned; anything else passes as it is. */
export function cleanAnswer<T>(answer: T): T {
  if (!answer || typeof answer !== 'object') return answer;
  const a = answer as { products?: unknown; others?: unknown };
  const list = (v: unknown) =>
    Array.isArray(v) ? v.map((p) => cleanProduct(p as ScanProduct)) : v;
  return {
    ...answer,
    ...('products' in a ? { products: list(a.products) } : {}),
    ...('others' in a ? { others: list(a.others) } : {}),
  };
}
