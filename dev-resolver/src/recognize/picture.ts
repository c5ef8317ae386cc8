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

export interface DecodedPicture {
  /** the encoded picture, which crops are cut from */
  bytes: Uint8Array;
  /** as the header gives them, before any turn */
  width: number;
  height: number;
  /** once the EXIF turn is applied, as crops' boxes see it */
  uprightWidth: number;
  uprightHeight: number;
  /** the detector's input, DETECTOR_INPUT square RGB, upright */
  detectorInput: Uint8Array;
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
  const { width = 0, height = 0, orientation = 1 } = meta;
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
  // EXIF orientations 5 to 8 turn the picture a quarter.
  const turned = orientation >= 5;
  return {
    bytes: picture.bytes,
    width,
    height,
    uprightWidth: turned ? height : width,
    uprightHeight: turned ? width : height,
    detectorInput: new Uint8Array(input.buffer, input.byteOffset, input.length),
  };
}

/**
 * The part of the picture a box covers, a little wider, as a small JPEG data URL. Cut from the
 * encoded picture rather than from a decoded copy kept for the purpose: a 1024 px copy was 2 to 3
 * MB a picture, decoded whether anything was found or not, and in a burst those buffers, freed
 * only when the collector came round, held malloc's arenas tens of megabytes larger. Shrinking the
 * whole picture before cutting lets the JPEG and WebP decoders skip pixels for a large box.
 */
export async function cropDataUrl(decoded: DecodedPicture, box: Box): Promise<string> {
  const width = decoded.uprightWidth;
  const height = decoded.uprightHeight;
  const margin = 0.04;
  const left = Math.max(0, Math.floor((box.x - margin) * width));
  const top = Math.max(0, Math.floor((box.y - margin) * height));
  const right = Math.min(width, Math.ceil((box.x + box.width + margin) * width));
  const bottom = Math.min(height, Math.ceil((box.y + box.height + margin) * height));
  const side = Math.max(right - left, bottom - top, 1);
  const scale = Math.min(1, CROP_SIDE / side);
  const at = (v: number, limit: number) => Math.min(limit, Math.round(v * scale));
  const scaledWidth = Math.max(1, Math.round(width * scale));
  const scaledHeight = Math.max(1, Math.round(height * scale));
  const x = Math.min(at(left, scaledWidth), scaledWidth - 1);
  const y = Math.min(at(top, scaledHeight), scaledHeight - 1);
  let pipeline = sharpFor(decoded.bytes).rotate();
  if (scale < 1) pipeline = pipeline.resize(scaledWidth, scaledHeight, { fit: 'fill' });
  let jpeg: Buffer;
  try {
    jpeg = await pipeline
      .extract({
        left: x,
        top: y,
        width: Math.max(1, at(right, scaledWidth) - x),
        height: Math.max(1, at(bottom, scaledHeight) - y),
      })
      .removeAlpha()
      .toColourspace('srgb')
      .jpeg({ quality: 75 })
      .toBuffer();
  } catch {
    throw new RecognizerError('The picture could not be decoded (damaged or cut short?)');
  }
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}
