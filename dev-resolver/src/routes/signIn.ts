/**
 * The sign-in area, mounted at "/auth". Two ways in, either or both on: the demo user's page
 * (development and the browser tests) and an OpenID Connect issuer. Both end the same way: a
 * fresh session token on a redirect to the app's `return_to`, so the app cannot tell them apart.
 */
import { Hono, type Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';

import { findOrCreateIssuerUser, getOrCreateDemoUser, issueToken } from '../accounts';
import type { Database } from '../db';
import { redactSecrets } from '../log';
import {
  issuerErrorOf,
  PENDING_LIFETIME_MS,
  SignInError,
  type PendingSignIn,
  type RelyingParty,
} from '../oidc';
import {
  isAllowedReturnTo,
  PAGE_HEADERS,
  refusedPage,
  signInFailedPage,
  signInPage,
  withTokenFragment,
} from '../signIn';

export interface SignInOptions {
  /** serves the demo user's page, and its form's "/auth/complete" */
  demo: boolean;
  /** signs users in with an OpenID Connect issuer */
  relyingParty: RelyingParty | null;
}

/**
 * Ties a sign-in to the browser that started it: the callback is taken only with the state this
 * cookie holds. Without it, someone could start a sign-in, stop at the issuer's redirect and
 * send that link to another person, whose app would then be signed in to the sender's account.
 */
const BINDING_COOKIE = 'kestrova_sign_in';

function failed(c: Context, error: SignInError): Response {
  console.warn(`Sign-in refused: ${redactSecrets(error.reason)}`);
  return c.html(signInFailedPage(error.userMessage), error.status, PAGE_HEADERS);
}

export function signInRoutes(db: Database, now: () => number, options: SignInOptions): Hono {
  const { relyingParty } = options;
  const auth = new Hono();

  const toIssuer = async (c: Context, rp: RelyingParty, returnTo: string) => {
    let begun: { state: string; url: URL };
    try {
      begun = await rp.begin(returnTo, c.req.query('client') ?? null);
    } catch (error) {
      if (error instanceof SignInError) return failed(c, error);
      throw error;
    }
    const callback = new URL(rp.redirectUri());
    setCookie(c, BINDING_COOKIE, begun.state, {
      path: callback.pathname,
      httpOnly: true,
      // Lax: the issuer's redirect back is a top-level navigation from its site.
      sameSite: 'Lax',
      secure: callback.protocol === 'https:',
      maxAge: PENDING_LIFETIME_MS / 1000,
    });
    for (const [name, value] of Object.entries(PAGE_HEADERS)) c.header(name, value);
    return c.redirect(begun.url.href, 302);
  };

  auth.get('/start', async (c) => {
    const returnTo = c.req.query('return_to') ?? null;
    if (!isAllowedReturnTo(returnTo)) return c.html(refusedPage(returnTo), 400, PAGE_HEADERS);
    if (options.demo) {
      return c.html(
        signInPage(returnTo, c.req.query('client') ?? '', relyingParty?.issuer),
        200,
        PAGE_HEADERS,
      );
    }
    if (!relyingParty) throw new Error('Neither the demo page nor an issuer is on');
    return toIssuer(c, relyingParty, returnTo);
  });

  if (options.demo) {
    // The page's form posts here; the address is checked again since anyone can post to it.
    auth.post('/complete', async (c) => {
      const form = new URLSearchParams(await c.req.text());
      const returnTo = form.get('return_to');
      if (!isAllowedReturnTo(returnTo)) return c.html(refusedPage(returnTo), 400, PAGE_HEADERS);
      const at = now();
      const user = await getOrCreateDemoUser(db, at);
      const token = await issueToken(db, user.id, form.get('client'), at);
      for (const [name, value] of Object.entries(PAGE_HEADERS)) c.header(name, value);
      return c.redirect(withTokenFragment(returnTo, token), 302);
    });
  }

  if (relyingParty) {
    // The demo page's second button.
    auth.get('/issuer', async (c) => {
      const returnTo = c.req.query('return_to') ?? null;
      if (!isAllowedReturnTo(returnTo)) return c.html(refusedPage(returnTo), 400, PAGE_HEADERS);
      return toIssuer(c, relyingParty, returnTo);
    });

    auth.get('/callback', async (c) => {
      const query = new URL(c.req.url).searchParams;
      const state = query.get('state');
      const bound = getCookie(c, BINDING_COOKIE);
      deleteCookie(c, BINDING_COOKIE, { path: new URL(relyingParty.redirectUri()).pathname });
      // Taken out before anything else: whatever follows, this state is never good again.
      let pending: PendingSignIn | null = null;
      try {
        pending = state ? await relyingParty.take(state) : null;
      } catch (error) {
        if (error instanceof SignInError) return failed(c, error);
        throw error;
      }
      if (!pending) {
        return failed(
          c,
          new SignInError(
            400,
            'This sign-in has expired or was already used. Start again from the app.',
            'no sign-in is waiting for that state',
          ),
        );
      }
      if (bound !== state) {
        return failed(
          c,
          new SignInError(
            400,
            'This sign-in was started in another browser. Start again from the app.',
            'the state is not the one this browser started',
          ),
        );
      }
      const issuerError = issuerErrorOf(query);
      if (issuerError) {
        return failed(
          c,
          new SignInError(
            400,
            issuerError === 'access_denied'
              ? 'Sign-in was cancelled.'
              : 'The sign-in service did not sign you in. Start again from the app.',
            `the issuer answered ${issuerError}`,
          ),
        );
      }
      let who;
      try {
        who = await relyingParty.finish(query, pending);
      } catch (error) {
        if (error instanceof SignInError) return failed(c, error);
        throw error;
      }
      const at = now();
      const user = await findOrCreateIssuerUser(db, who, at);
      const token = await issueToken(db, user.id, pending.client, at);
      for (const [name, value] of Object.entries(PAGE_HEADERS)) c.header(name, value);
      return c.redirect(withTokenFragment(pending.returnTo, token), 302);
    });
  }

  return auth;
}
