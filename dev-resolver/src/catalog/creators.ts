import { isIP } from 'node:net';

import { isPublicAddress } from '../links/addresses';
import { AMAZON_STORES } from '../links/amazonProductLink';
import type { Finding } from '../recognize/types';
import type { AmazonCredentialVersion, AmazonSettings } from '../settings';
import { createMemorySharedState } from '../shared/memory';
import { SharedStateError, type SharedState } from '../shared/sharedState';
import { cleanText, retryIfBusy, sleepFor, unavailable, withDeadline } from '../upstream';
import type { CatalogQuery, ProductCatalog, ScanProduct } from './types';
import {
  linkedProduct,
  productForFinding,
  searchTerms,
  searchUrl as amazonSearchUrl,
} from './searchLinks';

/**
 * Real listings from Amazon's product API for Associates (the Creators API): one keyword search
 * per finding, each result a listing with its ASIN, title, picture and price, and a link that
 * carries the partner tag. A token is fetched with the client-credentials grant and kept until
 * shortly before it expires; a 401 fetches a new one once. Requests are spaced to the API's
 * rate, a 429 is retried once after its Retry-After (capped), and answers are cached a while, so
 * a video full of the same mug costs one search. The pace and the cache are the shared state's,
 * so replicas together keep to the rate and share what any of them paid for. Failures are 503s
 * that never name a credential.
 */

/** The credential and stores as the settings give them, and how the calls are paced. */
export interface CreatorsOptions extends AmazonSettings {
  /** the least time between two requests; the API's base rate is one a second */
  minIntervalMs?: number;
  maxRetryWaitMs?: number;
  timeoutMs?: number;
  /** how many listings a finding may give */
  maxResults?: number;
  cacheMs?: number;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** where the pace and the cached answers are kept; this catalog's own memory unless given */
  shared?: SharedState;
}

export const CREATORS_API_URL = 'https://creatorsapi.amazon';

const TOKEN_URLS: Readonly<Record<AmazonCredentialVersion, string>> = {
  '2.1': 'https://creatorsapi.auth.us-east-1.amazoncognito.com/oauth2/token',
  '2.2': 'https://creatorsapi.auth.eu-south-2.amazoncognito.com/oauth2/token',
  '2.3': 'https://creatorsapi.auth.us-west-2.amazoncognito.com/oauth2/token',
  '3.1': 'https://api.amazon.com/auth/o2/token',
  '3.2': 'https://api.amazon.co.uk/auth/o2/token',
  '3.3': 'https://api.amazon.co.jp/auth/o2/token',
};

/**
 * A credential belongs to one region, named by its version's minor number (2.1 and 3.1 North
 * America, x.2 Europe, x.3 the Far East); a region's default store is its first.
 */
const REGION_MARKETPLACES: Record<string, string> = {
  '1': 'www.amazon.com',
  '2': 'www.amazon.co.uk',
  '3': 'www.amazon.co.jp',
};

export function defaultMarketplace(version: string): string {
  return REGION_MARKETPLACES[version.split('.')[1] ?? ''] ?? 'www.amazon.com';
}

const RESOURCES = [
  'itemInfo.title',
  'itemInfo.byLineInfo',
  'images.primary.medium',
  'images.primary.large',
  'offersV2.listings.price',
];

const DEFAULTS = {
  minIntervalMs: 1000,
  maxRetryWaitMs: 5000,
  timeoutMs: 10_000,
  maxResults: 3,
  cacheMs: 60 * 60 * 1000,
  /** a token is renewed this long before the server says it expires */
  tokenMarginMs: 60_000,
  /** an account refused as not eligible is asked again after this long */
  ineligibleRetryMs: 60 * 60 * 1000,
} as const;

/** Listing texts longer than this are a fault of the answer, not a title. */
const MAX_TITLE = 300;
const MAX_PRICE = 24;

const QUERY_WORDS = 10;

// ---- matching a listing to what was seen ----

const STOP = new Set('a an and the of for with in on to by'.split(' '));

function words(text: string): string[] {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 1 && !STOP.has(w));
}

/** The search a person would type for this finding: brand, what it is, then text read on it. */
export function queryFor(finding: Finding): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of [
    finding.code,
    finding.brand,
    finding.label,
    ...(finding.text ?? []).slice(0, 1),
  ]) {
    for (const w of (part ?? '').split(/\s+/)) {
      const key = w.toLowerCase();
      if (!w || seen.has(key)) continue;
      seen.add(key);
      out.push(w);
    }
  }
  return out.slice(0, QUERY_WORDS).join(' ');
}

/** What share of the finding's name words (a word matches as a prefix, "bottle"/"bottles") the listing's title holds. */
function coverage(label: string, title: string): number {
  const wanted = words(label);
  if (wanted.length === 0) return 0;
  const have = words(title);
  const found = wanted.filter((w) =>
    have.some((h) => h === w || h.startsWith(w) || w.startsWith(h)),
  );
  return found.length / wanted.length;
}

/**
 * A match is strong, and the listing `verified`, only when the brand was seen (on the product or
 * by the model) and the listing is that brand's, and the title holds every word of what was
 * seen. An unbranded "mug" is never confirmed as one particular listing.
 */
export function isStrongMatch(finding: Finding, title: string, listingBrand?: string): boolean {
  if (!finding.brand) return false;
  const brandWords = words(finding.brand);
  const inTitle = words(title);
  const ofBrand = words(listingBrand ?? '');
  const brandSeen =
    brandWords.length > 0 && brandWords.every((w) => inTitle.includes(w) || ofBrand.includes(w));
  return brandSeen && coverage(finding.label, title) === 1;
}

// ---- reading the API's answer ----

type Json = Record<string, unknown>;

const obj = (v: unknown): Json =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
const str = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() ? v.trim() : undefined;

interface Listing {
  asin: string;
  title: string;
  /** the store's page; absent when the answer gave none that may be followed */
  url?: string;
  brand?: string;
  imageUrl?: string;
  price?: string;
}

/** The price as the resolver writes it, from a positive amount and a currency code only. */
function money(amount: unknown, currency: unknown): string | undefined {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return undefined;
  const code = typeof currency === 'string' && /^[A-Z]{3}$/.test(currency) ? currency : 'USD';
  let text: string;
  try {
    text = new Intl.NumberFormat('en-US', { style: 'currency', currency: code }).format(amount);
  } catch {
    text = `${amount.toFixed(2)} ${code}`;
  }
  return text.length <= MAX_PRICE ? text : undefined;
}

/** An address on one of Amazon's own stores, over https, with nothing hidden in it. */
function isStoreUrl(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const store = host.replace(/^(?:www\.|smile\.|m\.)/, '');
  return (
    url.protocol === 'https:' &&
    !url.username &&
    !url.password &&
    !url.port &&
    AMAZON_STORES.has(store)
  );
}

/** A picture address the app may load: https, on a named public host or a public address. */
function isPublicImageUrl(url: URL): boolean {
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host)) return isPublicAddress(host);
  return host.includes('.') && !/(^|\.)(localhost|local|internal|localdomain)$/.test(host);
}

function parsedUrl(text: string | undefined): URL | null {
  if (!text) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const listingText = (v: unknown): string | undefined => {
  const text = typeof v === 'string' ? cleanText(v, MAX_TITLE) : '';
  return text || undefined;
};

function listingOf(item: unknown): Listing | null {
  const o = obj(item);
  const asin = str(o.asin);
  const info = obj(o.itemInfo);
  const title = listingText(obj(info.title).displayValue);
  if (!asin || !/^[A-Z0-9]{10}$/.test(asin) || !title) return null;
  const page = parsedUrl(str(o.detailPageURL));
  const byLine = obj(info.byLineInfo);
  const primary = obj(obj(o.images).primary);
  const image = parsedUrl(str(obj(primary.medium).url) ?? str(obj(primary.large).url));
  const price = obj(obj((obj(o.offersV2).listings as unknown[] | undefined)?.[0]).price);
  const m = obj(price.money);
  return {
    asin,
    title,
    // Anything but Amazon's own page (another host, http, a user part) is not followed.
    url: page && isStoreUrl(page) ? page.toString() : undefined,
    brand:
      listingText(obj(byLine.brand).displayValue) ??
      listingText(obj(byLine.manufacturer).displayValue),
    imageUrl: image && isPublicImageUrl(image) ? image.toString() : undefined,
    price: money(m.amount, m.currency),
  };
}

/** The listing's link, with the partner tag on it even when the API left it off. */
function taggedUrl(url: string, tag: string): string {
  const u = new URL(url);
  if (!u.searchParams.has('tag')) u.searchParams.set('tag', tag);
  return u.toString();
}

const NOT_ELIGIBLE = unavailable(
  'The Amazon product API is not open to this Associates account (AssociateNotEligible)',
);

/**
 * An error answer as the Creators API gives it: `{type, message, reason, ...}` per status
 * (ValidationException 400, UnauthorizedException 401 with reasons such as TokenExpired,
 * AccessDeniedException 403 such as AssociateNotEligible, ResourceNotFoundException 404,
 * ThrottleException 429, InternalServerException 500). The type may come namespaced
 * (`com.amazon.creators#...`); PA-API 5's `{errors: [{code, message}]}` is read too.
 */
export interface ApiError {
  type?: string;
  reason?: string;
  message?: string;
}

const word = (v: unknown) => {
  const text = typeof v === 'string' ? v.replace(/[^\w.-]/g, '').slice(0, 64) : '';
  return text || undefined;
};

export function apiError(body: unknown): ApiError {
  const o = obj(body);
  const legacy = obj(Array.isArray(o.errors) ? o.errors[0] : undefined);
  const rawType = str(o.type) ?? str(o.__type);
  const type = word(rawType?.slice(rawType.indexOf('#') + 1).replace(/ResponseContent$/, ''));
  const message = str(o.message) ?? str(legacy.message);
  return {
    type,
    reason: word(o.reason) ?? word(legacy.code),
    message: message === undefined ? undefined : cleanText(message, 200),
  };
}

const RATE_LIMITED: ReadonlySet<number> = new Set([429]);

// To the user a store that is down is the same as an API that is: a lookup to try again.
const STATE_UNAVAILABLE = 'Product lookups are unavailable right now; try again shortly';

function fromSharedState<T>(pending: Promise<T>): Promise<T> {
  return pending.catch((err: unknown) => {
    throw err instanceof SharedStateError ? unavailable(STATE_UNAVAILABLE) : err;
  });
}

/** A cached answer as this catalog wrote it; anything else (an older form) is a miss. */
function cachedListings(value: unknown): Listing[] | null {
  return Array.isArray(value) &&
    value.every((l) => typeof obj(l).asin === 'string' && typeof obj(l).title === 'string')
    ? (value as Listing[])
    : null;
}

const isNotFound = (status: number, error: ApiError) =>
  error.reason === 'NoResults' ||
  (status === 404 && (error.type === undefined || error.type === 'ResourceNotFoundException'));

export function createCreatorsCatalog(options: CreatorsOptions): ProductCatalog {
  const version = options.credentialVersion;
  const known = (TOKEN_URLS as Readonly<Record<string, string | undefined>>)[version];
  const tokenUrl = options.tokenUrl ?? known ?? '';
  if (!tokenUrl)
    throw new Error(`Unknown Creators API credential version ${JSON.stringify(version)}`);
  const isLwa = version.startsWith('3.');
  const marketplace = options.marketplace ?? defaultMarketplace(version);
  const searchUrl = `${(options.apiUrl ?? CREATORS_API_URL).replace(/\/+$/, '')}/catalog/v1/searchItems`;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepFor;
  const minInterval = options.minIntervalMs ?? DEFAULTS.minIntervalMs;
  const maxRetryWait = options.maxRetryWaitMs ?? DEFAULTS.maxRetryWaitMs;
  const timeoutMs = options.timeoutMs ?? DEFAULTS.timeoutMs;
  const maxResults = options.maxResults ?? DEFAULTS.maxResults;
  const cacheMs = options.cacheMs ?? DEFAULTS.cacheMs;
  const shared = options.shared ?? createMemorySharedState({ now });
  // The API counts requests per account: every replica with this credential books from one pace.
  const paceName = JSON.stringify(['amazon-creators', options.credentialId]);
  // What a search answers depends on the store and the tag its links carry, as well as the words.
  const cacheKey = (keywords: string) =>
    JSON.stringify(['amazon-creators', 1, marketplace, options.partnerTag, keywords.toLowerCase()]);

  let token: { value: string; until: number } | null = null;
  let pendingToken: Promise<string> | null = null;
  // Requests leave one at a time, each in a turn booked from the shared pace: the API counts
  // them per second, across replicas. The queue keeps this process from booking turns far ahead
  // of the ones it is still waiting for.
  let queue: Promise<unknown> = Promise.resolve();
  const call = { name: 'The Amazon product API', timeoutMs };
  const retry = {
    ...call,
    retried: RATE_LIMITED,
    defaultWaitMs: minInterval,
    maxWaitMs: maxRetryWait,
    sleep,
    now,
    dropped: async (res: Response) => void (await res.body?.cancel()),
  };
  // An account Amazon does not let use the API (too few sales of late): said once, then every
  // finding keeps its search link until it is worth asking again.
  let refused: { reason: string; until: number } | null = null;
  /** The secret never reaches a log line, even when a server echoes it. */
  const forLog = (text: string) => text.split(options.credentialSecret).join('[redacted]');

  async function fetchToken(signal: AbortSignal): Promise<string> {
    const fields = {
      grant_type: 'client_credentials',
      client_id: options.credentialId,
      client_secret: options.credentialSecret,
      scope: isLwa ? 'creatorsapi::default' : 'creatorsapi/default',
    };
    // A network failure is left to lookup, which knows whether its deadline passed. A redirect
    // is not followed: a 307 or 308 would send the secret on to wherever it points.
    const res = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': isLwa ? 'application/json' : 'application/x-www-form-urlencoded' },
      body: isLwa ? JSON.stringify(fields) : new URLSearchParams(fields).toString(),
      redirect: 'manual',
      signal,
    });
    const body: unknown = await res.json().catch(() => null);
    const value = str(obj(body).access_token);
    if (!res.ok || !value) {
      throw unavailable(
        res.status === 400 || res.status === 401
          ? 'The Amazon product API refused the credentials'
          : `The Amazon product API's sign-in answered with status ${res.status}`,
      );
    }
    const expiresIn = Number(obj(body).expires_in);
    const lifetime = (Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 3600) * 1000;
    token = { value, until: now() + Math.max(0, lifetime - DEFAULTS.tokenMarginMs) };
    return value;
  }

  /** The current token, one fetch shared by every caller that needs a new one. */
  function accessToken(signal: AbortSignal): Promise<string> {
    if (token && now() < token.until) return Promise.resolve(token.value);
    pendingToken ??= fetchToken(signal).finally(() => {
      pendingToken = null;
    });
    return pendingToken;
  }

  function inTurn<T>(work: () => Promise<T>, signal: AbortSignal): Promise<T> {
    const run = queue.then(async () => {
      const wait = await fromSharedState(shared.reserveSlot(paceName, minInterval));
      if (wait > 0) await sleep(wait, signal);
      return work();
    });
    queue = run.catch(() => {});
    return run;
  }

  async function post(body: string, signal: AbortSignal): Promise<Response> {
    const value = await accessToken(signal);
    return inTurn(() => {
      // Searches queued before the refusal came need not ask again.
      if (refused && now() < refused.until) return Promise.reject(NOT_ELIGIBLE);
      return fetch(searchUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: isLwa ? `Bearer ${value}` : `Bearer ${value}, Version ${version}`,
          'x-marketplace': marketplace,
        },
        body,
        signal,
      });
    }, signal);
  }

  async function search(keywords: string, signal: AbortSignal): Promise<Listing[]> {
    const body = JSON.stringify({
      keywords,
      searchIndex: 'All',
      itemCount: Math.min(10, Math.max(maxResults * 2, 5)),
      partnerTag: options.partnerTag,
      resources: RESOURCES,
    });
    let res = await post(body, signal);
    if (res.status === 401) {
      // An expired or revoked token: one fresh one, then the answer stands.
      await res.body?.cancel();
      token = null;
      res = await post(body, signal);
    }
    res = await retryIfBusy(res, () => post(body, signal), retry, signal);
    const parsed: unknown = await res.json().catch(() => undefined);
    if (!res.ok) {
      const error = apiError(parsed);
      // A search that finds nothing is an answer, not a failure.
      if (isNotFound(res.status, error)) return [];
      const said = [error.type, error.reason].filter(Boolean).join(' ');
      console.warn(
        `The Amazon product API answered with status ${res.status}${said ? ` ${said}` : ''}${
          error.message ? `: ${forLog(error.message)}` : ''
        }`,
      );
      if (res.status === 403 && error.reason === 'AssociateNotEligible') {
        const known = refused !== null && now() < refused.until;
        refused = { reason: 'AssociateNotEligible', until: now() + DEFAULTS.ineligibleRetryMs };
        if (!known)
          console.warn(
            'This Associates account may not use the Amazon product API for now (AssociateNotEligible); findings keep their Amazon search links',
          );
        throw NOT_ELIGIBLE;
      }
      throw unavailable(
        `The Amazon product API answered with status ${res.status}${error.reason ? ` (${error.reason})` : ''}`,
      );
    }
    if (parsed === undefined)
      throw unavailable('The Amazon product API sent an answer that is not JSON');
    const items = obj(obj(parsed).searchResult).items;
    return (Array.isArray(items) ? items : [])
      .map(listingOf)
      .filter((l): l is Listing => l !== null);
  }

  async function cachedSearch(keywords: string, signal: AbortSignal): Promise<Listing[]> {
    const key = cacheKey(keywords);
    const hit = cachedListings(await fromSharedState(shared.getJson(key)));
    if (hit) return hit;
    const listings = await search(keywords, signal);
    try {
      if (cacheMs > 0) await shared.setJson(key, listings, cacheMs);
    } catch (err) {
      // The search is paid for and answered; only the next one for these words costs again.
      if (!(err instanceof SharedStateError)) throw err;
      console.warn(`An answer of the Amazon product API could not be cached: ${err.message}`);
    }
    return listings;
  }

  return {
    name: 'amazon-creators',
    status() {
      return refused && now() < refused.until
        ? { usable: false, reason: refused.reason }
        : { usable: true };
    },
    async lookup({ finding, crop }: CatalogQuery, outer?: AbortSignal): Promise<ScanProduct[]> {
      const linked = linkedProduct(finding, crop);
      if (linked) return [linked];
      const keywords = queryFor(finding);
      if (!keywords) return [];
      // Said once in the log and in /health; meanwhile each finding is its search, quietly.
      const search = () => {
        const product = productForFinding(finding, crop);
        return product ? [product] : [];
      };
      if (refused && now() < refused.until) return search();
      let listings: Listing[];
      try {
        listings = await withDeadline(call, outer, (signal) => cachedSearch(keywords, signal));
      } catch (err) {
        if (err === NOT_ELIGIBLE) return search();
        throw err;
      }
      const detected = [finding.brand, finding.label].filter(Boolean).join(' ');
      return (
        listings
          .map((listing, rank) => ({
            listing,
            rank,
            cover: coverage(finding.label, listing.title),
          }))
          // The API's own order breaks ties: it knows what sells.
          .sort((a, b) => b.cover - a.cover || a.rank - b.rank)
          .slice(0, maxResults)
          .map(({ listing, cover }): ScanProduct => {
            const verified = isStrongMatch(finding, listing.title, listing.brand);
            const product: ScanProduct = {
              title: detected,
              asin: listing.asin,
              url: listing.url
                ? taggedUrl(listing.url, options.partnerTag)
                : amazonSearchUrl(searchTerms(finding) || keywords),
              confidence: Math.round(finding.score * (0.5 + 0.5 * cover) * 100) / 100,
              verified,
              matchedTitle: listing.title,
              matchReason: verified
                ? 'Brand and name match the listing'
                : cover >= 0.5
                  ? 'Similar listing for the words seen'
                  : 'Best guess from a keyword search',
              source: 'Amazon',
            };
            if (listing.imageUrl) product.imageUrl = listing.imageUrl;
            if (listing.price) product.price = listing.price;
            if (crop) product.sourceCrop = crop;
            return product;
          })
      );
    },
  };
}
