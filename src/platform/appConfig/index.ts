import Constants from 'expo-constants';

import type { AppConfig } from './types';

export type { AppConfig } from './types';

// Read once: the values are the build's and do not change while the app runs.
export const appConfig = { extra: Constants.expoConfig?.extra } satisfies AppConfig;
