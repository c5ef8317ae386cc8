/**
 * The image data URLs a frame may be: "data:image/{kind};base64," and Base64. Only these are
 * kept, since the Android store hands the Base64 to a native decoder and writes the bytes as the
 * frame's file; anything else (an address, text, SVG) is not a captured frame.
 */
const HEAD = /^data:image\/(jpeg|jpg|png|webp|gif);base64,/i;
// A search for one character outside the alphabet: V8 runs it some ten times faster over a
// frame than the anchored /^[A-Za-z0-9+/]+={0,2}$/, and this check runs on every save.
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/** Base64 of some bytes: the alphabet, a length an encoder makes, "=" only as end padding. */
function isBase64(text: string): boolean {
  if (text.length === 0 || text.length % 4 === 1 || NOT_BASE64.test(text)) return false;
  const pad = text.indexOf('=');
  return pad === -1 || (pad >= text.length - 2 && (pad === text.length - 1 || text.endsWith('==')));
}

export interface ImageDataUrl {
  mimeType: string;
  base64: string;
}

export function parseImageDataUrl(text: unknown): ImageDataUrl | null {
  if (typeof text !== 'string') return null;
  const head = HEAD.exec(text);
  if (!head) return null;
  const base64 = text.slice(head[0].length);
  if (!isBase64(base64)) return null;
  const kind = head[1].toLowerCase();
  return { mimeType: `image/${kind === 'jpg' ? 'jpeg' : kind}`, base64 };
}

export function isImageDataUrl(text: unknown): text is string {
  return parseImageDataUrl(text) !== null;
}
