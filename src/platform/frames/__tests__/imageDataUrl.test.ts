import { parseImageDataUrl } from '../imageDataUrl';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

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
  ['not text', 42],
  ['nothing', undefined],
])('refused: %s', (_, text) => {
  expect(parseImageDataUrl(text)).toBeNull();
});
