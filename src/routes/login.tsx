/**
 * Sign-in through the resolver service's page in a browser authentication session: a Custom Tab
 * on Android that returns through the "kestrova" scheme, a popup on the web that returns to this
 * origin. The token goes from the redirect straight to the app store; it is never logged or
 * shown, and failures are logged by their message only.
 */
import { makeRedirectUri } from 'expo-auth-session';
import { useRouter } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '@/components/Button';
import { RESOLVER_BASE_URL } from '@/config';
import { useAppStore } from '@/core/appStore';
import { authStartUrl, tokenFromRedirect } from '@/core/authRedirect';
import { getInstallId } from '@/core/localStore';
import { colors, column, space, type } from '@/theme';

// On the web the sign-in page ends by loading the app again in its popup; this hands the address
// it landed on back to the window that opened it, which then closes the popup.
WebBrowser.maybeCompleteAuthSession();

/**
 * The sign-in ends on this screen's own path ("kestrova://login", or "/login" on this origin).
 * On the web the popup must load this route for the call above to run in it; other routes do
 * not load this module. On Android the deep link makes the router navigate to its path, and the
 * home path would take this screen away while the sign-in it started is finishing.
 */
const REDIRECT_PATH = 'login';

interface Attempt {
  /** The screen went away: the outcome must no longer sign in or navigate. */
  abandoned: boolean;
  /** The browser session is still open. */
  inBrowser: boolean;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${error.message}` : error.message;
}

export default function LoginScreen() {
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  const attempt = useRef<Attempt | null>(null);
  const redirectUri = makeRedirectUri({ scheme: 'kestrova', path: REDIRECT_PATH });

  // Leaving the screen closes a browser session it opened and drops that attempt's outcome.
  useEffect(
    () => () => {
      const current = attempt.current;
      if (!current) return;
      current.abandoned = true;
      if (current.inBrowser) {
        try {
          WebBrowser.dismissAuthSession();
        } catch {
          // Nothing is left open to close.
        }
      }
    },
    [],
  );

  async function finish(current: Attempt, installId: Promise<string>, session: Promise<unknown>) {
    try {
      const result = (await session) as WebBrowser.WebBrowserAuthSessionResult;
      current.inBrowser = false;
      await installId;
      if (current.abandoned || result.type !== 'success' || !result.url) return;
      const token = tokenFromRedirect(result.url);
      if (token === null) return;
      const app = useAppStore.getState();
      // Handed over before the reloads, so they already merge this account's catalog and
      // cart: the home screen's cart badge must count the cloud lines from the first draw.
      app.setSessionToken(token);
      await Promise.all([app.loadCatalog(), app.loadCart()]);
      // Back to the home screen already in the stack (a replace would stack a second one, with
      // a second live scan controller saving every find twice); replaced when there is none.
      if (!current.abandoned) router.dismissTo('/');
    } catch (error) {
      console.error('Sign-in failed:', describe(error));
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
    let session: Promise<unknown>;
    try {
      session = WebBrowser.openAuthSessionAsync(
        authStartUrl(RESOLVER_BASE_URL, redirectUri),
        redirectUri,
      );
    } catch (error) {
      session = Promise.reject(error);
    }
    // Settled here too, so a failed install id read is not reported as unhandled while the
    // browser is still open; finish() still sees and logs it.
    installId.catch(() => {});
    void finish(current, installId, session);
  };

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <Text style={styles.brand}>⚡ Kestrova AI</Text>
      <View style={styles.center}>
        <Text style={styles.title}>Welcome to Kestrova</Text>
        <Text style={styles.text}>
          Sign in to sync your catalog across your phone and Chrome Extension, and unlock higher
          scanning quotas.
        </Text>
        <Button
          label={busy ? 'Connecting...' : 'Sign in with Google'}
          onPress={signIn}
          disabled={busy}
          style={[styles.button, busy && styles.dimmed]}
          testID="login-sign-in"
        />
        <Button
          variant="link"
          accessibilityRole="link"
          label="Continue as guest"
          onPress={() => router.dismissTo('/')}
          style={styles.guest}
          testID="login-guest"
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  brand: {
    ...column,
    color: colors.text,
    ...type.headline,
    paddingHorizontal: 20,
    paddingTop: space.lg,
  },
  center: {
    ...column,
    flex: 1,
    maxWidth: 480,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 28,
    gap: space.lg,
  },
  title: { color: colors.text, ...type.hero, textAlign: 'center' },
  text: { color: colors.muted, ...type.body, lineHeight: 22, textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: space.md, minHeight: 52 },
  dimmed: { opacity: 0.6 },
  guest: { alignSelf: 'center' },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
