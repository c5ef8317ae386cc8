/*
 * Pins which texts count as image data URLs and holds that check to what real decoders accept. The
 * tables first fix what is kept and refused, then compare the verdict with atob and with a decoder
 * run through fromBase64InWhole. The last tests cover the cheaper look at the opening alone and
 * the error a refused frame raises.
 */
import {
  fromBase64InWhole,
  hasImageDataUrlHead,
  imageDataUrlOf,
  isNotAnImageDataUrl,
  parseImageDataUrl,
} from '../imageDataUrl';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

// The type is normalised, so "IMAGE/JPG" becomes "image/jpeg", but the payload comes back as
// written: case is kept and missing padding is not added.
test.each([
  ['a JPEG data URL', JPEG, { mimeType: 'image/jpeg', base64: '/9j/4AAQSkZJRgABAQ==' }],
  [
    '"jpg" and upper case',
    'data:IMAGE/JPG;base64,QUJD',
    { mimeType: 'image/jpeg', base64: 'QUJD' },
  ],
  [
    'PNG without padding',
    'data:image/png;base64,iVBORw0',
    { mimeType: 'image/png', base64: 'iVBORw0' },
  ],
])('kept: %s', (_, text, expected) => {
  expect(parseImageDataUrl(text)).toEqual(expected);
});

// Base64 carries six bits a character in groups of four. "QUJDR" leaves one character over, too
// few bits for a byte, and "ab=" has one padding sign where two characters need two.
test.each([
  ['an address', 'https://m.example/frame.jpg'],
  ['a file path', 'file:///data/frame.jpg'],
  ['not Base64', 'data:image/jpeg,%FF%D8'],
  ['SVG, which is text that can carry script', 'data:image/svg+xml;base64,PHN2Zz4='],
  ['text', 'data:text/plain;base64,QUJD'],
  ['no payload', 'data:image/jpeg;base64,'],
  ['characters outside Base64', 'data:image/jpeg;base64,QU JD'],
  ['padding in the middle', 'data:image/jpeg;base64,QQ==QUJD'],
  ['a length no encoder makes', 'data:image/jpeg;base64,QUJDR'],
  ['padding on a short last group', 'data:image/jpeg;base64,ab='],
  ['one character and padding', 'data:image/jpeg;base64,a='],
  ['padding after a full group and one more', 'data:image/jpeg;base64,abcde='],
  ['not text', 42],
  ['nothing', undefined],
])('refused: %s', (_, text) => {
  expect(parseImageDataUrl(text)).toBeNull();
});

// What the check keeps, the browsers' decoders must take: a frame they refuse at a put would
// fail its save. Both atob and Uint8Array.fromBase64 take padding only on a full last group.
test.each([
  'QUJD',
  'QUI',
  'QQ',
  'QUI=',
  'QQ==',
  'QUJDRA==',
  'ab=',
  'a=',
  'abcde=',
  'abcd=',
  'a==',
  'Q',
  'QUJDR',
  'QQ=A',
  'QQ===',
  '====',
  'QUJD====',
])('the check and atob agree on %j', (base64) => {
  // White space has no place in this list: atob skips it while the check refuses it, so the two
  // would rightly disagree.
  let decodes = true;
  try {
    atob(base64);
  } catch {
    decodes = false;
  }
  expect(parseImageDataUrl(`data:image/png;base64,${base64}`) !== null).toBe(decodes);
});

/** A decoder that skips white space as the browser's Uint8Array.fromBase64 does (atob does too). */
const skipsWhiteSpace = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

// The rows with a space, tab or line break matter most: the decoder alone would take "QU JD" as
// "QUJD", so fromBase64InWhole has to throw for it.
test.each(['QUJD', 'QUI', 'QQ==', 'ab=', 'abcde=', 'Q', 'QU JD', 'QUJD\n', '\tQUJD', 'QQ=\r=', ''])(
  'a decoder that checks as it decodes takes %j exactly when the check does',
  (base64) => {
    let decodes = true;
    try {
      fromBase64InWhole(base64, skipsWhiteSpace);
    } catch {
      decodes = false;
    }
    expect(decodes).toBe(parseImageDataUrl(`data:image/png;base64,${base64}`) !== null);
  },
);

// Only the opening is judged, so true does not promise that the payload decodes.
test.each([
  ['an image data URL', JPEG, true],
  ['damaged Base64 after a sound opening: the put refuses it', 'data:image/png;base64,QU JD', true],
  ['an address', 'https://m.example/frame.jpg', false],
  ['SVG', 'data:image/svg+xml;base64,PHN2Zz4=', false],
  ['not text', 42, false],
])('the opening of %s', (_, text, opens) => {
  expect(hasImageDataUrlHead(text)).toBe(opens);
});

test('a put refused for its frame can be told from a storage failure', () => {
  // For a sound text both give the same parts; for a bad one parseImageDataUrl returns null where
  // imageDataUrlOf throws.
  expect(imageDataUrlOf(JPEG)).toEqual(parseImageDataUrl(JPEG));
  let refusal: unknown;
  try {
    imageDataUrlOf('data:image/jpeg;base64,QU JD');
  } catch (error) {
    refusal = error;
  }
  expect(isNotAnImageDataUrl(refusal)).toBe(true);
  // Neither a plain Error with such a message nor a bare string passes, so other failures are not
  // mistaken for a refused frame.
  expect(isNotAnImageDataUrl(new Error('A frame must be an image data URL'))).toBe(false);
  expect(isNotAnImageDataUrl('NotAnImageDataUrlError')).toBe(false);
});
