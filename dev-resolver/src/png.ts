import { PNG } from 'pngjs';

/** Listing pictures are drawn here rather than shipped as files: Android's Image cannot show SVG. */

export type Shape = 'circle' | 'square' | 'triangle' | 'diamond' | 'ring' | 'bars';

export interface Swatch {
  /** background, "#RRGGBB" */
  background: string;
  /** the shape's colour, "#RRGGBB" */
  foreground: string;
  shape: Shape;
}

function rgb(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a colour: ${hex}`);
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

/** Whether the pixel centre (x, y) of a size×size picture lies inside the shape. */
function inside(shape: Shape, x: number, y: number, size: number): boolean {
  const c = size / 2;
  const dx = x + 0.5 - c;
  const dy = y + 0.5 - c;
  const r = size * 0.3;
  switch (shape) {
    case 'circle':
      return dx * dx + dy * dy <= r * r;
    case 'ring': {
      const d2 = dx * dx + dy * dy;
      return d2 <= r * r && d2 >= r * 0.6 * (r * 0.6);
    }
    case 'square':
      return Math.abs(dx) <= r && Math.abs(dy) <= r;
    case 'diamond':
      return Math.abs(dx) + Math.abs(dy) <= r * 1.2;
    case 'triangle': {
      // apex up, base at c + r
      if (dy > r || dy < -r) return false;
      const halfWidth = ((dy + r) / (2 * r)) * r * 1.15;
      return Math.abs(dx) <= halfWidth;
    }
    case 'bars':
      return Math.abs(dy) <= r && Math.abs(dx) <= r && Math.floor((dx + r) / (r / 2.5)) % 2 === 0;
  }
}

/** An RGB PNG of the given size: the background filled, the shape drawn in the middle. */
export function drawPng(swatch: Swatch, size = 128): Buffer {
  const bg = rgb(swatch.background);
  const fg = rgb(swatch.foreground);
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const [r, g, b] = inside(swatch.shape, x, y, size) ? fg : bg;
      png.data.set([r, g, b, 255], (y * size + x) * 4);
    }
  }
  // Truecolour without alpha: the pictures are opaque, and a quarter smaller so.
  return PNG.sync.write(png, { colorType: 2 });
}
