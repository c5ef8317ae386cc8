import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';

import type { ImageService } from './types';

export type { CropRect, ImageAction, ImageService, JpegSaveOptions, PreparedImage } from './types';

/** Native objects hold decoded bitmaps until released; a release that fails changes nothing. */
function release(object: { release(): void }) {
  try {
    object.release();
  } catch {}
}

// The package's web declaration types the module as its class rather than its instance, so
// the one call it makes is typed here for both platforms.
const manipulator = ImageManipulator as unknown as {
  manipulate(uri: string): ImageManipulatorContext;
};

// The same package serves the web, where it draws on a canvas.
export const imageService = {
  async manipulate(uri, actions, save) {
    const context = manipulator.manipulate(uri);
    try {
      for (const action of actions) {
        if ('resize' in action) context.resize({ width: action.resize.width });
        else context.crop(action.crop);
      }
      const image = await context.renderAsync();
      try {
        const result = await image.saveAsync({
          format: SaveFormat.JPEG,
          compress: save.quality,
          base64: save.base64,
        });
        return { uri: result.uri, base64: result.base64 };
      } finally {
        release(image);
      }
    } finally {
      release(context);
    }
  },
} satisfies ImageService;
