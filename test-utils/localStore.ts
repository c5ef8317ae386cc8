import { createLocalStore, type LocalStore, type LocalStoreIO } from '@/core/createLocalStore';

import { fakeCredentialStore, fakeFrameStore, fakeKeyValueStore } from './fakes';

/** A clock that stands still until a test moves it. */
export interface FakeClock {
  now(): number;
  set(time: number): void;
  advance(ms: number): void;
}

export function createFakeClock(start = Date.now()): FakeClock {
  let time = start;
  return {
    now: () => time,
    set: (next) => void (time = next),
    advance: (ms) => void (time += ms),
  };
}

/**
 * A LocalStore of its own over the shared in-memory storage and frame store, with nothing in
 * memory from any other: a new start of the app over the same device, or another tab of it.
 */
export function openLocalStore(clock: LocalStoreIO['clock'] = createFakeClock()): LocalStore {
  return createLocalStore({
    keyValueStore: fakeKeyValueStore,
    credentialStore: fakeCredentialStore,
    frameStore: fakeFrameStore,
    clock,
  });
}

/**
 * Stands in for '@/core/localStore' (jest.setup): the app's own module, whose LocalStore is made
 * afresh for every test, on the real clock, so no test sees what an earlier one left in memory.
 */
export function appLocalStoreForTests(): typeof import('@/core/localStore') {
  const actual = jest.requireActual<typeof import('@/core/localStore')>('@/core/localStore');
  // Read at each call, as the app's is: screen tests run on fake timers.
  const realClock = { now: () => Date.now() };
  let current = openLocalStore(realClock);
  beforeEach(() => {
    current = openLocalStore(realClock);
  });
  const calls = Object.fromEntries(
    Object.keys(current).map((name) => [
      name,
      (...args: unknown[]) =>
        (current[name as keyof LocalStore] as (...a: unknown[]) => unknown)(...args),
    ]),
  );
  return { ...actual, ...calls };
}
