/*
 * Fixes how a sign-in token is read from a redirect address and how the address that starts
 * sign-in is built, with the fragment taking precedence over the query and no token showing up in
 * an error.
 */
import { authStartUrl, tokenFromRedirect } from '../authRedirect';

describe('tokenFromRedirect', () => {
  // An empty pair is skipped, so the search moves on to a later pair and then to the query.
  // Decoding happens once: '%252F' gives '%2F', not '/'. A "+" in the fragment stays, where a form
  // parser would make it a space.
  test.each([
    ['the fragment pair', 'kestrova://#token=abc123', 'abc123'],
    ['the fragment pair up to the next "&"', 'kestrova://#token=abc&state=x', 'abc'],
    ['a pair after others', 'http://localhost:8081/#state=x&token=abc', 'abc'],
    ['a key that ends in "token"', 'kestrova://#access_token=xyz&b=1', 'xyz'],
    [
      'the fragment before the query',
      'kestrova://?token=fromQuery#token=fromFragment',
      'fromFragment',
    ],
    ['the query when the fragment has none', 'kestrova://?token=fromQuery', 'fromQuery'],
    ['the query when the fragment pair is empty', 'kestrova://?token=q#token=&x=1', 'q'],
    ['the query when the fragment pair ends it', 'kestrova://?token=q#x=1&token=', 'q'],
    ['a later fragment pair with a value', 'kestrova://?token=q#token=&token=later', 'later'],
    ['a percent-encoded fragment token, decoded', 'kestrova://#token=a%2Bb%2Fc%3D', 'a+b/c='],
    ['a "+" in the fragment, kept', 'kestrova://#token=a+b', 'a+b'],
    ['a query token, decoded once only', 'kestrova://?token=a%252F', 'a%2F'],
    ['nothing without a token', 'kestrova://#state=x', null],
    ['nothing for an empty query token', 'kestrova://?token=', null],
    ['nothing for a bare address', 'http://localhost:8081', null],
  ])('takes %s', (_, url, token) => {
    expect(tokenFromRedirect(url)).toBe(token);
  });

  test.each([
    ['an address that does not parse', 'not a url#token=secret-tok'],
    ['a token with a malformed escape', 'kestrova://#token=secret-tok%E0%A4'],
  ])('raises for %s without the token in the message', (_, url) => {
    expect(() => tokenFromRedirect(url)).toThrow(Error);
    // toThrow shows only that an Error is raised, so the call is repeated to get at its message.
    // The catch cannot be missed unnoticed, as the line above already requires the throw.
    try {
      tokenFromRedirect(url);
    } catch (error) {
      expect(String((error as Error).message)).not.toContain('secret-tok');
    }
  });
});

// The last row pins the escaping: a space becomes %20, not "+", and ( ) ! ~ * ' stay as they are.
test.each([
  ['kestrova://', 'kestrova%3A%2F%2F'],
  ['http://localhost:8081', 'http%3A%2F%2Flocalhost%3A8081'],
  ["kestrova://a b?x=1&y=(ok)!~*'é", "kestrova%3A%2F%2Fa%20b%3Fx%3D1%26y%3D(ok)!~*'%C3%A9"],
])('the sign-in page returns to %p', (redirect, encoded) => {
  expect(authStartUrl('https://api.example', redirect)).toBe(
    `https://api.example/auth/start?client=extension&return_to=${encoded}`,
  );
});
