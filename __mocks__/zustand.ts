// Every store made during a test goes back to its initial state after it, so tests never see
// one another's state (the pattern zustand's own testing guide describes).
import { act } from '@testing-library/react-native';
import type * as ZustandExportedTypes from 'zustand';

export * from 'zustand';

/**
 * Wraps the real store creators so that each store they build registers a reset, which one shared
 * hook runs after every test. The local create and createStore take precedence over the same names
 * from the star export.
 */
const { create: actualCreate, createStore: actualCreateStore } =
  jest.requireActual<typeof ZustandExportedTypes>('zustand');

/**
 * Entries stay for the life of the module, so a store built once at import is reset after each
 * later test too.
 */
export const storeResetFns = new Set<() => void>();

const createUncurried = <T>(stateCreator: ZustandExportedTypes.StateCreator<T>) => {
  const store = actualCreate(stateCreator);
  const initialState = store.getInitialState();
  // The true replaces the state instead of merging, so keys a test added disappear as well.
  storeResetFns.add(() => store.setState(initialState, true));
  return store;
};

/**
 * With no argument, as in create<T>()(creator), this returns createUncurried, and the second call
 * builds and registers the store.
 */
export const create = (<T>(stateCreator: ZustandExportedTypes.StateCreator<T>) =>
  typeof stateCreator === 'function'
    ? createUncurried(stateCreator)
    : createUncurried) as typeof ZustandExportedTypes.create;

const createStoreUncurried = <T>(stateCreator: ZustandExportedTypes.StateCreator<T>) => {
  const store = actualCreateStore(stateCreator);
  const initialState = store.getInitialState();
  storeResetFns.add(() => store.setState(initialState, true));
  return store;
};

export const createStore = (<T>(stateCreator: ZustandExportedTypes.StateCreator<T>) =>
  typeof stateCreator === 'function'
    ? createStoreUncurried(stateCreator)
    : createStoreUncurried) as typeof ZustandExportedTypes.createStore;

afterEach(() => {
  // Resets notify subscribers, so act flushes the re-renders of components still mounted.
  act(() => {
    storeResetFns.forEach((resetFn) => resetFn());
  });
});
