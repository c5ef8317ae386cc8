import type { ImageAction, ImageService, JpegSaveOptions, PreparedImage } from './types';

export interface ImagePass {
  uri: string;
  actions: readonly ImageAction[];
  save: JpegSaveOptions;
}

type Encoder = (pass: ImagePass) => string | null | undefined;

/**
 * An image service for tests. Every pass is recorded; the Base64 it returns comes from an
 * encoder a test can replace (by default a short text that names the width and quality), and
 * pictures can be marked unreadable.
 */
export function createFakeImageService(): ImageService & {
  passes: ImagePass[];
  encodeWith(encoder: Encoder): void;
  failOn(uri: string, error?: unknown): void;
  reset(): void;
} {
  const passes: ImagePass[] = [];
  const defaultEncoder: Encoder = ({ actions, save }) => {
    const resize = actions.find((a): a is { resize: { width: number } } => 'resize' in a);
    return `${resize ? `w${resize.resize.width}` : 'crop'}q${save.quality}`.replace(/\./g, '');
  };
  let encoder = defaultEncoder;
  let failures = new Map<string, unknown>();
  let written = 0;

  return {
    passes,
    async manipulate(uri, actions, save): Promise<PreparedImage> {
      const pass = { uri, actions, save };
      passes.push(pass);
      if (failures.has(uri)) throw failures.get(uri);
      written += 1;
      const out: PreparedImage = { uri: `file:///cache/ImageManipulator/${written}.jpg` };
      if (save.base64) out.base64 = encoder(pass);
      return out;
    },
    encodeWith: (next) => void (encoder = next),
    failOn: (uri, error = new Error(`Could not read the image at ${uri}`)) =>
      void failures.set(uri, error),
    reset() {
      passes.length = 0;
      encoder = defaultEncoder;
      failures = new Map();
      written = 0;
    },
  };
}
