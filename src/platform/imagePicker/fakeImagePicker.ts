import type { ImagePicker, PickedImage } from './types';

type Step = 'permission' | 'pick';

/**
 * A photo picker for tests: access is granted and "file:///gallery/photo.jpg" is picked unless a
 * test says otherwise; a step can be told to fail. Calls are recorded in order.
 */
export function createFakeImagePicker(): ImagePicker & {
  calls: string[];
  grant(granted: boolean): void;
  /** The next picks give this image; null plays a cancelled picker. */
  willPick(uri: string | null): void;
  failOn(step: Step, error?: unknown): void;
  reset(): void;
} {
  const calls: string[] = [];
  let granted = true;
  let picked: string | null = 'file:///gallery/photo.jpg';
  let failures = new Map<Step, unknown>();

  function check(step: Step) {
    if (failures.has(step)) throw failures.get(step);
  }

  return {
    calls,
    async requestPermission() {
      calls.push('permission');
      check('permission');
      return granted;
    },
    async pickImage({ quality }): Promise<PickedImage | null> {
      calls.push(`pick:${quality}`);
      check('pick');
      return picked === null ? null : { uri: picked };
    },
    grant: (next) => void (granted = next),
    willPick: (uri) => void (picked = uri),
    failOn: (step, error = new Error(`${step} failed`)) => void failures.set(step, error),
    reset() {
      calls.length = 0;
      granted = true;
      picked = 'file:///gallery/photo.jpg';
      failures = new Map();
    },
  };
}
