/*
 * Runs errorMessage over a table of thrown values and compares the text it returns. An Error, or a
 * plain object whose message is text, gives that message, and a bare string gives itself. Values
 * without usable text, null and undefined included, give the fallback passed as second argument.
 */
import { errorMessage } from '../errorMessage';

class CodedError extends Error {
  /**
   * An extra field beside the message; the expected text shows that it stays out of the result.
   */
  code = 'ERR_CAPTURE';
}

test.each<[string, unknown, string]>([
  ['an Error', new Error('Network request failed'), 'Network request failed'],
  ['an Error subclass with a code', new CodedError('Capture refused'), 'Capture refused'],
  [
    'a native rejection record',
    { code: 'E_DENIED', message: 'Permission denied' },
    'Permission denied',
  ],
  ['a bare string', 'popup blocked', 'popup blocked'],
  ['an Error without a message', new Error(''), 'Could not start'],
  ['the empty string', '', 'Could not start'],
  ['a record whose message is not text', { message: 42 }, 'Could not start'],
  ['a record without a message', { code: 'E_X' }, 'Could not start'],
  ['an array', ['Permission denied'], 'Could not start'],
  ['a number', 404, 'Could not start'],
  ['null', null, 'Could not start'],
  ['undefined', undefined, 'Could not start'],
])('%s reads as %p', (_, error, shown) => {
  expect(errorMessage(error, 'Could not start')).toBe(shown);
});
