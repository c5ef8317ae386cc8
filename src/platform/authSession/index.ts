import { makeRedirectUri } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

import type { AuthSession } from './types';

export type { AuthSession, AuthSessionResult } from './types';

// The same calls serve both platforms: a Custom Tab on Android, a popup on the web.
export const authSession = {
  redirectUri: ({ scheme, path }) => makeRedirectUri({ scheme, path }),
  // Async, so a call that throws at once rejects instead; its body still runs before the first
  // wait, straight from the tap that asked for it.
  async open(url, redirectUri) {
    return WebBrowser.openAuthSessionAsync(url, redirectUri);
  },
  dismiss() {
    try {
      WebBrowser.dismissAuthSession();
    } catch {
      // Nothing is left open to close.
    }
  },
  completePending: () => void WebBrowser.maybeCompleteAuthSession(),
} satisfies AuthSession;
