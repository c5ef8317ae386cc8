/**
 * Screens under test sit in the app's real route map: the screen itself plus a named stand-in
 * for every other route, so a test can see where a press leads and what the stack holds.
 */
import { act, renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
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
];

/** A named stand-in for every route of the app: "screen {route}". */
export const standInScreens = (): Record<string, ComponentType> =>
  Object.fromEntries(ROUTES.map((name) => [name, () => <Text>{`screen ${name}`}</Text>]));

export function renderScreens(screens: Record<string, ComponentType>, initialUrl: string) {
  const result = renderRouter({ ...standInScreens(), ...screens }, { initialUrl });
  return Object.assign(result, {
    /** The route names on the stack, bottom first. */
    stack: (): string[] =>
      result.getRouterState()?.routes[0].state?.routes.map((route) => route.name) ?? [],
  });
}

/** Let every pending promise step run. */
export const settle = () => act(async () => {});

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
