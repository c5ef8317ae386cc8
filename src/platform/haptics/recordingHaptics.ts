import type { Haptics } from './types';

/** Haptics for tests: every call is recorded as "impact:heavy", "notify:success", "selection". */
export function createRecordingHaptics(): Haptics & { calls: string[]; reset(): void } {
  const calls: string[] = [];
  return {
    calls,
    impact: async (weight) => void calls.push(`impact:${weight}`),
    notify: async (kind) => void calls.push(`notify:${kind}`),
    selection: async () => void calls.push('selection'),
    reset: () => void (calls.length = 0),
  };
}
