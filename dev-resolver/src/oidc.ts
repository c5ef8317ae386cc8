/**
 * Signing users in with an OpenID Connect issuer (Google's, or any other), as its relying party,
 * through openid-client: the authorization-code flow with PKCE, `state` and `nonce`. The issuer's
 * metadata is discovered on first use and kept; a failed discovery is tried again at the next
 * sign-in, so a resolver started while the issuer is unreachable recovers without a restart.
 *
 * What a sign-in must remember between sending the browser away and its return (the PKCE
 * verifier, the nonce, the app's return address) is kept in the shared state, keyed by `state`,
 * and taken out at the first return, so a callback works once, whichever replica it comes back
 * to. Without a shared store it stays in this process.
 */
import * as client from 'openid-client';

import type { IssuerSettings } from './settings';
import { isLoopbackUrl } from './settings';
import { createMemorySharedState } from './shared/memory';
import { SharedStateError, type SharedState } from './shared/sharedState';

/** A sign-in that cannot go on, with the status and the sentence the user's browser shows. */
export class SignInError extends Error {
  constructor(
    readonly status: 400 | 502 | 503,
    readonly userMessage: string,
    /** for the log: what went wrong, never a code, token or secret */
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'SignInError';
  }
}

export interface PendingSignIn {
  nonce: string;
  codeVerifier: string;
  returnTo: string;
  client: string | null;
  startedAt: number;
}

/** How long the user has at the issuer: long enough to type a password and approve a prompt. */
export const PENDING_LIFETIME_MS = 10 * 60 * 1000;
/** A state this resolver made is 43 characters; a longer one is not worth asking the store. */
const MAX_STATE = 256;

/** What the ID token says about who signed in, checked. */
export interface SignedIn {
  issuer: string;
  subject: string;
  email: string;
  name: string;
}

export interface RelyingParty {
  /** the issuer as configured, for the listening line */
  readonly issuer: string;
  /** where the issuer sends the browser back to */
  redirectUri(): string;
  /** Records a new sign-in and gives its state and the issuer's address to send the browser to. */
  begin(returnTo: string, appClient: string | null): Promise<{ state: string; url: URL }>;
  /**
   * The pending sign-in a callback's `state` names, taken out, so of two callbacks with one
   * state (on any replica) one at most gets it; null when there is none.
   */
  take(state: string): Promise<PendingSignIn | null>;
  /** Redeems the callback's code and checks the ID token against the pending sign-in. */
  finish(callbackQuery: URLSearchParams, pending: PendingSignIn): Promise<SignedIn>;
}

export interface RelyingPartyOptions extends IssuerSettings {
  redirectUri: string | (() => string);
  now: () => number;
  /** per request to the issuer, in seconds */
  timeoutSeconds?: number;
  /** where pending sign-ins are kept, shared by replicas; this process's own memory unless given */
  shared?: SharedState;
}

const SIGN_IN_UNAVAILABLE = 'The sign-in service is unavailable. Try again shortly.';

/** The shared store's failure as the sign-in's; anything else passes as it is. */
function storeFailure(doing: string) {
  return (error: unknown): never => {
    if (error instanceof SharedStateError) {
      throw new SignInError(503, SIGN_IN_UNAVAILABLE, `${doing}: ${error.message}`);
    }
    throw error;
  };
}

/** A pending sign-in as `begin` wrote it, or null: a store holds text, not types. */
function pendingOf(value: unknown): PendingSignIn | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => typeof x === 'string';
  if (!text(v.nonce) || !text(v.codeVerifier) || !text(v.returnTo)) return null;
  if (v.client !== null && !text(v.client)) return null;
  if (typeof v.startedAt !== 'number') return null;
  return {
    nonce: v.nonce as string,
    codeVerifier: v.codeVerifier as string,
    returnTo: v.returnTo as string,
    client: v.client as string | null,
    startedAt: v.startedAt,
  };
}

const pendingKey = (state: string) => `oidc-pending:${state}`;

/** Claims are text the issuer wrote; a bound keeps a hostile one from filling the database. */
function claimText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * The cause a failed request to the issuer carries (ECONNREFUSED, a DNS error, a time-out), or
 * null when the issuer did answer. Read by name rather than `instanceof`: fetch's errors may
 * come from another realm (a test runner's), and openid-client wraps them in its own.
 */
function networkCause(error: unknown, depth = 0): string | null {
  if (!error || typeof error !== 'object' || depth > 4) return null;
  const { name, message, code, cause } = error as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    cause?: unknown;
  };
  if (code === 'OAUTH_TIMEOUT' || name === 'TimeoutError') return 'timed out';
  if (name === 'TypeError' && message === 'fetch failed') {
    const inner = cause as { code?: unknown; message?: unknown } | undefined;
    if (typeof inner?.code === 'string') return inner.code;
    return typeof inner?.message === 'string' ? inner.message : 'fetch failed';
  }
  return networkCause(cause, depth + 1);
}

export function createRelyingParty(options: RelyingPartyOptions): RelyingParty {
  const { now } = options;
  const redirectUri =
    typeof options.redirectUri === 'string'
      ? () => options.redirectUri as string
      : options.redirectUri;
  const timeout = options.timeoutSeconds ?? 5;
  const shared = options.shared ?? createMemorySharedState({ now });
  const issuerUrl = new URL(options.url);
  const execute = [
    // Verifies the ID token's signature with the issuer's published keys as well, not only its
    // claims: the token is the proof of who signed in.
    client.enableNonRepudiationChecks,
    ...(issuerUrl.protocol === 'http:' && isLoopbackUrl(issuerUrl)
      ? [client.allowInsecureRequests]
      : []),
  ];

  let discovered: Promise<client.Configuration> | null = null;
  const configuration = (): Promise<client.Configuration> => {
    discovered ??= client
      .discovery(
        issuerUrl,
        options.clientId,
        undefined,
        client.ClientSecretPost(options.clientSecret),
        { execute, timeout },
      )
      .then((config) => {
        config.timeout = timeout;
        return config;
      })
      .catch((error: unknown) => {
        discovered = null;
        throw new SignInError(
          503,
          'Sign-in is not available right now. Try again in a moment.',
          `the issuer ${issuerUrl.href} could not be read: ${networkCause(error) ?? (error as Error).message}`,
        );
      });
    return discovered;
  };

  return {
    issuer: options.url,
    redirectUri,
    async begin(returnTo, appClient) {
      const config = await configuration();
      const state = client.randomState();
      const nonce = client.randomNonce();
      const codeVerifier = client.randomPKCECodeVerifier();
      const url = client.buildAuthorizationUrl(config, {
        redirect_uri: redirectUri(),
        scope: 'openid email profile',
        response_type: 'code',
        code_challenge: await client.calculatePKCECodeChallenge(codeVerifier),
        code_challenge_method: 'S256',
        state,
        nonce,
      });
      const entry: PendingSignIn = {
        nonce,
        codeVerifier,
        returnTo,
        client: appClient,
        startedAt: now(),
      };
      await shared
        .putOnce(pendingKey(state), entry, PENDING_LIFETIME_MS)
        .catch(storeFailure('the pending sign-in could not be kept'));
      return { state, url };
    },
    async take(state) {
      if (state.length > MAX_STATE) return null;
      const taken = await shared
        .takeOnce(pendingKey(state))
        .catch(storeFailure('the pending sign-in could not be taken'));
      return pendingOf(taken);
    },
    async finish(callbackQuery, signIn) {
      const config = await configuration();
      // The address the issuer sent the browser to, whatever host the request came in by (a
      // load balancer's own): the code is bound to it.
      const currentUrl = new URL(redirectUri());
      currentUrl.search = callbackQuery.toString();
      let tokens: Awaited<ReturnType<typeof client.authorizationCodeGrant>>;
      try {
        tokens = await client.authorizationCodeGrant(config, currentUrl, {
          pkceCodeVerifier: signIn.codeVerifier,
          expectedState: callbackQuery.get('state') ?? '',
          expectedNonce: signIn.nonce,
          idTokenExpected: true,
        });
      } catch (error) {
        throw refusal(error);
      }
      const claims = tokens.claims();
      if (!claims) {
        throw new SignInError(400, 'The sign-in could not be verified.', 'no ID token');
      }
      const email = claimText(claims.email, 320);
      return {
        issuer: config.serverMetadata().issuer,
        subject: claims.sub,
        email,
        name: claimText(claims.name, 200) || email,
      };
    },
  };
}

/** What a failed code exchange or ID-token check means for the user, and for the log. */
function refusal(error: unknown): SignInError {
  if (error instanceof SignInError) return error;
  const unreachable = networkCause(error);
  if (unreachable !== null) {
    return new SignInError(
      502,
      'The sign-in service could not be reached. Try again in a moment.',
      `the issuer could not be reached: ${unreachable}`,
    );
  }
  if (error instanceof client.ResponseBodyError) {
    // invalid_grant: a code already redeemed, expired, or not made for this verifier.
    return new SignInError(
      400,
      'This sign-in could not be completed. Start again from the app.',
      `the issuer refused the code: ${error.error}`,
    );
  }
  // Which check failed, by its library's fixed words and the claim's name only: what the claim
  // held (a nonce) stays out of the log.
  const { code, cause } = error as {
    code?: unknown;
    cause?: { message?: unknown; cause?: { claim?: unknown } };
  };
  const claim = cause?.cause?.claim;
  const detail = typeof cause?.message === 'string' ? cause.message : (error as Error).message;
  return new SignInError(
    400,
    'The sign-in could not be verified. Start again from the app.',
    `the issuer's answer failed a check: ${typeof code === 'string' ? `${code}: ` : ''}${detail}${typeof claim === 'string' ? ` (${claim})` : ''}`,
  );
}

/** Reads an issuer's error redirect (`error=access_denied` when the user said no). */
export function issuerErrorOf(query: URLSearchParams): string | null {
  const error = query.get('error');
  return error ? error.replace(/[^\w.-]/g, '').slice(0, 64) || 'error' : null;
}
