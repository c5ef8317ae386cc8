/*
 * Checks which parts of a picture are picked for naming, given the detector's objects and people.
 * Each case compares the kinds of region in order, since the order decides what is dropped when
 * the budget runs out, then checks that the boxes stay within the picture.
 */
import { MAX_REGIONS, MIN_OBJECT_SCORE, regionsFor } from '../regions';
import type { Finding } from '../types';

const object = (x: number, score: number): Finding => ({
  label: 'cup',
  box: { x, y: 0.3, width: 0.2, height: 0.3 },
  score,
});
/**
 * 4.5 times as tall as wide, against 1.125 for portrait; that one yields no legs or feet.
 */
const standing = { x: 0.4, y: 0.05, width: 0.2, height: 0.9 };
const portrait = { x: 0.1, y: 0.1, width: 0.8, height: 0.9 };

describe('regions worth naming', () => {
  test.each<[string, Finding[], (typeof standing)[], string[]]>([
    ['a product shot: the whole and the centre', [], [], ['whole', 'centre']],
    [
      'things on a table: the whole, each sure box, the centre',
      [object(0.1, 0.8), object(0.6, 0.5)],
      [],
      ['whole', 'object', 'object', 'centre'],
    ],
    [
      'a box the detector barely believes is left out',
      [object(0.1, MIN_OBJECT_SCORE - 0.05)],
      [],
      ['whole', 'centre'],
    ],
    [
      'a person head to foot: upper body, legs, feet, head',
      [],
      [standing],
      ['whole', 'worn:upper', 'worn:legs', 'worn:feet', 'worn:head', 'centre'],
    ],
    [
      'a portrait: what is worn below the face, and the head',
      [],
      [portrait],
      ['whole', 'worn:upper', 'worn:head', 'centre'],
    ],
    [
      'never more than the budget',
      [object(0.1, 0.9), object(0.4, 0.9), object(0.7, 0.9)],
      [standing],
      ['whole', 'worn:upper', 'worn:legs', 'worn:feet', 'worn:head', 'object'],
    ],
    [
      'a passer-by is not a model',
      [],
      [{ x: 0.9, y: 0.9, width: 0.05, height: 0.1 }],
      ['whole', 'centre'],
    ],
  ])('%s', (_, objects, people, expected) => {
    const regions = regionsFor(objects, people, 4 / 3);
    // A worn region is written with its first part, as in worn:feet. In the budget row the whole
    // and four worn regions leave room for one object, so two objects and the centre are dropped.
    expect(regions.map((r) => (r.parts ? `${r.kind}:${r.parts[0]}` : r.kind))).toEqual(expected);
    expect(regions.length).toBeLessThanOrEqual(MAX_REGIONS);
    for (const r of regions) {
      expect(r.box.x).toBeGreaterThanOrEqual(0);
      // The small allowance absorbs floating-point rounding in x + width.
      expect(r.box.x + r.box.width).toBeLessThanOrEqual(1 + 1e-9);
      expect(r.box.y + r.box.height).toBeLessThanOrEqual(1 + 1e-9);
    }
  });
});
