/**
 * Screens under test sit in the app's real route map: the screen itself plus a named stand-in
 * for every other route, so a test can see where a press leads and what the stack holds.
 */
import { userEvent } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';

import { fakeKeyValueStore } from '../../test-utils/fakes';

const ROUTES = [
  'index',
  'scan',
  'history',
  'cart',
  'notifications',
  'settings',
  'share',
  'product/[id]',
  'login',
  '+not-found',
];

/** A named stand-in for every route of the app: "screen {route}". */
export const standInScreens = (): Record<string, ComponentType> =>
  Object.fromEntries(ROUTES.map((name) => [name, () => <Text>{`screen ${name}`}</Text>]));

const StackLayout = () => <Stack />;

/**
 * Presses and typing as a finger gives them (press in, a held press, press out), on the fake
 * clock renderRouter installs.
 */
export const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });

/**
 * Renders `screens` over stand-ins for the other routes, starting at `initialUrl`, under a plain
 * stack or the given root layout.
 */
export function renderScreens(
  screens: Record<string, ComponentType>,
  initialUrl: string,
  { layout = StackLayout }: { layout?: () => ReactElement } = {},
) {
  const result = renderRouter({ ...standInScreens(), ...screens, _layout: layout }, { initialUrl });
  return Object.assign(result, {
    /** The route names on the stack, bottom first. */
    stack: (): string[] =>
      result.getRouterState()?.routes[0].state?.routes.map((route) => route.name) ?? [],
  });
}

/**
 * Lets every pending promise step run, drawing in between so that the effects a step starts can
 * start more (a load, then its save, then the toast it raises). renderRouter installs fake
 * timers, so nothing here waits on a clock; a promise held by a test stays pending.
 */
export async function settle() {
  for (let round = 0; round < 5; round += 1) {
    await act(async () => {
      for (let step = 0; step < 20; step += 1) await Promise.resolve();
    });
  }
}

export const storeJson = (key: string, value: unknown) =>
  fakeKeyValueStore.setItem(key, JSON.stringify(value));

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
