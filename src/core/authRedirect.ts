/**
 * The sign-in round trip through the resolver service: the page that starts it, and the session
 * token in the address it ends on. Errors raised here never carry the address or the token, so
 * callers can log them as they are.
 */

/** The service's sign-in page, told to send the browser back to `redirectUri` when done. */
export function authStartUrl(baseUrl: string, redirectUri: string): string {
  return `${baseUrl}/auth/start?client=extension&return_to=${encodeURIComponent(redirectUri)}`;
}

// The first "token=" with a value; a key that merely ends in "token" counts too, and an empty
// value is passed over for a later one.
const FRAGMENT_TOKEN = /token=([^&]+)/;

/**
 * The session token from the sign-in redirect: the fragment's "token=" pair first, else the query
 * parameter "token"; null when neither has one. The fragment's value is percent-decoded; the
 * query's comes decoded from the URL parser and is not decoded a second time, which would turn a
 * "%" inside the token into something else.
 */
export function tokenFromRedirect(redirectUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(redirectUrl);
  } catch {
    throw new Error('The sign-in redirect is not a valid URL');
  }
  const inFragment = FRAGMENT_TOKEN.exec(url.hash)?.[1];
  if (inFragment !== undefined) {
    try {
      return decodeURIComponent(inFragment);
    } catch {
      throw new Error('The sign-in token in the redirect is not properly percent-encoded');
    }
  }
  const inQuery = url.searchParams.get('token');
  return inQuery ? inQuery : null;
}
