/**
 * Reduces a video frame's pixels to the small luma grid the frame selector compares. Pure: it
 * reads bytes laid out as `VideoFrame.copyTo` or `getImageData` give them, so it runs in the
 * Worker, on the main thread and under jest alike.
 */
import type { LumaGrid } from './frameSelector';

/** Cells along the frame's longer side; the shorter side follows its aspect ratio. */
export const GRID_LONG_SIDE = 32;

/**
 * Pixels read per cell along each axis, at most. A cell of a 1080p frame is 60 pixels wide:
 * reading every fourth pixel still averages over 225 of them, at a sixteenth of the work.
 */
const SAMPLES_PER_CELL_SIDE = 15;

export function gridSize(width: number, height: number): { width: number; height: number } {
  if (width >= height) {
    return {
      width: GRID_LONG_SIDE,
      height: Math.max(1, Math.round((GRID_LONG_SIDE * height) / width)),
    };
  }
  return {
    width: Math.max(1, Math.round((GRID_LONG_SIDE * width) / height)),
    height: GRID_LONG_SIDE,
  };
}

/** Where one channel of luma (or of the colour that stands in for it) lives in the bytes. */
export interface LumaPlane {
  data: ArrayLike<number>;
  width: number;
  height: number;
  /** Offset of the plane's first byte. */
  offset: number;
  /** Bytes from one row to the next. */
  stride: number;
  /** Bytes from one pixel to the next: 1 for a Y plane, 4 for RGBA and its kin. */
  pixelBytes: number;
  /** For 4-byte pixels, the offsets of red, green and blue within a pixel; absent for Y. */
  rgb?: readonly [number, number, number];
}

/**
 * Pixel formats whose luma can be read straight from the bytes: planar YUV (the Y plane comes
 * first) and the 4-byte RGB orders. Anything else is drawn through a canvas instead.
 */
export function planeOf(
  format: string | null | undefined,
  data: ArrayLike<number>,
  width: number,
  height: number,
  layout?: readonly { offset: number; stride: number }[],
): LumaPlane | null {
  const first = layout?.[0];
  const offset = first?.offset ?? 0;
  switch (format) {
    case 'I420':
    case 'I420A':
    case 'I422':
    case 'I444':
    case 'NV12':
      return { data, width, height, offset, stride: first?.stride ?? width, pixelBytes: 1 };
    case 'RGBA':
    case 'RGBX':
      return {
        data,
        width,
        height,
        offset,
        stride: first?.stride ?? width * 4,
        pixelBytes: 4,
        rgb: [0, 1, 2],
      };
    case 'BGRA':
    case 'BGRX':
      return {
        data,
        width,
        height,
        offset,
        stride: first?.stride ?? width * 4,
        pixelBytes: 4,
        rgb: [2, 1, 0],
      };
    default:
      return null;
  }
}

/**
 * The plane averaged over each cell of its grid (values 0..255, whole numbers). Cells split the
 * plane as evenly as whole pixels allow; within a cell, pixels are read on an even lattice.
 */
export function lumaGridOf(plane: LumaPlane): LumaGrid {
  const size = gridSize(plane.width, plane.height);
  const cells = new Uint8Array(size.width * size.height);
  const { data, offset, stride, pixelBytes, rgb } = plane;
  for (let gy = 0; gy < size.height; gy++) {
    const y0 = Math.floor((gy * plane.height) / size.height);
    const y1 = Math.max(y0 + 1, Math.floor(((gy + 1) * plane.height) / size.height));
    const yStep = Math.max(1, Math.floor((y1 - y0) / SAMPLES_PER_CELL_SIDE));
    for (let gx = 0; gx < size.width; gx++) {
      const x0 = Math.floor((gx * plane.width) / size.width);
      const x1 = Math.max(x0 + 1, Math.floor(((gx + 1) * plane.width) / size.width));
      const xStep = Math.max(1, Math.floor((x1 - x0) / SAMPLES_PER_CELL_SIDE));
      let sum = 0;
      let count = 0;
      for (let y = y0; y < y1; y += yStep) {
        const row = offset + y * stride;
        for (let x = x0; x < x1; x += xStep) {
          const at = row + x * pixelBytes;
          if (rgb) {
            // BT.601 weights in eighths of 256, the usual integer form.
            sum += (77 * data[at + rgb[0]] + 150 * data[at + rgb[1]] + 29 * data[at + rgb[2]]) >> 8;
          } else {
            sum += data[at];
          }
          count++;
        }
      }
      cells[gy * size.width + gx] = Math.round(sum / count);
    }
  }
  return { width: size.width, height: size.height, cells };
}
