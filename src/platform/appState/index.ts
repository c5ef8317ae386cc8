import { AppState } from 'react-native';

import type { AppStateSource } from './types';

export type { AppStateSource, AppStatus } from './types';

// react-native-web gives the page's visibility through the same AppState.
export const appState = AppState satisfies AppStateSource;
