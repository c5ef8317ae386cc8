import { Resolver } from 'node:dns/promises';
import type { IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

import { ServiceError } from '../errors';
import { isPublicAddress } from './addresses';

/**
 * Fetches a link a user sent without letting it reach into this machine or its network. Each
 * hop's host is resolved once, every address it resolves to is checked, and the connection is
 * made to the checked address through the socket's own `lookup`, so a second DNS answer (a
 * rebinding name) can never be the one connected to. Redirects are followed by hand and each
 * is checked the same way. One deadline covers the whole fetch, redirects and DNS included.
 */

export const LINK_LIMITS = {
  maxBytes: 2 * 1024 * 1024,
  timeoutMs: 5000,
  maxRedirects: 3,
} as const;

export type ResolvedAddress = { address: string; family: 4 | 6 };
/** Every address a host name resolves to; stops when the signal aborts, when it can. */
export type HostLookup = (hostname: string, signal?: AbortSignal) => Promise<ResolvedAddress[]>;

export interface LinkFetchOptions {
  /** lets links reach local addresses: a resolver run only on this machine, and tests */
  allowLocal?: boolean;
  maxBytes?: number;
  timeoutMs?: number;
  maxRedirects?: number;
  /** DNS, replaced in tests */
  lookup?: HostLookup;
  /** the name servers the default lookup asks ("127.0.0.1:5353"); the system's unless told */
  dnsServers?: readonly string[];
  /** which resolved addresses may be connected to; defaults to public ones only */
  addressAllowed?: (address: string) => boolean;
  signal?: AbortSignal;
  /** the Accept header */
  accept?: string;
  /**
   * A redirect to an address this accepts is not followed: the fetch ends there, answering that
   * address with no body. A short link is wanted for where it leads, not for that page.
   */
  endAtRedirect?: (url: string) => boolean;
}

export type LinkFailure =
  'scheme' | 'refused' | 'unreachable' | 'timeout' | 'too-large' | 'redirects' | 'status';

/**
 * A fetch that failed, as a ServiceError: the message is written to be shown to the user, and
 * the status is a bad gateway's, the link being the upstream. A link scan answers it as a failed
 * scan (`ok: false` with the message), never with that status.
 */
export class LinkError extends ServiceError {
  constructor(
    message: string,
    readonly reason: LinkFailure,
  ) {
    super(message, 502);
    this.name = 'LinkError';
  }
}

export interface FetchedLink {
  /** where the body came from, after redirects */
  url: string;
  status: number;
  /** the media type, lower case, without parameters ("text/html") */
  mediaType: string;
  charset?: string;
  body: Buffer;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const USER_AGENT = 'Mozilla/5.0 (compatible; KestrovaResolver/1.0; link preview)';

/** per try, and tries per server: a name that never answers gives up within the deadline */
const DNS_TIMEOUT_MS = 1500;
const DNS_TRIES = 2;
const LOCALHOST = /(^|\.)localhost\.?$/i;

/**
 * DNS that a flood of slow names cannot turn into everyone's wait. `dns.lookup` runs
 * getaddrinfo on libuv's four threads, which a lookup keeps until the system gives up (some
 * 30 s) whatever deadline abandoned it: eight links to names that never answer then stalled
 * every other user's links, and file reads and picture decoding with them. c-ares asks the
 * servers itself, on no thread, with its own timeout, and each lookup's queries are cancelled
 * when its fetch gives up. It reads no hosts file, so localhost is answered here.
 */
export function createHostLookup(servers?: readonly string[]): HostLookup {
  return async (hostname, signal) => {
    if (LOCALHOST.test(hostname)) {
      return [
        { address: '127.0.0.1', family: 4 },
        { address: '::1', family: 6 },
      ];
    }
    const resolver = new Resolver({ timeout: DNS_TIMEOUT_MS, tries: DNS_TRIES });
    if (servers) resolver.setServers([...servers]);
    const cancel = () => resolver.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      if (signal?.aborted) throw new Error('aborted');
      const [v4, v6] = await Promise.allSettled([
        resolver.resolve4(hostname),
        resolver.resolve6(hostname),
      ]);
      const addresses: ResolvedAddress[] = [
        ...(v4.status === 'fulfilled'
          ? v4.value.map((address) => ({ address, family: 4 as const }))
          : []),
        ...(v6.status === 'fulfilled'
          ? v6.value.map((address) => ({ address, family: 6 as const }))
          : []),
      ];
      if (addresses.length === 0) {
        throw v4.status === 'rejected' ? v4.reason : new Error(`${hostname} has no address`);
      }
      return addresses;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  };
}

const systemLookup = createHostLookup();

/** The address the connection for this URL must go to, after the checks. */
async function pinnedAddress(
  url: URL,
  options: LinkFetchOptions,
  signal: AbortSignal,
): Promise<ResolvedAddress> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const allowed = options.allowLocal
    ? () => true
    : (options.addressAllowed ?? ((address: string) => isPublicAddress(address)));
  const literal = isIP(host);
  let addresses: ResolvedAddress[];
  if (literal) {
    addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
  } else {
    try {
      const lookup =
        options.lookup ??
        (options.dnsServers ? createHostLookup(options.dnsServers) : systemLookup);
      addresses = await lookup(host, signal);
    } catch {
      throw new LinkError(`The link's host ${host} could not be found`, 'unreachable');
    }
    if (addresses.length === 0) {
      throw new LinkError(`The link's host ${host} could not be found`, 'unreachable');
    }
  }
  // A name that also points inward is refused as a whole rather than trimmed to its public part.
  if (!addresses.every((a) => allowed(a.address))) {
    throw new LinkError('Links to local or private network addresses are not fetched', 'refused');
  }
  return addresses[0];
}

function checkedUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new LinkError('The link is not a valid address', 'scheme');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new LinkError('Only http and https links are fetched', 'scheme');
  }
  return url;
}

function request(
  url: URL,
  pinned: ResolvedAddress,
  accept: string,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const pin: LookupFunction = (_hostname, opts, callback) => {
    if (opts.all) callback(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        lookup: pin,
        // A fresh connection each time: a pooled one could have been made for another check.
        agent: false,
        signal,
        headers: {
          'User-Agent': USER_AGENT,
          Accept: accept,
          'Accept-Encoding': 'gzip, deflate, br',
          'Accept-Language': 'en',
        },
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

function decoded(res: IncomingMessage): Readable {
  switch ((res.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return res.pipe(zlib.createGunzip());
    case 'deflate':
      return res.pipe(zlib.createInflate());
    case 'br':
      return res.pipe(zlib.createBrotliDecompress());
    default:
      return res;
  }
}

/** The body, decompressed, refused as soon as it passes the limit (a small gzip can be huge). */
async function readBody(res: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    throw tooLarge(maxBytes);
  }
  const stream = decoded(res);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      const buf = chunk as Buffer;
      size += buf.length;
      if (size > maxBytes) throw tooLarge(maxBytes);
      chunks.push(buf);
    }
  } finally {
    if (size > maxBytes) {
      stream.destroy();
      res.destroy();
    }
  }
  return Buffer.concat(chunks);
}

function tooLarge(maxBytes: number): LinkError {
  return new LinkError(
    `The link's content is larger than ${Math.round(maxBytes / 1024 / 1024)} MB`,
    'too-large',
  );
}

function contentType(res: IncomingMessage): { mediaType: string; charset?: string } {
  const header = res.headers['content-type'] ?? '';
  const [type, ...params] = header.split(';');
  const charset = params
    .map((p) => /^\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(p)?.[1])
    .find((c) => c !== undefined);
  return { mediaType: type.trim().toLowerCase(), charset: charset?.toLowerCase() };
}

function networkFailure(err: unknown, deadline: AbortSignal, outer?: AbortSignal): LinkError {
  if (err instanceof LinkError) return err;
  if (deadline.aborted && !outer?.aborted) {
    return new LinkError('The link took too long to answer', 'timeout');
  }
  if (outer?.aborted) return new LinkError('The fetch was cancelled', 'timeout');
  const code = (err as { code?: string }).code;
  return new LinkError(`The link could not be reached${code ? ` (${code})` : ''}`, 'unreachable');
}

export async function fetchGuarded(
  link: string,
  options: LinkFetchOptions = {},
): Promise<FetchedLink> {
  const maxBytes = options.maxBytes ?? LINK_LIMITS.maxBytes;
  const maxRedirects = options.maxRedirects ?? LINK_LIMITS.maxRedirects;
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(), options.timeoutMs ?? LINK_LIMITS.timeoutMs);
  const signal = options.signal ? AbortSignal.any([timer.signal, options.signal]) : timer.signal;
  const accept = options.accept ?? 'text/html,application/xhtml+xml,*/*;q=0.8';

  // The deadline stops DNS too: the lookup is cancelled, and a stand-in that takes no signal
  // is not waited for.
  const aborted = new Promise<never>((_, reject) => {
    const stop = () => reject(networkFailure(new Error('aborted'), timer.signal, options.signal));
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
  aborted.catch(() => {});
  const withDeadline = <T>(work: Promise<T>) => Promise.race([work, aborted]);

  try {
    let url = checkedUrl(link);
    for (let hop = 0; ; hop++) {
      const pinned = await withDeadline(pinnedAddress(url, options, signal));
      const res = await withDeadline(request(url, pinned, accept, signal));
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        res.destroy();
        const next = checkedUrl(location, url);
        if (options.endAtRedirect?.(next.toString())) {
          return { url: next.toString(), status, mediaType: '', body: Buffer.alloc(0) };
        }
        if (hop >= maxRedirects) {
          throw new LinkError(`The link redirects more than ${maxRedirects} times`, 'redirects');
        }
        url = next;
        continue;
      }
      if (status < 200 || status > 299) {
        res.destroy();
        throw new LinkError(`The link answered with status ${status}`, 'status');
      }
      const body = await withDeadline(readBody(res, maxBytes));
      return { url: url.toString(), status, body, ...contentType(res) };
    }
  } catch (err) {
    throw networkFailure(err, timer.signal, options.signal);
  } finally {
    clearTimeout(timeout);
  }
}
