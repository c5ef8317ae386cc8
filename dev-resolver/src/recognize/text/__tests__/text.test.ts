/*
 * Draws small SVG scenes, turns them into gray pixels and checks which lines of print are found in
 * them, so no image files are needed. The word and brand rules are tested separately on plain
 * strings, without a recogniser. A last test sends numbers through block quantisation and back.
 */
import sharp from 'sharp';

import type { Brand } from '../../taxonomy/brands';
import { brandIn, usefulWords } from '../readText';
import { findTextLines, grayOf } from '../textLines';
import { BLOCK, quantiseBlocks } from '../../embedding/quantise';

/**
 * Alpha is dropped to leave three channels per pixel, the layout the text reader also hands to
 * `grayOf`.
 */
async function picture(svgBody: string, width = 640, height = 480) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#e8e0d0"/>${svgBody}</svg>`;
  const { data, info } = await sharp(Buffer.from(svg))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return grayOf(data, info.width, info.height);
}

/**
 * `t` goes into the markup unescaped, so it must not contain "&" or "<".
 */
const text = (t: string, attrs: string) =>
  `<text font-family="DejaVu Sans" font-weight="bold" ${attrs}>${t}</text>`;

describe('lines of print', () => {
  test('a brand across the box and small print turned down its side are both lines, largest first', async () => {
    const g = await picture(
      text('TROPICANA', 'x="120" y="200" font-size="56" fill="#c01010"') +
        text(
          'NET WT 12 OZ',
          'x="0" y="0" font-size="20" fill="#202020" transform="translate(580 120) rotate(90)"',
        ),
    );
    // The order matters: the larger print must come first, and `rest` catches any stray extra
    // line.
    const [brand, side, ...rest] = findTextLines(g);
    expect(rest).toEqual([]);
    expect(brand).toMatchObject({ vertical: false });
    // The box holds the word and a margin, not the picture.
    expect(brand.left).toBeGreaterThan(90);
    expect(brand.left + brand.width).toBeLessThan(560);
    // SVG places text by its baseline, so capitals standing on y = 200 need a box that starts
    // above 160 and reaches past 200.
    expect(brand.top).toBeLessThan(160);
    expect(brand.top + brand.height).toBeGreaterThan(200);
    expect(side).toMatchObject({ vertical: true });
    expect(side.left).toBeGreaterThan(540);
    expect(brand.size).toBeGreaterThan(side.size);
  });

  test('light print on a dark label is found as dark print on a light ground is', async () => {
    const g = await picture(
      '<rect x="100" y="150" width="440" height="120" fill="#202a40"/>' +
        text('DUCALE', 'x="150" y="235" font-size="60" fill="#f4f0e8"'),
    );
    // Comparing the whole list also proves that the edges of the dark label are not taken for a
    // line.
    expect(findTextLines(g)).toEqual([expect.objectContaining({ vertical: false, letters: 6 })]);
  });

  test('a plain picture, or one of shapes, has no print', async () => {
    const shapes = await picture(
      '<circle cx="200" cy="200" r="120" fill="#335"/><rect x="380" y="80" width="200" height="300" fill="#a44"/>',
    );
    expect(findTextLines(shapes)).toEqual([]);
    expect(findTextLines(await picture(''))).toEqual([]);
  });
});

describe('words worth a search', () => {
  // "7UP" stays with two letters in three characters, above the 0.6 share; "330ML" has two in five
  // and goes.
  test.each([
    ['PAN DUCALE', ['PAN', 'DUCALE']],
    ['NET WT 8.8 OZ', []],
    ['PESO NETTO 250 G', []],
    ['"NIVEA" CREME,', ['NIVEA', 'CREME']],
    ['7UP 330ML', ['7UP']],
    ['12345 6789', []],
  ])('%s → %j', (reading, words) => {
    expect(usefulWords(reading)).toEqual(words);
  });

  const brands: Brand[] = [
    { name: 'NIVEA', categories: ['beauty'] },
    { name: 'Tropicana', categories: ['food'] },
    { name: 'Ben & Jerry\u2019s', categories: ['food'] },
  ] as Brand[];
  // The joined words are compared first, then each word alone, which is how "NIVEA CREME" still
  // finds its brand. Forgiveness starts at six letters, so "TROPICAMA" passes and "NIVEN" does
  // not.
  test.each([
    [['NIVEA'], 'NIVEA'],
    [['TROPICANA'], 'Tropicana'],
    // one letter misread in a long name is still the brand
    [['TROPICAMA'], 'Tropicana'],
    [['NIVEA', 'CREME'], 'NIVEA'],
    // ...but not in a short one, where it is another word
    [['NIVEN'], null],
    [['PAN', 'DUCALE'], null],
  ])('%j names %s', (words, name) => {
    expect(brandIn(words, brands)?.name ?? null).toBe(name);
  });
});

test('weights quantised in blocks come back within half a step', () => {
  // Two rows of two blocks each, hence four scales; the swing varies from 1 to 5 within a block.
  const values = Float32Array.from(
    { length: 2 * BLOCK * 2 },
    (_, i) => Math.sin(i * 1.7) * (1 + (i % 5)),
  );
  const { codes, scales } = quantiseBlocks(values, 2, BLOCK * 2);
  expect(scales).toHaveLength(4);
  values.forEach((v, i) => {
    // Rows are whole multiples of `BLOCK`, so dividing the flat index finds the right scale. Code
    // 128 stands for zero, and the tiny allowance covers float rounding.
    const scale = scales[Math.floor(i / BLOCK)];
    expect(Math.abs((codes[i] - 128) * scale - v)).toBeLessThanOrEqual(scale / 2 + 1e-6);
  });
});
