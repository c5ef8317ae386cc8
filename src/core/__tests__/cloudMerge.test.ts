import { cloudPriceText } from '../cloudMerge';

test.each<[unknown, string | undefined]>([
  [26.5, '$26.50'],
  [49.99, '$49.99'],
  [32, '$32.00'],
  [0.1 + 0.2, '$0.30'],
  ['26.5', '$26.50'],
  ['7', '$7.00'],
  // Text that is not a plain amount is the cloud's own wording.
  ['26.50 - 30.00', '$26.50 - 30.00'],
  [0, undefined],
  [Number.NaN, undefined],
  ['', undefined],
  [null, undefined],
  [{ amount: 3 }, undefined],
])('the cloud price %p shows as %p', (price, shown) => {
  expect(cloudPriceText(price)).toBe(shown);
});
