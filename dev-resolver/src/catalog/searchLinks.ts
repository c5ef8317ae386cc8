import { listingProduct, parseAmazonProductLink } from '../links/amazonProductLink';
import { withArticle } from '../recognize/taxonomy';
import type { Finding } from '../recognize/types';
import type { CatalogQuery, ProductCatalog, ScanProduct } from './types';

/**
 * The catalog that needs nothing: each finding becomes an Amazon search for what it is, with the
 * words read on it first (a brand or model name narrows a search more than "cup" does). Nothing
 * is matched to a listing, so nothing is verified and there is no ASIN; the finding's crop stands
 * in for a listing photo.
 */
export const AMAZON_SEARCH = 'https://www.amazon.com/s';
/** Text read with nothing recognised around it could be anything: a poster, a caption. */
export const TEXT_ONLY_MAX_CONFIDENCE = 0.4;
/** the most words of read text that go into a title or a search */
const MAX_TEXT_WORDS = 6;

/** Names that end in s without being plural. */
const SINGULAR_S = /(?:ss|us|is|ous|lens|canvas|atlas|bias|gas|chaos|bus)$/i;

/** "a teacup", "an umbrella", but "cookies" and "sunglasses" as they are: they are plural. */
export function asSeen(label: string): string {
  const last = label.split(/\s+/).pop() ?? label;
  return /s$/i.test(last) && !SINGULAR_S.test(last) ? label : withArticle(label);
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Read text worth searching for: letters or digits, not a lone character, a few words at most. */
export function usefulText(finding: Finding): string {
  const words: string[] = [];
  for (const line of finding.text ?? []) {
    for (const word of line.split(/\s+/)) {
      const cleaned = word.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
      if (cleaned.length >= 2 && words.length < MAX_TEXT_WORDS) words.push(cleaned);
    }
  }
  return words.join(' ');
}

export function searchTerms(finding: Finding): string {
  const brand = finding.brand?.trim() ?? '';
  // The brand leads, spelled as the brand list has it; read text that names it again ("ACME
  // Classic" under the brand Acme) says only the rest.
  const text = brand ? withoutWords(usefulText(finding), brand) : usefulText(finding);
  const parts = [brand, text, finding.label.trim()].filter(Boolean);
  // What an earlier part already says is not said again.
  const unique = parts.filter(
    (p, i) => !parts.slice(0, i).some((q) => q.toLowerCase().includes(p.toLowerCase())),
  );
  return unique.join(' ');
}

/** `text` without the first run of `words` in it, as whole words, in any case. */
function withoutWords(text: string, words: string): string {
  const escaped = words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s+');
  return text
    .replace(new RegExp(`(^|\\s)${escaped}(?=\\s|$)`, 'iu'), ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function searchUrl(terms: string): string {
  return `${AMAZON_SEARCH}?k=${encodeURIComponent(terms).replace(/%20/g, '+')}`;
}

/** A finding that names its listing (a QR code's Amazon link) is that listing, in any catalog. */
export function linkedProduct(finding: Finding, crop?: string): ScanProduct | null {
  const listing = finding.link ? parseAmazonProductLink(finding.link) : null;
  if (!listing) return null;
  const product = listingProduct(listing, {
    confidence: Math.round(finding.score * 100) / 100,
    matchReason: 'ASIN read from a QR code in the picture',
  });
  if (crop) product.sourceCrop = crop;
  return product;
}

export function productForFinding(finding: Finding, crop?: string): ScanProduct | null {
  const linked = linkedProduct(finding, crop);
  if (linked) return linked;
  if (finding.code) {
    return {
      title: `Product with barcode ${finding.code}`,
      url: searchUrl(finding.code),
      confidence: Math.round(finding.score * 100) / 100,
      verified: false,
      matchReason: `Barcode ${finding.code} read on the product; opens an Amazon search for it`,
      source: 'Amazon',
      ...(crop ? { sourceCrop: crop } : {}),
    };
  }
  const terms = searchTerms(finding);
  if (!terms) return null;
  const label = finding.label.trim();
  const ceiling = label ? 1 : TEXT_ONLY_MAX_CONFIDENCE;
  const product: ScanProduct = {
    title: capitalise(terms),
    url: searchUrl(terms),
    confidence: Math.round(Math.min(ceiling, Math.max(0, finding.score)) * 100) / 100,
    verified: false,
    matchReason: `${
      label ? `Looks like ${asSeen(label)}` : 'Text read in the picture'
    }; not matched to a listing, opens an Amazon search`,
    source: 'Amazon',
  };
  if (finding.category) product.category = finding.category;
  if (crop) product.sourceCrop = crop;
  return product;
}

export function createSearchLinkCatalog(): ProductCatalog {
  return {
    name: 'search-links',
    lookup: ({ finding, crop }: CatalogQuery) => {
      const product = productForFinding(finding, crop);
      return Promise.resolve(product ? [product] : []);
    },
  };
}
