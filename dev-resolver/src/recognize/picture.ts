import sharp, { type Metadata, type Sharp } from 'sharp';

import { RecognizerError, type Box, type Picture } from './types';

/**
 * Decoding pictures from strangers. Only the four raster formats a phone or a browser sends are
 * let near the decoder, told apart by their first bytes rather than by the data URL's claim: an
 * SVG would have librsvg parse markup (and could name other files), and the rarer formats
 * bring decoders nobody here needs. Sizes are checked from the header before any pixel is
 * decoded, so a small file that claims to be enormous costs nothing.
 */
/**
 * libvips as the resolver wants it, set once at start rather than as a side effect of an import:
 * no picture comes twice, so its operation cache (up to 50 MB) would only hold memory.
 */
export function configureSharp(): void {
  sharp.cache(false);
}
export const MAX_PIXELS = 64_000_000;
/**
 * A GIF is decoded whole, four bytes a pixel, however small the result is to be (JPEG and WebP
 * shrink as they decode, PNG is read a line at a time): a 44 KB GIF of 64 megapixels took
 * 325 MB a decode. Sixteen megapixels is 64 MB, and more than any GIF worth scanning.
 */
export const MAX_GIF_PIXELS = 16_000_000;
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

/**
 * The picture decoded, or a RecognizerError (400) saying why it cannot be used. A scan decodes
 * once and passes the result on with the picture (`Picture.decoded`), so the recognizer and the
 * crops use the same decode.
 */
export function decodePicture(picture: Picture): Promise<DecodedPicture> {
  return picture.decoded ? Promise.resolve(picture.decoded) : decode(picture);
}

/** The picture with its decode, for everything after the check. */
export async function checkedPicture(
  picture: Picture,
): Promise<Picture & { decoded: DecodedPicture }> {
  return { ...picture, decoded: await decodePicture(picture) };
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
  if (format === 'gif' && width * height > MAX_GIF_PIXELS) {
    throw new RecognizerError(
      `The picture is too large (at most ${MAX_GIF_PIXELS / 1e6} megapixels for a GIF)`,
    );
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
 * The part of the picture a box covers, a little wider, as a small JPEG data URL of at most
 * CROP_SIDE. A box that spans at least 3/4 of that in the detector's input is cut from there, at
 * the detail the input holds (stretched back to its shape, never enlarged): no decoding at all. A
 * smaller one is cut from the encoded picture, shrunk before cutting so that the JPEG and WebP
 * decoders can skip pixels. A 1024 px copy used to be decoded for crops, for every picture: 2 to
 * 3 MB each, which in a burst, freed only when the collector came round, held malloc's arenas
 * tens of megabytes larger.
 */
export async function cropDataUrl(decoded: DecodedPicture, box: Box): Promise<string> {
  const width = decoded.uprightWidth;
  const height = decoded.uprightHeight;
  const region = boxRegion(box, width, height);
  const regionWidth = region.right - region.left;
  const regionHeight = region.bottom - region.top;
  const side = Math.max(regionWidth, regionHeight, 1);
  const scale = Math.min(1, CROP_SIDE / side);
  // How the detector's input scales the picture along its longer side (the other is scaled more).
  const inputScale = DETECTOR_INPUT / Math.max(width, height);
  let jpeg: Buffer;
  if (inputScale < 1 && side * inputScale >= 0.75 * CROP_SIDE) {
    const cropScale = Math.min(scale, inputScale);
    jpeg = await sharp(decoded.detectorInput, {
      raw: { width: DETECTOR_INPUT, height: DETECTOR_INPUT, channels: 3 },
    })
      .extract(
        extractArea(
          boxRegion(box, DETECTOR_INPUT, DETECTOR_INPUT),
          DETECTOR_INPUT,
          DETECTOR_INPUT,
          1,
        ),
      )
      .resize(
        Math.max(1, Math.round(regionWidth * cropScale)),
        Math.max(1, Math.round(regionHeight * cropScale)),
        { fit: 'fill' },
      )
      .jpeg({ quality: 75 })
      .toBuffer();
  } else {
    const scaledWidth = Math.max(1, Math.round(width * scale));
    const scaledHeight = Math.max(1, Math.round(height * scale));
    let pipeline = sharpFor(decoded.bytes).rotate();
    if (scale < 1) pipeline = pipeline.resize(scaledWidth, scaledHeight, { fit: 'fill' });
    try {
      jpeg = await pipeline
        .extract(extractArea(region, scaledWidth, scaledHeight, scale))
        .removeAlpha()
        .toColourspace('srgb')
        .jpeg({ quality: 75 })
        .toBuffer();
    } catch {
      throw new RecognizerError('The picture could not be decoded (damaged or cut short?)');
    }
  }
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box with a small margin, in whole pixels of a picture this size, kept inside it. */
function boxRegion(box: Box, width: number, height: number): Region {
  const margin = 0.04;
  return {
    left: Math.max(0, Math.floor((box.x - margin) * width)),
    top: Math.max(0, Math.floor((box.y - margin) * height)),
    right: Math.min(width, Math.ceil((box.x + box.width + margin) * width)),
    bottom: Math.min(height, Math.ceil((box.y + box.height + margin) * height)),
  };
}

/** The region scaled, as sharp's extract() takes it: at least one pixel, inside the picture. */
function extractArea(region: Region, width: number, height: number, scale: number) {
  const at = (v: number, limit: number) => Math.min(limit, Math.round(v * scale));
  const left = Math.min(at(region.left, width), width - 1);
  const top = Math.min(at(region.top, height), height - 1);
  return {
    left,
    top,
    width: Math.max(1, at(region.right, width) - left),
    height: Math.max(1, at(region.bottom, height) - top),
  };
}

export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

/** the most detail a stage asks of a picture: barcodes are thin */
export const UPRIGHT_MAX_SIDE = 1600;
/** the copy crops for the image-text model are cut from: enough detail for a wrist or a shoe */
export const DETAIL_SIDE = 768;

const upright = new WeakMap<DecodedPicture, Promise<Pixels>>();

/**
 * The picture upright as RGB, at most UPRIGHT_MAX_SIDE a side, decoded once however many stages
 * ask for it (the barcode reader and the image-text model's crops both do, at once).
 */
export function uprightPixels(decoded: DecodedPicture): Promise<Pixels> {
  let pending = upright.get(decoded);
  if (!pending) {
    pending = sharpFor(decoded.bytes)
      .rotate()
      .resize(UPRIGHT_MAX_SIDE, UPRIGHT_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(
        ({ data, info }) => ({ data, width: info.width, height: info.height }),
        () => {
          throw new RecognizerError('The picture could not be decoded (damaged or cut short?)');
        },
      );
    upright.set(decoded, pending);
  }
  return pending;
}

/**
 * Square crops of the picture, `side` pixels each, RGB, one after another: the image-text model
 * sees each region at its own shape, widened to a square around its centre (rather than
 * stretched, which turns a shoe into a boot).
 */
export async function squareCrops(
  decoded: DecodedPicture,
  boxes: readonly Box[],
  side: number,
): Promise<Uint8Array> {
  const full = await uprightPixels(decoded);
  const detail = await sharp(full.data, {
    raw: { width: full.width, height: full.height, channels: 3 },
  })
    .resize(DETAIL_SIDE, DETAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = detail.info;
  const out = new Uint8Array(boxes.length * side * side * 3);
  await Promise.all(
    boxes.map(async (box, i) => {
      const area = squareArea(box, width, height);
      const crop = await sharp(detail.data, { raw: { width, height, channels: 3 } })
        .extract(area)
        .resize(side, side, { fit: 'fill', kernel: 'cubic' })
        .raw()
        .toBuffer();
      out.set(crop, i * side * side * 3);
    }),
  );
  return out;
}

/** The box widened to a square around its centre, in whole pixels, kept inside the picture. */
export function squareArea(box: Box, width: number, height: number) {
  const w = Math.max(1, box.width * width);
  const h = Math.max(1, box.height * height);
  const s = Math.min(Math.max(w, h), width, height);
  const cx = (box.x + box.width / 2) * width;
  const cy = (box.y + box.height / 2) * height;
  const left = Math.round(Math.min(Math.max(0, cx - s / 2), width - s));
  const top = Math.round(Math.min(Math.max(0, cy - s / 2), height - s));
  const size = Math.max(1, Math.round(s));
  return {
    left,
    top,
    width: Math.min(size, width - left),
    height: Math.min(size, height - top),
  };
}
