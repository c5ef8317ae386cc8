/** Values shared by several parts of the app, set once here. */

/** The Amazon store's web origin: product pages, the add-to-cart link, cloud item URLs. */
export const AMAZON_ORIGIN = 'https://www.amazon.com';

export const TIKTOK_ORIGIN = 'https://www.tiktok.com';

export const DEFAULT_AFFILIATE_TAG = 'kestrova03-20';

const BUILT_IN_RESOLVER_URL = 'https://api.kestrova.ai';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The resolver service's origin. A build may point the app elsewhere (the local resolver in
 * development and browser tests); EXPO_PUBLIC_ values are inlined when the bundle is built.
 */
export const RESOLVER_BASE_URL = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_RESOLVER_URL || BUILT_IN_RESOLVER_URL,
);

export const ASSOCIATES_SIGNUP_URL = 'https://affiliate-program.amazon.com/';

export const PRODUCT_WEBSITE_URL = 'https://kestrova.ai';

/**
 * The most a picture sent in one "/resolve" body may weigh, in estimated JPEG bytes: the scan
 * flows' first pass is compared with it, and the web live scanner's captures are held to it. The
 * Android module's core keeps the same figure (SIZE_BUDGET_BYTES).
 */
export const SIZE_BUDGET = 3145728;
