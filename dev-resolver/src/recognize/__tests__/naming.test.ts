/*
 * Checks how per-region probabilities become named findings and how sure each one is said to be.
 * Each case builds readings by hand, passes them through nameRegions and compares the brand and
 * label that come out. The confidence tests then look at the scoring functions directly, using
 * bands and comparisons more than exact values.
 */
import {
  agreeingScore,
  BRAND_MIN,
  calibratedConfidence,
  nameRegions,
  type NamingVocabulary,
  type RegionReading,
} from '../naming';
import type { Region } from '../regions';

/**
 * A vocabulary of a few rows, and readings written as the model's probability for each: how a
 * region's best type is chosen, refused and merged, without the model.
 */
const vocab: NamingVocabulary = {
  categories: [
    { id: 'fashion', label: 'Fashion', print: false, attributes: ['colour'] },
    { id: 'food-drink', label: 'Food & drink', print: true, attributes: [] },
  ],
  types: [
    { name: 'T-shirt', category: 'fashion', wornOn: ['upper'] },
    { name: 'sneakers', category: 'fashion', wornOn: ['feet'] },
    { name: 'orange juice', category: 'food-drink' },
  ],
  notProducts: [{ name: 'landscape', prompt: 'a photo of a landscape.' }],
  brands: [
    { name: 'Tropicana', categories: ['food-drink'] },
    { name: 'Nike', categories: ['fashion'] },
  ],
  attributes: [
    { kind: 'colour', value: 'red' },
    { kind: 'colour', value: 'blue' },
  ],
};
// rows: T-shirt, sneakers, orange juice | landscape | Tropicana, Nike | red, blue
type Row = [number, number, number, number, number, number, number, number];

const whole: Region = { kind: 'whole', box: { x: 0, y: 0, width: 1, height: 1 } };
const centre: Region = { kind: 'centre', box: { x: 0.2, y: 0.2, width: 0.6, height: 0.6 } };
const feet: Region = {
  kind: 'worn',
  box: { x: 0.3, y: 0.8, width: 0.3, height: 0.2 },
  parts: ['feet'],
};
/**
 * A row follows the vocabulary's order: 3 types, 1 non-product, 2 brands, 2 attributes. A value in
 * the wrong column would silently score another entry.
 */
const reading = (region: Region, row: Row): RegionReading => ({
  region,
  probs: Float32Array.from(row),
});
/**
 * A missing brand becomes an empty string, so each finding compares as a plain pair.
 */
const names = (readings: RegionReading[]) =>
  nameRegions(vocab, readings).map((f) => [f.brand ?? '', f.label]);

describe('naming regions', () => {
  // In the feet row only sneakers are worn there, so 0.05 wins although the T-shirt has 0.5, and
  // orange juice and the landscape 0.9 each. For colour, 0.5 against 0.01 is enough to say red,
  // while 0.3 against 0.2 is not.
  test.each<[string, RegionReading[], string[][]]>([
    [
      'the best type of a region',
      [reading(whole, [0.01, 0, 0.3, 0, 0, 0, 0, 0])],
      [['', 'orange juice']],
    ],
    [
      'nothing where a "not a product" class fits better',
      [reading(whole, [0.2, 0, 0, 0.4, 0, 0, 0, 0])],
      [],
    ],
    [
      'a worn region compares only what is worn there, and no person or scene beats it',
      [reading(feet, [0.5, 0.05, 0.9, 0.9, 0, 0, 0, 0])],
      [['', 'sneakers']],
    ],
    [
      'a brand on a type that carries print, when the model is sure of it',
      [reading(whole, [0, 0, 0.3, 0, BRAND_MIN + 0.1, 0, 0, 0])],
      [['Tropicana', 'orange juice']],
    ],
    [
      'no brand on a type without print, nor one below the minimum',
      [
        reading(whole, [0.3, 0, 0, 0, 0, 0.9, 0, 0]),
        reading(centre, [0, 0, 0.3, 0, BRAND_MIN - 0.05, 0, 0, 0]),
      ],
      [
        ['', 'T-shirt'],
        ['', 'orange juice'],
      ],
    ],
    [
      'a colour only when it stands out from the rest of its kind',
      [reading(whole, [0.3, 0, 0, 0, 0, 0, 0.5, 0.01])],
      [['', 'red T-shirt']],
    ],
    [
      'no colour when two are close',
      [reading(whole, [0.3, 0, 0, 0, 0, 0, 0.3, 0.2])],
      [['', 'T-shirt']],
    ],
  ])('%s', (_, readings, expected) => {
    expect(names(readings)).toEqual(expected);
  });

  test('the same type in two regions is one finding, surer than either look', () => {
    const one = nameRegions(vocab, [reading(whole, [0, 0, 0.06, 0, 0, 0, 0, 0])]);
    // The second look is weaker than the first, 0.05 against 0.06, and still has to raise the
    // score; an average would lower it.
    const two = nameRegions(vocab, [
      reading(whole, [0, 0, 0.06, 0, 0, 0, 0, 0]),
      reading(centre, [0, 0, 0.05, 0, 0, 0, 0, 0]),
    ]);
    expect(two).toHaveLength(1);
    // The merged finding keeps the box of the whole, the likelier of the two readings.
    expect(two[0].box).toEqual(whole.box);
    expect(two[0].score).toBeGreaterThan(one[0].score);
  });
});

describe('confidence', () => {
  // Dividing the best by Math.E makes the natural logarithm of its lead exactly 1, so those rows
  // fix the lead and vary the probability and the worn flag.
  test.each([
    // best, runner-up, worn, at least, at most
    [0.08, 0.08 / Math.E, false, 0.45, 0.55],
    [0.5, 0.01, false, 0.9, 0.97],
    [0.01, 0.005, false, 0, 0.1],
    [0.02, 0.02 / Math.E, true, 0.3, 0.5],
  ])('best %f over %f (worn: %s) is between %f and %f', (best, second, worn, low, high) => {
    const c = calibratedConfidence(best, second, worn);
    expect(c).toBeGreaterThanOrEqual(low);
    expect(c).toBeLessThanOrEqual(high);
  });

  // Each line changes one argument: first the best probability, then the runner-up.
  test('rises with the best probability and with its lead', () => {
    expect(calibratedConfidence(0.1, 0.01)).toBeGreaterThan(calibratedConfidence(0.05, 0.01));
    expect(calibratedConfidence(0.1, 0.01)).toBeGreaterThan(calibratedConfidence(0.1, 0.08));
  });

  test('two looks never make certainty', () => {
    // Two independent looks at 0.97 would combine to 1 - 0.03 × 0.03 = 0.9991, so the result has
    // to be capped. A second look of 0 leaves the first score as it was.
    expect(agreeingScore(0.97, 0.97)).toBe(0.97);
    expect(agreeingScore(0.4, 0)).toBe(0.4);
  });
});
