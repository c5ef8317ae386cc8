import { readAmazonSettings, type AmazonSettings } from '../settings';
import type { SharedState } from '../shared/sharedState';
import { createCreatorsCatalog } from './creators';
import { createSearchLinkCatalog } from './searchLinks';
import type { ProductCatalog } from './types';

export interface CatalogOptions {
  /** where the product API's pace and answers are kept, shared by replicas; this process's own unless given */
  shared?: SharedState;
}

/** Where findings become products: Amazon search links unless a product API is configured. */
export function createCatalog(
  amazon: AmazonSettings | null,
  options: CatalogOptions = {},
): ProductCatalog {
  return amazon
    ? createCreatorsCatalog({ ...amazon, shared: options.shared })
    : createSearchLinkCatalog();
}

/**
 * The product-API catalog the RESOLVER_AMAZON_* variables describe, or null when none is set.
 * A partial set throws, naming the variables that are missing (never their values).
 */
export function creatorsCatalogFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  options: CatalogOptions = {},
): ProductCatalog | null {
  const amazon = readAmazonSettings(env);
  return amazon ? createCreatorsCatalog({ ...amazon, shared: options.shared }) : null;
}
