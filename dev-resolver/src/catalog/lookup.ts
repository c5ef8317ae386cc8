import type { Finding } from '../recognize/types';
import { productForFinding } from './searchLinks';
import type { CatalogQuery, ProductCatalog, ScanProduct } from './types';

/**
 * How a scan asks the catalog. A product API is slow and rate-limited (one search a second), so
 * only the findings most worth it are searched, all within one deadline; a finding that fails,
 * runs out of time or is not searched gets its Amazon search link. A scan always answers.
 */
export interface LookupLimits {
  /** findings, best first, that the catalog is asked about */
  maxLookups: number;
  /** the time every lookup of one scan shares, waits for a turn included */
  budgetMs: number;
}

export const PICTURE_LOOKUPS: LookupLimits = { maxLookups: 4, budgetMs: 8000 };

/** The search link a finding gives when the catalog cannot say more. */
export function searchFallback(query: CatalogQuery): ScanProduct[] {
  const search = productForFinding(query.finding, query.crop);
  return search ? [search] : [];
}

/** A product API that fails leaves the user the search link rather than a failed scan. */
export async function lookupOrSearch(
  catalog: ProductCatalog,
  query: CatalogQuery,
  signal: AbortSignal | undefined,
): Promise<ScanProduct[]> {
  try {
    const answer = catalog.lookup(query, signal);
    // A catalog that does not heed the signal still does not hold the scan past it.
    const stopped = signal
      ? new Promise<never>((_, reject) => {
          const stop = () => reject(new Error('The product lookup ran out of time'));
          if (signal.aborted) stop();
          else signal.addEventListener('abort', stop, { once: true });
        })
      : null;
    stopped?.catch(() => {});
    answer.catch(() => {});
    return await (stopped ? Promise.race([answer, stopped]) : answer);
  } catch (err) {
    console.warn(
      `Catalog ${catalog.name} failed:`,
      err instanceof Error ? err.message : String(err),
    );
    return searchFallback(query);
  }
}

/** Each finding's products, in the findings' order: the best few asked of the catalog. */
export async function lookupFindings(
  catalog: ProductCatalog,
  queries: readonly CatalogQuery[],
  signal: AbortSignal | undefined,
  limits: LookupLimits = PICTURE_LOOKUPS,
): Promise<ScanProduct[][]> {
  const rank = (f: Finding) => f.score;
  const asked = new Set(
    [...queries].sort((a, b) => rank(b.finding) - rank(a.finding)).slice(0, limits.maxLookups),
  );
  const deadline = AbortSignal.timeout(limits.budgetMs);
  const shared = signal ? AbortSignal.any([deadline, signal]) : deadline;
  return Promise.all(
    queries.map((query) =>
      asked.has(query) ? lookupOrSearch(catalog, query, shared) : searchFallback(query),
    ),
  );
}
