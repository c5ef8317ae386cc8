/*
 * Checks the age labels at their boundaries: units round down (49 hours reads '2d ago'), days are
 * the largest unit, and a timestamp in the future reads 'Just now'.
 */
import { relativeTime } from '../relativeTime';

const NOW = 1_700_000_000_000;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

test.each([
  [0, 'Just now'],
  [59 * SECOND, 'Just now'],
  [60 * SECOND, '1m ago'],
  [59 * MINUTE + 59 * SECOND, '59m ago'],
  [60 * MINUTE, '1h ago'],
  [23 * HOUR + 59 * MINUTE, '23h ago'],
  [24 * HOUR, '1d ago'],
  [49 * HOUR, '2d ago'],
  [400 * 24 * HOUR, '400d ago'],
  [-5 * MINUTE, 'Just now'],
])('%p ms ago reads %p', (age, text) => {
  expect(relativeTime(NOW - age, NOW)).toBe(text);
});

test('a timestamp that is not a number reads "Just now"', () => {
  expect(relativeTime(Number.NaN, NOW)).toBe('Just now');
  // The cast lets text past the number parameter type.
  expect(relativeTime('yesterday' as unknown as number, NOW)).toBe('Just now');
});
