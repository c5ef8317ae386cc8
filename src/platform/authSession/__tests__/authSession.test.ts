/*
 * Runs the real authSession wrapper over mocked expo modules, so no browser opens. A test calls
 * one wrapper method, after queuing a one-time mock outcome where it needs one, then checks what
 * reached expo or what came back to the caller.
 */
import { makeRedirectUri } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

import type { AuthSession } from '../types';

// jest.setup puts the in-memory fake in this module's place; this file tests the real one.
const { authSession } = jest.requireActual<{ authSession: AuthSession }>('../index');

jest.mock('expo-auth-session', () => ({
  makeRedirectUri: jest.fn(
    ({ scheme, path = '' }: { scheme: string; path?: string }) => `${scheme}://${path}`,
  ),
}));

jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'none pending' })),
  openAuthSessionAsync: jest.fn(async () => ({ type: 'dismiss' })),
  dismissAuthSession: jest.fn(),
}));

const openSession = WebBrowser.openAuthSessionAsync as jest.Mock;
const dismissSession = WebBrowser.dismissAuthSession as jest.Mock;

// Clears recorded calls but keeps the default implementations, so the counts of one call hold per
// test.
beforeEach(() => jest.clearAllMocks());

test('the redirect is made for the scheme and path asked for', () => {
  expect(authSession.redirectUri({ scheme: 'kestrova', path: 'login' })).toBe('kestrova://login');
  expect(makeRedirectUri).toHaveBeenCalledWith({ scheme: 'kestrova', path: 'login' });
});

test('the browser opens at once, before anything is waited for, and its outcome is given', async () => {
  openSession.mockResolvedValueOnce({ type: 'success', url: 'kestrova://login#token=t' });
  const session = authSession.open('https://auth.example/start', 'kestrova://login');
  // Checked before any await: had open waited first, no call would be recorded yet.
  expect(openSession).toHaveBeenCalledWith('https://auth.example/start', 'kestrova://login');
  await expect(session).resolves.toEqual({ type: 'success', url: 'kestrova://login#token=t' });
});

test('a browser that throws on opening rejects instead of throwing', async () => {
  openSession.mockImplementationOnce(() => {
    throw new Error('popup blocked');
  });
  let session: Promise<unknown> | undefined;
  // The async open turns the mock's synchronous throw into a rejection, so the call itself returns
  // a promise to await.
  expect(() => (session = authSession.open('https://auth.example/start', 'x://y'))).not.toThrow();
  await expect(session).rejects.toThrow('popup blocked');
});

test('dismissing with nothing open to close does not throw', () => {
  dismissSession.mockImplementationOnce(() => {
    throw new Error('no session');
  });
  expect(() => authSession.dismiss()).not.toThrow();
  // Shows the throwing call was really made and its error swallowed, not skipped.
  expect(dismissSession).toHaveBeenCalledTimes(1);
});

test('a pending authentication is handed back', () => {
  authSession.completePending();
  expect(WebBrowser.maybeCompleteAuthSession).toHaveBeenCalledTimes(1);
});
