import type { AppStateStatus } from 'react-native';

export type AppStatus = AppStateStatus;

/** The app's foreground and background changes, as React Native's AppState gives them. */
export interface AppStateSource {
  /** The status now; a source that cannot tell leaves it out or unknown. */
  currentState?: unknown;
  addEventListener(type: 'change', listener: (status: AppStatus) => void): { remove(): void };
}
