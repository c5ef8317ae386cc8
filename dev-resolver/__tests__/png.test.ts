/*
 * Draws each shape with `drawPng`, decodes the bytes with pngjs and samples single pixels, so the
 * encoding and the geometry are checked together. A bad colour must throw.
 */
import { PNG } from 'pngjs';

import { drawPng, type Shape } from '../src/png';

const BG = [0x11, 0x22, 0x33];
const FG = [0xff, 0xcc, 0x00];

/**
 * pngjs unpacks to four bytes a pixel even when the file has no alpha. At 128 wide, (64, 20)
 * starts at (20 * 128 + 64) * 4 = 10,496; the alpha byte is left out.
 */
function pixel(png: PNG, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 3)];
}

describe('drawPng: the listing pictures', () => {
  // A point each shape covers, and one it leaves to the background, on a 128 px picture.
  test.each<[Shape, [number, number], [number, number]]>([
    ['circle', [64, 64], [64, 20]],
    ['square', [30, 30], [20, 20]],
    ['diamond', [64, 25], [30, 30]],
    ['triangle', [64, 90], [30, 30]],
    ['ring', [64, 30], [64, 64]],
    ['bars', [30, 64], [42, 64]],
  ])('%s: opaque truecolour, shape over background', (shape, on, off) => {
    const png = PNG.sync.read(drawPng({ background: '#112233', foreground: '#FFCC00', shape }));
    // Colour type 2 is RGB without an alpha channel.
    expect([png.width, png.height, png.colorType]).toEqual([128, 128, 2]);
    expect(pixel(png, ...on)).toEqual(FG);
    expect(pixel(png, ...off)).toEqual(BG);
    expect(pixel(png, 0, 0)).toEqual(BG);
  });

  test('a colour that is not #RRGGBB is refused', () => {
    expect(() => drawPng({ background: 'red', foreground: '#FFCC00', shape: 'circle' })).toThrow(
      'Not a colour: red',
    );
  });
});
