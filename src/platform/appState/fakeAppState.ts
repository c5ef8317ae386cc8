import type { AppStateSource, AppStatus } from './types';

/**
 * An app state for tests: "active" until a test emits another status; listening can be told to
 * fail. The listeners are visible, so a test can see that a teardown removed its own.
 */
export function createFakeAppState(): AppStateSource & {
  currentState: AppStatus;
  listeners: Set<(status: AppStatus) => void>;
  emit(status: AppStatus): void;
  failToListen(error?: unknown): void;
  reset(): void;
} {
  const listeners = new Set<(status: AppStatus) => void>();
  let listenFailure: { error: unknown } | null = null;
  return {
    currentState: 'active',
    listeners,
    addEventListener(_type, listener) {
      if (listenFailure) throw listenFailure.error;
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    emit(status) {
      this.currentState = status;
      listeners.forEach((listener) => listener(status));
    },
    failToListen: (error = new Error('cannot listen')) => void (listenFailure = { error }),
    reset() {
      this.currentState = 'active';
      listeners.clear();
      listenFailure = null;
    },
  };
}
