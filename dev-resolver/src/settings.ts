/**
 * The service's own settings (sign-in, logs, shutdown), read from the environment once at start
 * into one value. Every bad variable is named in one error, and a secret's value never is: the
 * message says what is wrong with it, not what it holds. The recognizer's and the product API's
 * variables are read by their providers (`recognize/providers.ts`).
 */

export const GOOGLE_ISSUER = 'https://accounts.google.com';

/** The OpenID Connect issuer users sign in with, and this service's client registered there. */
export interface IssuerSettings {
  url: string;
  clientId: string;
  clientSecret: string;
}

export interface ServiceSettings {
  /** null: no issuer is configured, so the demo page is the only sign-in */
  issuer: IssuerSettings | null;
  /** the demo user's page is served (always when there is no issuer) */
  demoSignIn: boolean;
  /**
   * The address users' browsers reach this service at, without a trailing "/"; the issuer sends
   * them back to its "/auth/callback". Unset: the address it listens on (loopback only).
   */
  publicUrl: string | null;
  log: 'text' | 'json';
  /** how long a stop waits for requests in flight before it cuts them off */
  drainMs: number;
}

export const ENV = {
  issuer: 'RESOLVER_OIDC_ISSUER',
  clientId: 'RESOLVER_OIDC_CLIENT_ID',
  clientSecret: 'RESOLVER_OIDC_CLIENT_SECRET',
  demoSignIn: 'RESOLVER_DEMO_SIGN_IN',
  publicUrl: 'RESOLVER_PUBLIC_URL',
  log: 'RESOLVER_LOG',
  drainMs: 'RESOLVER_DRAIN_MS',
} as const;

export const DEFAULT_DRAIN_MS = 10_000;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackUrl(url: URL): boolean {
  return LOOPBACK.has(url.hostname.toLowerCase());
}

/** An http(s) URL without credentials, query or fragment, or null. */
function plainUrl(value: string): URL | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return url;
}

const withoutTrailingSlash = (href: string) => href.replace(/\/+$/, '');

/**
 * Reads the settings; `listensOnLoopback` tells whether the address the service listens on is
 * one only this machine can reach, where it may stand in for RESOLVER_PUBLIC_URL.
 */
export function readServiceSettings(
  env: Readonly<Record<string, string | undefined>>,
  listensOnLoopback: boolean,
): ServiceSettings {
  const problems: string[] = [];
  const read = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const issuerValue = read(ENV.issuer);
  const clientId = read(ENV.clientId);
  const clientSecret = read(ENV.clientSecret);
  let issuer: IssuerSettings | null = null;
  if (issuerValue !== undefined || clientId !== undefined || clientSecret !== undefined) {
    const missing: string[] = [];
    if (clientId === undefined) missing.push(ENV.clientId);
    if (clientSecret === undefined) missing.push(ENV.clientSecret);
    if (missing.length > 0) problems.push(`OpenID sign-in needs ${missing.join(' and ')} as well`);
    const url = plainUrl(issuerValue ?? GOOGLE_ISSUER);
    // Tokens and the client secret cross this connection: plain http only on this machine.
    if (!url || (url.protocol === 'http:' && !isLoopbackUrl(url))) {
      problems.push(`${ENV.issuer} must be an https URL (http only on localhost or 127.0.0.1)`);
    } else if (clientId !== undefined && clientSecret !== undefined) {
      issuer = { url: withoutTrailingSlash(url.href), clientId, clientSecret };
    }
  }

  const demoValue = read(ENV.demoSignIn);
  if (demoValue !== undefined && demoValue !== '0' && demoValue !== '1') {
    problems.push(`${ENV.demoSignIn} must be 1 or 0`);
  }

  const publicValue = read(ENV.publicUrl);
  let publicUrl: string | null = null;
  if (publicValue !== undefined) {
    const url = plainUrl(publicValue);
    if (url) publicUrl = withoutTrailingSlash(url.href);
    else problems.push(`${ENV.publicUrl} must be an http(s) URL without a query or fragment`);
  } else if (issuerValue !== undefined || clientId !== undefined) {
    if (!listensOnLoopback) {
      problems.push(
        `OpenID sign-in needs ${ENV.publicUrl}: the address users reach this service at, for the issuer to send them back to`,
      );
    }
  }

  const logValue = read(ENV.log) ?? 'text';
  if (logValue !== 'text' && logValue !== 'json') problems.push(`${ENV.log} must be json or text`);

  const drainValue = read(ENV.drainMs);
  const drainMs = drainValue === undefined ? DEFAULT_DRAIN_MS : Number(drainValue);
  if (!Number.isInteger(drainMs) || drainMs < 0 || drainMs > 600_000) {
    problems.push(`${ENV.drainMs} must be a whole number of milliseconds, 0 to 600000`);
  }

  if (problems.length > 0) throw new Error(problems.join('; '));
  return {
    issuer,
    demoSignIn: issuer === null || demoValue === '1',
    publicUrl,
    log: logValue as 'text' | 'json',
    drainMs,
  };
}
