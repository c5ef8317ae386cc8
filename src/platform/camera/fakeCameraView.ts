import type { StillCamera } from './types';

/**
 * A camera preview for tests: each capture records the options it was given and yields
 * "file:///camera/still.jpg" unless told to yield nothing or to fail.
 */
export function createFakeCameraView(): StillCamera & {
  captures: { quality: number }[];
  willCapture(uri: string | null): void;
  failWith(error: unknown): void;
  /** Holds the next captures until `finishCapture` is called. */
  holdCaptures(): void;
  finishCapture(): void;
  reset(): void;
} {
  const captures: { quality: number }[] = [];
  let uri: string | null = 'file:///camera/still.jpg';
  let failure: { error: unknown } | null = null;
  let held = false;
  let waiting: (() => void)[] = [];

  return {
    captures,
    async takePictureAsync(options) {
      captures.push(options);
      if (held) await new Promise<void>((resume) => waiting.push(resume));
      if (failure) throw failure.error;
      return uri === null ? undefined : { uri };
    },
    willCapture: (next) => void (uri = next),
    failWith: (error) => void (failure = { error }),
    holdCaptures: () => void (held = true),
    finishCapture() {
      held = false;
      const resume = waiting;
      waiting = [];
      resume.forEach((go) => go());
    },
    reset() {
      captures.length = 0;
      uri = 'file:///camera/still.jpg';
      failure = null;
      held = false;
      waiting = [];
    },
  };
}
