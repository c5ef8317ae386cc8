import type { AuthSession, AuthSessionResult } from './types';

/**
 * A browser session for tests, open until the test ends it the way a user would: by finishing
 * the sign-in page, closing it, or never coming back; or until it fails to open.
 */
export interface FakeSession {
  url: string;
  redirectUri: string;
  end(result: AuthSessionResult): void;
  fail(error: Error): void;
}

/**
 * Authentication sessions for tests. Redirects are `scheme://path`; dismissing ends the last
 * session as dismissed, as a closed Custom Tab does. Every call is recorded in order.
 */
export function createFakeAuthSession(): AuthSession & {
  sessions: FakeSession[];
  calls: string[];
  redirects: { scheme: string; path: string }[];
  reset(): void;
} {
  const sessions: FakeSession[] = [];
  const calls: string[] = [];
  const redirects: { scheme: string; path: string }[] = [];
  return {
    sessions,
    calls,
    redirects,
    redirectUri(options) {
      calls.push('redirectUri');
      redirects.push(options);
      return `${options.scheme}://${options.path}`;
    },
    open(url, redirectUri) {
      calls.push('open');
      return new Promise((resolve, reject) =>
        sessions.push({ url, redirectUri, end: resolve, fail: reject }),
      );
    },
    dismiss() {
      calls.push('dismiss');
      sessions.at(-1)?.end({ type: 'dismiss' });
    },
    completePending: () => void calls.push('completePending'),
    reset() {
      sessions.length = 0;
      calls.length = 0;
      redirects.length = 0;
    },
  };
}
