import sharp, { type Metadata, type Sharp } from 'sharp';

import { RecognizerError, type Box, type Picture } from './types';

/**
 * Decoding pictures from strangers. Only the four raster formats a phone or a browser sends are
 * let near the decoder, told apart by their first bytes rather than by the data URL's claim: an
 * SVG would have librsvg parse markup (and could name other files), and the rarer formats
 * bring decoders nobody here needs. Sizes are checked from the header before any pixel is
 * decoded, so a small file that claims to be enormous costs nothing.
 */
// No picture comes twice, so libvips' operation cache (up to 50 MB) would only hold memory.
sharp.cache(false);
export const MAX_PIXELS = 64_000_000;
export const MIN_SIDE = 16;
/** the detector's input: a square, the picture stretched to fill it */
export const DETECTOR_INPUT = 512;
/** pictures are worked on at most this wide or high; larger ones are shrunk while decoding */
export const WORKING_SIDE = 1024;
export const CROP_SIDE = 256;

type Format = 'jpeg' | 'png' | 'webp' | 'gif';

export function sniffFormat(bytes: Uint8Array): Format | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/** the picture upright, as RGB bytes, at most WORKING_SIDE on its longer side */
export interface WorkingCopy {
  rgb: Buffer;
  width: number;
  height: number;
}

export interface DecodedPicture {
  /** as the header gives them, before any turn */
  width: number;
  height: number;
  /** the detector's input, DETECTOR_INPUT square RGB, upright */
  detectorInput: Uint8Array;
  /**
   * The copy for crops, decoded on the first call (later calls share it); rejects with a
   * RecognizerError when the pixels cannot be decoded.
   */
  working(): Promise<WorkingCopy>;
}

function sharpFor(bytes: Uint8Array): Sharp {
  // failOn 'error': a truncated file is refused rather than half-decoded into grey; pages 1:
  // an animated GIF or WebP is read by its first frame only.
  return sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error', pages: 1 });
}

const decoded = new WeakMap<Uint8Array, Promise<DecodedPicture>>();

/**
 * The picture decoded, or a RecognizerError (400) saying why it cannot be used. The scan and
 * the on-device recognizer both ask for it; one decode per picture serves both.
 */
export function decodePicture(picture: Picture): Promise<DecodedPicture> {
  let pending = decoded.get(picture.bytes);
  if (!pending) {
    pending = decode(picture);
    decoded.set(picture.bytes, pending);
  }
  return pending;
}

async function decode(picture: Picture): Promise<DecodedPicture> {
  const format = sniffFormat(picture.bytes);
  if (!format) throw new RecognizerError('The picture must be a JPEG, PNG, WebP or GIF image');
  let meta: Metadata;
  try {
    // The header alone, without the pixel limit, so an oversized picture is named as such.
    meta = await sharp(picture.bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new RecognizerError('The picture could not be read');
  }
  const { width = 0, height = 0 } = meta;
  if (width * height > MAX_PIXELS) {
    throw new RecognizerError(`The picture is too large (at most ${MAX_PIXELS / 1e6} megapixels)`);
  }
  if (Math.min(width, height) < MIN_SIDE) {
    throw new RecognizerError(`The picture is too small (at least ${MIN_SIDE} pixels a side)`);
  }
  const undecodable = () =>
    new RecognizerError('The picture could not be decoded (damaged or cut short?)');
  let input: Buffer;
  try {
    input = await sharpFor(picture.bytes)
      .rotate()
      .resize(DETECTOR_INPUT, DETECTOR_INPUT, { fit: 'fill' })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer();
  } catch {
    throw undecodable();
  }
  // The copy kept for crops is decoded on demand: the on-device recognizer asks for it as the
  // detector starts, so it is ready when the detector ends, and in a burst it does not queue
  // (sharp shares libuv's four threads) ahead of the next pictures' detector inputs.
  let working: Promise<WorkingCopy> | null = null;
  const startWorking = (): Promise<WorkingCopy> => {
    working ??= sharpFor(picture.bytes)
      .rotate()
      .resize(WORKING_SIDE, WORKING_SIDE, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(
        ({ data, info }): WorkingCopy => ({ rgb: data, width: info.width, height: info.height }),
        () => Promise.reject(undecodable()),
      );
    return working;
  };
  return {
    width,
    height,
    detectorInput: new Uint8Array(input.buffer, input.byteOffset, input.length),
    working: startWorking,
  };
}

/** The part of the picture a box covers, a little wider, as a small JPEG data URL. */
export async function cropDataUrl(decoded: WorkingCopy, box: Box): Promise<string> {
  const margin = 0.04;
  const left = Math.max(0, Math.floor((box.x - margin) * decoded.width));
  const top = Math.max(0, Math.floor((box.y - margin) * decoded.height));
  const right = Math.min(decoded.width, Math.ceil((box.x + box.width + margin) * decoded.width));
  const bottom = Math.min(
    decoded.height,
    Math.ceil((box.y + box.height + margin) * decoded.height),
  );
  const jpeg = await sharp(decoded.rgb, {
    raw: { width: decoded.width, height: decoded.height, channels: 3 },
  })
    .extract({ left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) })
    .resize(CROP_SIDE, CROP_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 75 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}
