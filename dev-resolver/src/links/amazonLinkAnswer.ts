import type { ScanProduct } from '../catalog/types';
import {
  isAmazonShortLink,
  listingProduct,
  parseAmazonProductLink,
  type AmazonProductLink,
} from './amazonProductLink';
import { fetchGuarded, LinkError, type LinkFetchOptions } from './guardedFetch';
import { readLink } from './pageReader';
import type { LinkAnswer } from './resolveLink';

/**
 * A link to an Amazon listing is answered with that listing, never with guesses from its
 * picture: its ASIN is in the address, which is what the cart needs. This holds in every mode,
 * demo included. The listing's page may add its own title and picture, but a page that cannot
 * be had costs nothing: what the address says stands.
 */

export interface AmazonLinkDeps extends LinkFetchOptions {
  /** whether the listing's page may be fetched for its title and picture (not in demo mode) */
  readPage?: boolean;
}

export const READ_FROM_LINK = 'ASIN read from the Amazon link';
export const NOT_A_LISTING = 'The short link does not lead to an Amazon product';

const SHORT_LINK_MAX_BYTES = 256 * 1024;

// Amazon frames a listing's title with the store's name and a department:
// "Amazon.com: Brevvo Bottle : Home & Kitchen", "Brevvo Bottle : Amazon.co.uk: Kitchen".
const STORE_FIRST = /^amazon(?:\.[a-z]{2,3}){1,2}\s*:\s*(.+?)(?:\s+:\s+[^:]*)?$/i;
const STORE_AFTER = /^(.+?)\s*:\s*amazon(?:\.[a-z]{2,3}){1,2}\b.*$/i;

function listingTitle(pageTitle: string | undefined): string | undefined {
  if (!pageTitle) return undefined;
  const title = (STORE_FIRST.exec(pageTitle) ?? STORE_AFTER.exec(pageTitle))?.[1] ?? pageTitle;
  // A page titled only with the store's name (a robot check) says nothing of the listing.
  return /^amazon(?:\.[a-z]{2,3}){0,2}$/i.test(title.trim()) ? undefined : title.trim();
}

/** Where a short link leads, its redirects checked like any fetch; stops at the listing. */
async function expand(link: string, deps: LinkFetchOptions): Promise<string> {
  const { url } = await fetchGuarded(link, {
    ...deps,
    maxBytes: Math.min(deps.maxBytes ?? SHORT_LINK_MAX_BYTES, SHORT_LINK_MAX_BYTES),
    endAtRedirect: (next) => parseAmazonProductLink(next) !== null,
  });
  return url;
}

interface PageDetails {
  pageTitle?: string;
  title?: string;
  imageUrl?: string;
}

async function pageDetails(
  url: string,
  listing: AmazonProductLink,
  deps: LinkFetchOptions,
): Promise<PageDetails> {
  try {
    const read = await readLink(url, deps);
    // A listing that sent the fetch elsewhere (a sign-in page) describes something else.
    if (read.kind !== 'page' || parseAmazonProductLink(read.preview.url)?.asin !== listing.asin) {
      return {};
    }
    const { title, imageUrl } = read.preview;
    return { pageTitle: title, title: listingTitle(title), imageUrl };
  } catch {
    return {};
  }
}

/** The answer to an Amazon listing or short link; null for any other link. */
export async function answerAmazonLink(
  link: string,
  { readPage, ...deps }: AmazonLinkDeps = {},
): Promise<LinkAnswer | null> {
  let listingUrl = link;
  let listing = parseAmazonProductLink(link);
  if (!listing) {
    if (!isAmazonShortLink(link)) return null;
    try {
      listingUrl = await expand(link, deps);
    } catch (err) {
      if (err instanceof LinkError) return { ok: false, error: err.message };
      throw err;
    }
    listing = parseAmazonProductLink(listingUrl);
    if (!listing) return { ok: false, error: NOT_A_LISTING };
  }

  const page = readPage ? await pageDetails(listingUrl, listing, deps) : {};
  const product: ScanProduct = {
    ...listingProduct(listing, { title: page.title, confidence: 1, matchReason: READ_FROM_LINK }),
    ...(page.imageUrl ? { imageUrl: page.imageUrl } : {}),
    ...(page.pageTitle ? { videoTitle: page.pageTitle } : {}),
    videoUrl: link,
  };
  return { ok: true, products: [product], others: [] };
}
