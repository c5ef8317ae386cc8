/**
 * The sign-in pages. A token only ever leaves through a redirect to the app itself: its
 * "kestrova:" scheme on a phone, or a web build served from this machine. Anything else would
 * hand a session to whatever page asked for one.
 */

import { isLocalHost } from './localHost';

/**
 * C0 controls (tab, CR, LF included), DEL and C1 controls. The URL parser drops tabs and line
 * breaks, so such an address passes every check below, yet the redirect carries it as written
 * and fails only after a session was issued for it.
 */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

export function isAllowedReturnTo(value: string | null | undefined): value is string {
  if (!value || CONTROL_CHARACTERS.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'kestrova:') return true;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return isLocalHost(url.hostname);
}

/** Adds "token=…" to the fragment, as a further "&" pair when the address already has one. */
export function withTokenFragment(returnTo: string, token: string): string {
  const pair = `token=${encodeURIComponent(token)}`;
  const hash = returnTo.indexOf('#');
  if (hash === -1) return `${returnTo}#${pair}`;
  const fragment = returnTo.slice(hash + 1);
  return fragment === '' || fragment.endsWith('&') ? `${returnTo}${pair}` : `${returnTo}&${pair}`;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: #0B0F17; color: #F8FAFC; font-family: system-ui, sans-serif; }
  main { max-width: 420px; padding: 32px 24px; text-align: center; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p { color: #94A3B8; line-height: 1.5; }
  code { color: #64748B; word-break: break-all; }
  button { margin-top: 16px; padding: 14px 28px; border: 0; border-radius: 12px;
           background: #FF5500; color: #F8FAFC; font-size: 16px; font-weight: 600; cursor: pointer; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/**
 * The demo user's page. With an issuer configured as well (kept for development on purpose), it
 * also offers the real sign-in, which goes through "/auth/issuer".
 */
export function signInPage(returnTo: string, client: string, issuer?: string): string {
  const real = issuer
    ? `
<form method="get" action="/auth/issuer">
<input type="hidden" name="return_to" value="${escapeHtml(returnTo)}">
<input type="hidden" name="client" value="${escapeHtml(client)}">
<button type="submit">Sign in with ${escapeHtml(new URL(issuer).host)}</button>
</form>`
    : '';
  return page(
    'Sign in · Kestrova AI (local)',
    `<h1>⚡ Kestrova AI</h1>
<p>Local resolver sign-in. No Google account is used: you are signed in as the demo user.</p>
<p><code>client: ${escapeHtml(client)}</code><br><code>return to: ${escapeHtml(returnTo)}</code></p>
<form method="post" action="/auth/complete">
<input type="hidden" name="return_to" value="${escapeHtml(returnTo)}">
<input type="hidden" name="client" value="${escapeHtml(client)}">
<button type="submit">Continue as demo user</button>
</form>${real}`,
  );
}

/** A sign-in that ended without a session; the app's window is left for the user to close. */
export function signInFailedPage(message: string): string {
  return page(
    'Sign-in failed · Kestrova AI',
    `<h1>Sign-in did not complete</h1>
<p>${escapeHtml(message)}</p>
<p>Close this window to go back to the app.</p>`,
  );
}

export function refusedPage(returnTo: string | null): string {
  const shown = returnTo
    ? `<p><code>${escapeHtml(returnTo)}</code></p>`
    : '<p>No return address was given.</p>';
  return page(
    'Sign-in refused · Kestrova AI (local)',
    `<h1>Sign-in refused</h1>
<p>The return address must use the app's "kestrova:" scheme or a localhost origin.</p>
${shown}`,
  );
}

/** The sign-in pages are never cached, framed or allowed to run script. */
export const PAGE_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};
