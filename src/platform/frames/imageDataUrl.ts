/**
 * The image data URLs a frame may be: "data:image/{kind};base64," and Base64. Only these are
 * kept, since the Android store hands the Base64 to a native decoder and writes the bytes as the
 * frame's file; anything else (an address, text, SVG) is not a captured frame.
 */
const HEAD = /^data:image\/(jpeg|jpg|png|webp|gif);base64,/i;
// A search for one character outside the alphabet: V8 runs it some ten times faster over a
// frame than the anchored /^[A-Za-z0-9+/]+={0,2}$/, and this check runs on every save.
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/**
 * Base64 of some bytes, as the browsers' decoders (atob, Uint8Array.fromBase64) take it: the
 * alphabet, a length an encoder makes, and "=" only as the end of a full last group ("xx==",
 * "xxx="). What this lets through, every frame store must be able to decode.
 */
function isBase64(text: string): boolean {
  if (text.length === 0 || NOT_BASE64.test(text)) return false;
  const pad = text.indexOf('=');
  if (pad === -1) return text.length % 4 !== 1;
  return (
    text.length % 4 === 0 &&
    pad >= text.length - 2 &&
    (pad === text.length - 1 || text.endsWith('=='))
  );
}

export interface ImageDataUrl {
  mimeType: string;
  base64: string;
}

export function parseImageDataUrl(text: unknown): ImageDataUrl | null {
  const split = splitImageDataUrl(text);
  return split && isBase64(split.base64) ? split : null;
}

/**
 * The opening of an image data URL and the text after it, that text not yet checked: for a
 * decoder that checks Base64 itself as it decodes (`fromBase64InWhole`).
 */
export function splitImageDataUrl(text: unknown): ImageDataUrl | null {
  if (typeof text !== 'string') return null;
  const head = HEAD.exec(text);
  if (!head) return null;
  const kind = head[1].toLowerCase();
  return {
    mimeType: `image/${kind === 'jpg' ? 'jpeg' : kind}`,
    base64: text.slice(head[0].length),
  };
}

/**
 * Decodes Base64 with the browser's `Uint8Array.fromBase64`, taking exactly what `isBase64`
 * takes: the decoder refuses other characters, padding that does not end a full group and a
 * length no encoder makes, but skips white space, which is looked for apart (a search for five
 * characters is far quicker over a frame than one for any character outside the alphabet, and
 * this runs on every save). Throws on anything else.
 */
export function fromBase64InWhole(
  base64: string,
  fromBase64: (text: string) => Uint8Array,
): Uint8Array {
  if (base64.length === 0 || WHITE_SPACE.some((c) => base64.includes(c))) {
    throw new SyntaxError('Not Base64');
  }
  return fromBase64(base64);
}

const WHITE_SPACE = [' ', '\n', '\r', '\t', '\f'];

export function isImageDataUrl(text: unknown): text is string {
  return parseImageDataUrl(text) !== null;
}

/**
 * Whether a text opens as an image data URL, without reading the Base64 after it. A save asks
 * only this, and leaves the whole check to the frame store's put, which has to parse the frame
 * anyway: a 100 KB frame is then searched once per save, not twice.
 */
export function hasImageDataUrlHead(text: unknown): text is string {
  return typeof text === 'string' && HEAD.test(text);
}

const NOT_AN_IMAGE = 'NotAnImageDataUrlError';

/** The error every frame store rejects a put of anything but an image with. */
export function notAnImageDataUrl(): Error {
  const error = new Error('A frame must be an image data URL');
  error.name = NOT_AN_IMAGE;
  return error;
}

/** The parsed frame, or the refusal of a put of anything else. */
export function imageDataUrlOf(text: unknown): ImageDataUrl {
  const parsed = parseImageDataUrl(text);
  if (parsed) return parsed;
  throw notAnImageDataUrl();
}

/** A put refused because its frame is not an image data URL, not because storage failed. */
export function isNotAnImageDataUrl(error: unknown): boolean {
  return error instanceof Error && error.name === NOT_AN_IMAGE;
}
