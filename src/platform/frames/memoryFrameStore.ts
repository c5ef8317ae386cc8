import { isImageDataUrl } from './imageDataUrl';
import { assertFrameId, isFrameId, type FrameStore } from './types';

export type FrameOperation = 'put' | 'open' | 'remove' | 'list' | 'clear';

/**
 * An in-memory FrameStore for tests, which can be told to fail an operation (on one id or on
 * all). An opened frame's address is its data URL, so a screen test sees which frame is drawn.
 */
export interface MemoryFrameStore extends FrameStore {
  failOn(operation: FrameOperation, id?: string, error?: Error): void;
  /** The kept data URL, read without going through the failure rules. */
  peek(id: string): string | null;
  /** The kept ids, in the order they were first put. */
  ids(): string[];
  /** Frames opened and not yet released. */
  openCount(): number;
  reset(): void;
}

export function createMemoryFrameStore(): MemoryFrameStore {
  const frames = new Map<string, string>();
  let failures: { operation: FrameOperation; id?: string; error: Error }[] = [];
  let open = 0;

  function check(operation: FrameOperation, id?: string) {
    const failure = failures.find(
      (f) => f.operation === operation && (f.id === undefined || id === undefined || f.id === id),
    );
    if (failure) throw failure.error;
  }

  return {
    async put(id, dataUrl) {
      assertFrameId(id);
      check('put', id);
      if (!isImageDataUrl(dataUrl)) throw new Error('A frame must be an image data URL');
      frames.set(id, dataUrl);
    },
    async open(id) {
      check('open', id);
      const dataUrl = isFrameId(id) ? frames.get(id) : undefined;
      if (dataUrl === undefined) return null;
      open += 1;
      let released = false;
      return {
        uri: dataUrl,
        release() {
          if (released) return;
          released = true;
          open -= 1;
        },
      };
    },
    async remove(ids) {
      for (const id of ids) check('remove', id);
      for (const id of ids) frames.delete(id);
    },
    async list() {
      check('list');
      return [...frames.keys()];
    },
    async clear() {
      check('clear');
      frames.clear();
    },
    failOn(operation, id, error = new Error(`${operation} failed`)) {
      failures.push({ operation, id, error });
    },
    peek: (id) => frames.get(id) ?? null,
    ids: () => [...frames.keys()],
    openCount: () => open,
    reset() {
      frames.clear();
      failures = [];
      open = 0;
    },
  };
}
