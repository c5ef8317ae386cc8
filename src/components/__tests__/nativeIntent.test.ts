/*
 * Checks where a path handed over by the system leads: shares and shared files give "/" at launch
 * and null while the app is running, whereas the app's own links, the sign-in return and plain
 * paths come back unchanged.
 */
import { redirectSystemPath } from '../../routes/+native-intent';

test.each([
  ['an iOS share at launch', 'kestrova://dataUrl=kestrovaShareKey#media', true, '/'],
  ['an iOS share while running', 'kestrova://dataUrl=kestrovaShareKey#text', false, null],
  ['a shared file address at launch', 'content://media/external/images/media/42', true, '/'],
  ['a shared file path while running', 'file:///storage/emulated/0/shot.png', false, null],
  ['an app link', 'kestrova://product/B0MUG', true, 'kestrova://product/B0MUG'],
  ['the sign-in return', 'kestrova://login#token=abc', false, 'kestrova://login#token=abc'],
  ['a plain path', '/history', false, '/history'],
])('%s', (_, path, initial, expected) => {
  expect(redirectSystemPath({ path, initial })).toBe(expected);
});
