import type { StillCapture } from './types';

export type { StillCamera, StillCapture } from './types';

// On the web the preview runs on getUserMedia and the picture's URI is a data URL; the flows
// treat both forms alike.
export const stillCapture = {
  async takePicture(camera, quality) {
    const picture = await camera.takePictureAsync({ quality });
    return picture?.uri ? picture.uri : null;
  },
} satisfies StillCapture;
