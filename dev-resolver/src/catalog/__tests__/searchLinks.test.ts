/*
 * Checks the wording given to a found label: singular names gain "a" or "an", plurals stay bare.
 */
import { asSeen } from '../searchLinks';

// A final "s" does not settle it: lens, glass, dress and cactus still take an article.
test.each([
  ['teacup', 'a teacup'],
  ['umbrella', 'an umbrella'],
  ['ceramic espresso machine', 'a ceramic espresso machine'],
  ['cookies', 'cookies'],
  ['leather loafers', 'leather loafers'],
  ['sunglasses', 'sunglasses'],
  ['camera lens', 'a camera lens'],
  ['wine glass', 'a wine glass'],
  ['red dress', 'a red dress'],
  ['cactus', 'a cactus'],
])('a find of %s looks like %s', (label, said) => {
  expect(asSeen(label)).toBe(said);
});
