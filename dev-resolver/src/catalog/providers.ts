import { readAmazonSettings, type AmazonSettings } from '../settings';
import { createCreatorsCatalog } from './creators';
import { createSearchLinkCatalog } from './searchLinks';
import type { ProductCatalog } from './types';

/** Where findings become products: Amazon search links unless a product API is configured. */
export function createCatalog(amazon: AmazonSettings | null): ProductCatalog {
  return amazon ? createCreatorsCatalog(amazon) : createSearchLinkCatalog();
}

/**
 * The product-API catalog the RESOLVER_AMAZON_* variables describe, or null when none is set.
 * A partial set throws, naming the variables that are missing (never their values).
 */
export function creatorsCatalogFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): ProductCatalog | null {
  const amazon = readAmazonSettings(env);
  return amazon ? createCreatorsCatalog(amazon) : null;
}
