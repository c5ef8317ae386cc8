/**
 * Which picture addresses the app draws. Addresses from outside the app (a scan answer, a live
 * find, the cloud, a stored entry) are drawn only as web pictures or image data URLs; anything
 * else (file:, content:, javascript:, a bare path) shows the placeholder instead, so a record
 * cannot point an Image at the device's files or at a script.
 *
 * The forms are a list so that the app's own picture stores can add theirs beside them.
 */
const DRAWABLE_FORMS: readonly RegExp[] = [
  /^https:\/\/[^\s/]/i,
  /^http:\/\/[^\s/]/i,
  /^data:image\/[a-z0-9.+-]+[;,]/i,
];

export function isDrawablePicture(address: unknown): address is string {
  return typeof address === 'string' && DRAWABLE_FORMS.some((form) => form.test(address));
}

export function drawablePicture(address: unknown): string | null {
  return isDrawablePicture(address) ? address : null;
}
