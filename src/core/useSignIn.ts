/**
 * Sign-in through the resolver service's page in a browser authentication session: a Custom Tab
 * on Android that returns through the "kestrova" scheme, a popup on the web that returns to this
 * origin. The token goes from the redirect straight to the app store; it is never logged or
 * shown, and failures are logged by their message only.
 */
import { useEffect, useRef, useState } from 'react';

import { RESOLVER_BASE_URL } from '@/config';
import { errorMessage } from '@/errorMessage';
import { authSession, type AuthSessionResult } from '@/platform/authSession';

import { loadCart, loadCatalog, setSessionToken } from './appStore';
import { authStartUrl, tokenFromRedirect } from './authRedirect';
import { getInstallId } from './localStore';

interface Attempt {
  /** The screen went away: the outcome must no longer sign in or navigate. */
  abandoned: boolean;
  /** The browser session is still open. */
  inBrowser: boolean;
}

/**
 * The log line of a failure. Only Errors are described: anything else thrown could be the
 * redirect itself, token and all.
 */
function logLine(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error';
  const message = errorMessage(error, 'unknown error');
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${message}` : message;
}

export interface SignIn {
  /** A sign-in is under way; a second `signIn` does nothing meanwhile. */
  busy: boolean;
  signIn(): void;
}

/**
 * One sign-in at a time for the screen that calls it. The browser returns to `redirectPath`
 * under the app's scheme (or this origin). `onSignedIn` runs once the token is held and the
 * catalog and cart have been reloaded with it, unless the screen has gone away by then: leaving
 * closes a browser session it opened and drops that attempt's outcome.
 */
export function useSignIn(redirectPath: string, onSignedIn: () => void): SignIn {
  const [busy, setBusy] = useState(false);
  const attempt = useRef<Attempt | null>(null);
  const redirectUri = authSession.redirectUri({ scheme: 'kestrova', path: redirectPath });

  useEffect(
    () => () => {
      const current = attempt.current;
      if (!current) return;
      current.abandoned = true;
      if (current.inBrowser) authSession.dismiss();
    },
    [],
  );

  async function finish(
    current: Attempt,
    installId: Promise<string>,
    session: Promise<AuthSessionResult>,
  ) {
    try {
      const result = await session;
      current.inBrowser = false;
      await installId;
      if (current.abandoned || result.type !== 'success' || !result.url) return;
      const token = tokenFromRedirect(result.url);
      if (token === null) return;
      // Handed over before the reloads, so they already merge this account's catalog and
      // cart: the home screen's cart badge must count the cloud lines from the first draw.
      setSessionToken(token);
      await Promise.all([loadCatalog(), loadCart()]);
      if (!current.abandoned) onSignedIn();
    } catch (error) {
      console.error('Sign-in failed:', logLine(error));
    } finally {
      current.inBrowser = false;
      if (attempt.current === current) attempt.current = null;
      if (!current.abandoned) setBusy(false);
    }
  }

  const signIn = () => {
    if (attempt.current) return;
    const current: Attempt = { abandoned: false, inBrowser: true };
    attempt.current = current;
    setBusy(true);
    // Both start before anything is waited for: a browser opens a popup only straight from a
    // tap, and any wait in between would get it blocked.
    const installId = getInstallId();
    const session = authSession.open(authStartUrl(RESOLVER_BASE_URL, redirectUri), redirectUri);
    // Settled here too, so a failed install id read is not reported as unhandled while the
    // browser is still open; finish() still sees and logs it.
    installId.catch(() => {});
    void finish(current, installId, session);
  };

  return { busy, signIn };
}
