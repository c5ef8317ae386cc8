/**
 * Turns a picture on the device into an image data URL small enough for one "/resolve" body.
 * At most two passes of the image service; nothing is kept between calls, and any file the
 * service writes is the service's.
 */
import { SIZE_BUDGET } from '@/config';
import { imageService, type CropRect } from '@/platform/imageService';

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

const FIRST_PASS = { width: 1280, quality: 0.8 };
const SECOND_PASS = { width: 800, quality: 0.6 };
const THUMBNAIL = { width: 200, quality: 0.7 };
const CROP_QUALITY = 0.85;

async function resizedBase64(uri: string, pass: { width: number; quality: number }) {
  const image = await imageService.manipulate(uri, [{ resize: { width: pass.width } }], {
    quality: pass.quality,
    base64: true,
  });
  return image.base64;
}

/** Base64 carries 3 bytes in every 4 characters; the text is never decoded to measure it. */
function estimatedBytes(base64: string): number {
  return (base64.length * 3) / 4;
}

export async function compressToBase64(uri: string): Promise<string> {
  // Every picture is scaled to the first-pass width, narrower ones up, so the service always
  // sees the same size.
  const first = await resizedBase64(uri, FIRST_PASS);
  if (!first) throw new Error('Image manipulation returned no base64 data');
  if (estimatedBytes(first) <= SIZE_BUDGET) return JPEG_DATA_URL_PREFIX + first;

  // Start again from the source, so the two JPEG qualities do not compound. The second pass
  // is accepted whatever its size.
  const second = await resizedBase64(uri, SECOND_PASS);
  if (!second) throw new Error('Image too large to compress');
  return JPEG_DATA_URL_PREFIX + second;
}

/** Crops to the rectangle, given in the source's pixels; resolves the new file's URI. */
export async function cropImage(uri: string, rect: CropRect): Promise<string> {
  const image = await imageService.manipulate(uri, [{ crop: rect }], {
    quality: CROP_QUALITY,
    base64: false,
  });
  return image.uri;
}

export async function makeThumbnail(uri: string): Promise<string> {
  const base64 = await resizedBase64(uri, THUMBNAIL);
  if (!base64) throw new Error('Thumbnail generation failed');
  return JPEG_DATA_URL_PREFIX + base64;
}
