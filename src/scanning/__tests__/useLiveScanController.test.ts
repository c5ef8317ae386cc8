/*
 * Runs the controller hook through one mounted life against a fake native module and a fake
 * resolver: updates, token changes, start, unmount. The steps depend on their order, because the
 * fake's call log and listener count carry over from one to the next.
 */
import { act, renderHook } from '@testing-library/react-native';

import { setSessionToken } from '@/core/appStore';
import { RESOLVER_BASE_URL } from '@/config';

import { installFakeFetch } from '../../../test-utils/fakeFetch';
import { fakeLiveScanModule } from '../../../test-utils/fakes';
import { useLiveScanController } from '../useLiveScanController';

/**
 * setImmediate fires after queued promise callbacks, so async set-up work and its state updates
 * land inside act before the assertions.
 */
const settle = () => act(() => new Promise<void>((go) => setImmediate(go)));
const syncedTokens = () =>
  fakeLiveScanModule.calls.filter((c) => c.operation === 'syncCredentials').map((c) => c.args[0]);

beforeEach(() => {
  // Signing in registers the device with the resolver.
  installFakeFetch(RESOLVER_BASE_URL).on('/auth/device/register', {
    json: { ok: true, deviceId: 'dev-1' },
  });
});

test('one controller for the screen: redrawn on updates, set up again per token, torn down on unmount', async () => {
  const { result, unmount } = renderHook(() => useLiveScanController());
  const first = result.current;
  await settle();
  expect(syncedTokens()).toEqual([null]);
  expect(fakeLiveScanModule.listenerCount()).toBe(1);

  act(() => fakeLiveScanModule.report({ broadcasting: true, scanCount: 3, products: [] }));
  expect(result.current.state).toMatchObject({ broadcasting: true, scanCount: 3 });
  // A redraw must keep the same function, or effects and memoised children depending on it would
  // rerun.
  expect(result.current.start).toBe(first.start);

  act(() => setSessionToken('tok-1'));
  await settle();
  // Signed out as null or as the empty text is one and the same set-up.
  act(() => setSessionToken(''));
  act(() => setSessionToken(null));
  await settle();
  // Three entries, not four: '' and then null after 'tok-1' add a single null.
  expect(syncedTokens()).toEqual([null, 'tok-1', null]);
  // Still one after three set-ups, so each new one replaced the previous listener.
  expect(fakeLiveScanModule.listenerCount()).toBe(1);

  await act(() => result.current.start());
  expect(result.current.state.broadcasting).toBe(true);
  expect(result.current.available).toBe(true);

  unmount();
  expect(fakeLiveScanModule.listenerCount()).toBe(0);
  // Unmounting drops the listener but leaves the started broadcast running.
  expect(fakeLiveScanModule.calls.some((c) => c.operation === 'stopBroadcast')).toBe(false);
});
