/*
 * Checks which picture addresses may be drawn: http and https with a host, and data addresses of
 * an image type. Both functions must agree, one answering true or false and the other giving the
 * address back unchanged or null.
 */
import { drawablePicture, isDrawablePicture } from '../pictureAddress';

describe('picture addresses', () => {
  test.each([
    ['https://m.example/a.jpg'],
    ['HTTPS://m.example/a.jpg'],
    ['http://127.0.0.1:8787/demo/a.png'],
    ['data:image/jpeg;base64,/9j/AAA'],
    ['data:image/png;base64,iVBOR'],
    ['data:image/svg+xml,%3Csvg%3E'],
  ])('%s is drawn', (address) => {
    expect(isDrawablePicture(address)).toBe(true);
    expect(drawablePicture(address)).toBe(address);
  });

  // Near misses matter here: a leading space, a missing scheme or an empty host is refused, and
  // values that aren't strings must not throw.
  test.each([
    ['file:///data/user/0/app/files/secret.jpg'],
    ['content://media/external/images/1'],
    ['javascript:alert(1)'],
    ['data:text/html;base64,PHNjcmlwdD4='],
    ['data:,plain'],
    ['blob:https://m.example/1234'],
    ['/local/path.jpg'],
    ['//m.example/a.jpg'],
    ['https:///etc/passwd'],
    [' https://m.example/a.jpg'],
    ['intent://scan#Intent;end'],
    [''],
    [null],
    [undefined],
    [{ uri: 'https://m.example/a.jpg' }],
    [42],
  ])('%p shows the placeholder', (address) => {
    expect(isDrawablePicture(address)).toBe(false);
    expect(drawablePicture(address)).toBeNull();
  });
});
