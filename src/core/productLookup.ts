import type { CatalogItem } from './records';

/**
 * The catalog item a product route names. The history list passes an item's `id`; the toast and
 * the notifications list pass the product's ASIN, since live finds carry no id. So the `id`s are
 * searched first, then the ASINs.
 */
export function findRouteProduct(
  catalog: readonly CatalogItem[],
  key: string | undefined,
): CatalogItem | undefined {
  if (!key) return undefined;
  return catalog.find((item) => item.id === key) ?? catalog.find((item) => item.asin === key);
}
