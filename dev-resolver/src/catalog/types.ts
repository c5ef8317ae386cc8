/**
 * Where findings become products a user can buy. The default catalog makes an Amazon search link
 * per finding; a product API gives real listings. Either answers in the app's wire form, so the
 * scan route only joins their answers.
 */
import type { Finding } from '../recognize/types';

/** One product as the app receives it (the service may add fields, as matchReason). */
export type ScanProduct = Record<string, string | number | boolean>;

export interface CatalogQuery {
  finding: Finding;
  /** the finding's crop as a small JPEG data URL, shown by the app beside the listing */
  crop?: string;
}

export interface ProductCatalog {
  readonly name: string;
  /** Products for one finding, best first; an empty list when nothing fits. */
  lookup(query: CatalogQuery, signal?: AbortSignal): Promise<ScanProduct[]>;
  /** what /health says of it: whether lookups are answered, and why not */
  status?(): { usable: boolean; reason?: string };
  close?(): Promise<void>;
}
