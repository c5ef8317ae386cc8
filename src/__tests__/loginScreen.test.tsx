/*
 * Drives the login route in a small router from the screen harness, with the browser session, the
 * two stores and the HTTP service replaced by fakes. A typical test reaches the screen through
 * settings, presses the button, lets the work settle, ends the open browser session with a chosen
 * result, and then checks the app state, the stored token and the path. The session fake is shared
 * with the app code, so a test reaches the session its press opened as `sessions[0]`. Spying on
 * `console.error` tells a quiet return to the screen from a logged failure.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { RESOLVER_BASE_URL } from '@/config';
import { addProductToCart, appStateNow } from '@/core/appStore';
import { STORAGE_KEYS } from '@/core/records';

import { fakeAuthSession, fakeCredentialStore, fakeKeyValueStore } from '../../test-utils/fakes';
import { installFakeFetch, type FakeFetch } from '../../test-utils/fakeFetch';
import LoginScreen from '../routes/login';
import { deferred, renderScreens, settle, user } from './screenHarness';

// The browser sessions are the fake's (test-utils/fakes): each stays open until the test ends
// it, and dismissing one from the app ends it as dismissed, as a closed Custom Tab does.
const browser = fakeAuthSession;
/**
 * Counted at module level, when the imports above have run and no test has, so the number covers
 * loading the screen and nothing that rendering does later.
 */
const completedAtLoad = browser.calls.filter((call) => call === 'completePending').length;
const opened = () => browser.calls.filter((call) => call === 'open').length;

let service: FakeFetch;
// These two routes have an answer in every test here; a test adds the others it needs, such as
// `/sync/state`.
beforeEach(() => {
  service = installFakeFetch(RESOLVER_BASE_URL);
  service.on('/auth/device/register', { json: { ok: true, deviceId: 'dev-1' } });
  service.on('/user/products', {
    json: { ok: true, products: [{ id: 'cloud-1', asin: 'B0LAMP', title: 'Desk Lamp' }] },
  });
});
// Puts back the spies on `console.error` and on the key-value store, so a silenced log or a held
// read does not carry over into the next test.
afterEach(() => jest.restoreAllMocks());

/** Sign-in reached from the settings screen, as a user reaches it. */
async function openLogin() {
  // Going through settings makes the stack index, settings, login, so a test can tell going home
  // from going back one screen.
  const result = renderScreens({ login: LoginScreen }, '/');
  act(() => router.push('/settings'));
  act(() => router.push('/login'));
  await settle();
  return result;
}

const button = () => screen.getByTestId('login-sign-in');
/**
 * Reads the credential store itself, so it shows what was persisted. The app state holds its own
 * copy of the token, and the two are checked separately.
 */
const storedToken = () => fakeCredentialStore.peek(STORAGE_KEYS.SESSION_TOKEN);

/**
 * Settles first so the app is already waiting on the session when it ends, and again afterwards so
 * the token handling and any navigation have run before the caller's checks.
 */
async function finishBrowser(result: { type: string; url?: string }) {
  await settle();
  act(() => browser.sessions[0].end(result));
  await settle();
}

test('a pending authentication is completed when the screen code loads, before any drawing', () => {
  expect(completedAtLoad).toBe(1);
});

test('the screen as it first shows', async () => {
  await openLogin();
  expect(screen.getByText('⚡ Kestrova AI')).toBeOnTheScreen();
  expect(screen.getByText('Welcome to Kestrova')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Sign in to sync your catalog across your phone and Chrome Extension, and unlock higher scanning quotas.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByText('Sign in with Google')).toBeOnTheScreen();
  expect(button()).toBeEnabled();
});

test('signing in hands the token over, reloads the catalog and cart with it and goes home', async () => {
  service.on('/sync/state', {
    json: { ok: true, cartItems: [{ asin: 'B0CLOUD', title: 'Cloud Kettle', quantity: 2 }] },
  });
  // A product already in the local cart shows that the cloud cart is added to it and does not
  // replace it: the cart ends as B0HERE, then B0CLOUD.
  await act(() => addProductToCart({ asin: 'B0HERE', title: 'Local Mug' }));
  const result = await openLogin();
  await user.press(button());

  expect(screen.getByText('Connecting...')).toBeOnTheScreen();
  expect(button()).toBeDisabled();
  // Back to this screen's path: on the web the popup must load this route to complete.
  expect(browser.redirects).toContainEqual({ scheme: 'kestrova', path: 'login' });
  expect(browser.sessions).toEqual([
    expect.objectContaining({
      url: `${RESOLVER_BASE_URL}/auth/start?client=extension&return_to=kestrova%3A%2F%2Flogin`,
      redirectUri: 'kestrova://login',
    }),
  ]);

  // The address carries two tokens. The one in the query, `q`, is passed over for the one in the
  // fragment, whose value is decoded: `tok%2Bab%2F1` becomes `tok+ab/1`.
  await finishBrowser({
    type: 'success',
    url: 'kestrova://login?token=q#token=tok%2Bab%2F1&state=z',
  });

  expect(fakeKeyValueStore.peek(STORAGE_KEYS.INSTALL_ID)).toMatch(/^mob-/);
  expect(appStateNow().sessionToken).toBe('tok+ab/1');
  expect(storedToken()).toBe('tok+ab/1');
  // The reload already asked for this account's products.
  expect(service.to('/user/products')[0].headers.Authorization).toBe('Bearer tok+ab/1');
  expect(appStateNow().catalog.map((item) => item.title)).toEqual(['Desk Lamp']);
  // The cloud cart is merged before the home screen shows again, not at the next start.
  expect(service.to('/sync/state')[0].headers.Authorization).toBe('Bearer tok+ab/1');
  expect(appStateNow().cart.map((line) => line.asin)).toEqual(['B0HERE', 'B0CLOUD']);
  expect(result.getPathname()).toBe('/');
  // Back to the home screen that was already there, not a second one on top.
  expect(result.stack()).toEqual(['index']);
});

test('the browser opens straight from the tap, before anything is waited for', async () => {
  await openLogin();
  // An install id read held back: opening only after it would not open here.
  const read = deferred<string | null>();
  jest.spyOn(fakeKeyValueStore, 'getItem').mockReturnValue(read.promise);
  await user.press(button());
  // There is no `settle()` before this check, so the browser has to be open by the time the press
  // returns.
  expect(opened()).toBe(1);
  // The install id's queue is shared by the whole run; let it move on.
  read.resolve(null);
  await settle();
});

test('a second tap while connecting opens no second browser', async () => {
  await openLogin();
  // Both presses are sent back to back with no settling between them, so the second arrives while
  // the first sign-in is still under way.
  fireEvent.press(button());
  fireEvent.press(button());
  await settle();
  expect(opened()).toBe(1);
});

// These are ordinary endings and not faults: the user backs out, or a success brings no token. A
// `token` key with nothing after it counts as no token.
test.each([
  ['the user closes the page', { type: 'dismiss' }],
  ['the user cancels', { type: 'cancel' }],
  ['a redirect without a token', { type: 'success', url: 'kestrova://#state=z&token=' }],
  ['a success without an address', { type: 'success' }],
])('%s: back to "Sign in with Google", nothing stored, still here', async (_, outcome) => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  const result = await openLogin();
  await user.press(button());
  await finishBrowser(outcome);
  expect(screen.getByText('Sign in with Google')).toBeOnTheScreen();
  expect(button()).toBeEnabled();
  expect(storedToken()).toBeNull();
  expect(appStateNow().sessionToken).toBeNull();
  expect(result.getPathname()).toBe('/login');
  expect(error).not.toHaveBeenCalled();
});

describe('failures are logged as errors, without the token, and the screen stays', () => {
  // The faults are functions because the table is built while the tests are collected, when no
  // session exists yet. `%E0%A4` starts a three-byte UTF-8 character and stops after two bytes, so
  // decoding it throws.
  test.each([
    [
      'a token with a malformed escape',
      () => browser.sessions[0].end({ type: 'success', url: 'kestrova://#token=secret-tok%E0%A4' }),
    ],
    [
      'an address that does not parse',
      () => browser.sessions[0].end({ type: 'success', url: 'secret-tok' }),
    ],
    ['a browser that cannot open', () => browser.sessions[0].fail(new Error('popup blocked'))],
  ])('%s', async (_, fault) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const result = await openLogin();
    await user.press(button());
    await settle();
    act(fault);
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
    // Both address rows contain `secret-tok`, so a logged string that quotes the address or the
    // token fails here.
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret-tok');
    expect(storedToken()).toBeNull();
    expect(screen.getByText('Sign in with Google')).toBeOnTheScreen();
    expect(result.getPathname()).toBe('/login');
  });

  test('an install id that cannot be made', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    fakeKeyValueStore.failOn('getItem', STORAGE_KEYS.INSTALL_ID);
    await openLogin();
    await user.press(button());
    // The browser returns a good token, yet nothing is stored: without an install id the sign-in
    // counts as failed, and the button comes back for another try.
    await finishBrowser({ type: 'success', url: 'kestrova://#token=tok-1' });
    expect(error).toHaveBeenCalledTimes(1);
    expect(storedToken()).toBeNull();
    expect(button()).toBeEnabled();
  });
});

describe('Continue as guest', () => {
  test('goes home and leaves the stored token alone', async () => {
    await fakeCredentialStore.setItem(STORAGE_KEYS.SESSION_TOKEN, 'kept');
    const result = await openLogin();
    await user.press(screen.getByText('Continue as guest'));
    await settle();
    expect(result.getPathname()).toBe('/');
    expect(storedToken()).toBe('kept');
  });

  test('while connecting: goes home, closes the browser and ignores what it returns', async () => {
    const result = await openLogin();
    await user.press(button());
    await settle();
    await user.press(screen.getByText('Continue as guest'));
    await settle();
    expect(result.getPathname()).toBe('/');
    // Leaving the screen is not enough to end the session; the app has to dismiss the browser
    // itself.
    expect(browser.calls).toContain('dismiss');
    // A redirect that arrives anyway must not sign the guest in.
    act(() => browser.sessions[0].end({ type: 'success', url: 'kestrova://#token=late' }));
    await settle();
    expect(storedToken()).toBeNull();
    expect(appStateNow().sessionToken).toBeNull();
  });
});
