import type { CatalogItem } from './records';

/**
 * The catalog item a product route names. The history list passes an item's `id`; the toast and
 * the notifications list pass the product's ASIN, since live finds carry no id. So the `id`s are
 * searched first, then the ASINs. A parameter given twice in the address comes as a list, whose
 * first value counts.
 */
export function findRouteProduct(
  catalog: readonly CatalogItem[],
  param: string | string[] | undefined,
): CatalogItem | undefined {
  const key = Array.isArray(param) ? param[0] : param;
  if (!key) return undefined;
  return catalog.find((item) => item.id === key) ?? catalog.find((item) => item.asin === key);
}
