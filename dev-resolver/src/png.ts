import { deflateSync } from 'node:zlib';

/** Listing pictures are drawn here rather than shipped as files: Android's Image cannot show SVG. */

export type Shape = 'circle' | 'square' | 'triangle' | 'diamond' | 'ring' | 'bars';

export interface Swatch {
  /** background, "#RRGGBB" */
  background: string;
  /** the shape's colour, "#RRGGBB" */
  foreground: string;
  shape: Shape;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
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
  const stride = size * 3 + 1;
  const raw = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const [r, g, b] = inside(swatch.shape, x, y, size) ? fg : bg;
      const i = y * stride + 1 + x * 3;
      raw[i] = r;
      raw[i + 1] = g;
      raw[i + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
