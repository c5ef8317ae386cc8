/**
 * A captured frame as the JPEG data URL the resolver takes: scaled down to 1280 pixels on its
 * longer side, and within the same size budget as a picture scan, with the same two passes (a
 * second, smaller and rougher pass from the source when the first is over the budget). The
 * canvas is passed in: an OffscreenCanvas in the Worker, a page canvas in the fallback.
 */
import type { EncodedFrame } from './frameSampler';

export const JPEG_PASSES = [
  { longSide: 1280, quality: 0.8 },
  { longSide: 800, quality: 0.6 },
] as const;

export interface JpegCanvas {
  /** Draws the source scaled to width x height and encodes it as JPEG at `quality`. */
  encode(width: number, height: number, quality: number): Promise<Blob>;
}

/** Never scaled up: a small shared window is sent as it is. */
export function scaledSize(width: number, height: number, longSide: number) {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

const CHUNK = 0x8000;

/** Base64 of the bytes; `btoa` exists in Workers too, `FileReaderSync` not everywhere. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

export async function encodeJpegFrame(
  canvas: JpegCanvas,
  width: number,
  height: number,
  sizeBudget: number,
): Promise<EncodedFrame> {
  let blob: Blob | null = null;
  for (const pass of JPEG_PASSES) {
    const size = scaledSize(width, height, pass.longSide);
    blob = await canvas.encode(size.width, size.height, pass.quality);
    if (blob.size <= sizeBudget) break;
  }
  if (!blob || blob.size === 0) throw new Error('The frame could not be encoded');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return { dataUrl: `data:image/jpeg;base64,${base64Of(bytes)}`, bytes: bytes.length };
}
