import type { Haptics } from './types';

export type { Haptics } from './types';

/** Browsers have no haptic engine worth driving; every call resolves at once. */
export const haptics: Haptics = {
  impact: async () => {},
  notify: async () => {},
  selection: async () => {},
};
