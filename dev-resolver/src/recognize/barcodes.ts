import { readFile } from 'node:fs/promises';
import {
  formatToLabel,
  prepareZXingModule,
  readBarcodes as zxingRead,
  type ReaderOptions,
  type ReadResult,
} from 'zxing-wasm/reader';

/**
 * Barcodes on a picture, read by ZXing-C++ compiled to wasm. Only the reader build is loaded (the
 * writer half would be dead weight here), and only the formats a shopper meets on goods and
 * shelf labels are looked for: every extra format is another chance to misread a texture.
 */

export interface Barcode {
  format: string;
  /** as read */
  text: string;
  /** 'product' for EAN-13/EAN-8/UPC-A/UPC-E/ITF-14 (GTIN), 'link' for a QR/DataMatrix holding an http(s) URL, else 'other' */
  kind: 'product' | 'link' | 'other';
  /** where it sits, fractions of width/height */
  box?: { x: number; y: number; width: number; height: number };
}

export interface Pixels {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
  channels: 1 | 3 | 4;
}

type BarcodeQuery = { kind: 'gtin'; gtin: string } | { kind: 'link'; url: string } | null;

const MAX_CODES = 4;

const READER_OPTIONS: ReaderOptions = {
  formats: ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'ITF', 'QRCode', 'DataMatrix'],
  tryHarder: true,
  tryRotate: true,
  maxNumberOfSymbols: MAX_CODES,
  // ITF's check digit is optional, and ITF is the format most often "found" in stripes and
  // text; requiring the check turns most of those away.
  validateOptionalChecksum: true,
};

let loading: Promise<void> | undefined;

/**
 * The package's build fetches its .wasm, from a CDN by default, even under Node; handing it the
 * bytes of the copy in node_modules keeps the service offline and pinned to the installed version.
 * A failure is kept too: the file will not appear later, and the caller turns barcodes off.
 */
function loadReader(): Promise<void> {
  loading ??= (async () => {
    try {
      const bytes = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
      const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
    } catch (cause) {
      const reason = cause instanceof Error ? cause.message : String(cause);
      throw new Error(`The barcode reader could not be loaded: ${reason}`, { cause });
    }
  })();
  return loading;
}

/** The reader takes RGBA only (it greys it itself), so RGB and grey are widened. */
function toRgba({ data, width, height, channels }: Pixels): Uint8ClampedArray<ArrayBuffer> {
  const count = width * height;
  if (channels === 4 && data.buffer instanceof ArrayBuffer) {
    return new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
  }
  const out = new Uint8ClampedArray(count * 4);
  for (let i = 0, j = 0; i < count; i++, j += 4) {
    const k = i * channels;
    out[j] = data[k];
    out[j + 1] = data[channels === 1 ? k : k + 1];
    out[j + 2] = data[channels === 1 ? k : k + 2];
    out[j + 3] = 255;
  }
  return out;
}

function checkPixels({ data, width, height, channels }: Pixels): void {
  const sized = Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0;
  // The wasm side trusts width and height, so a short buffer would be read past its end.
  if (!sized || ![1, 3, 4].includes(channels) || data.length !== width * height * channels) {
    throw new Error(`Pixels do not match ${width}×${height}×${channels}`);
  }
}

const MATRIX_SYMBOLOGIES = new Set(['QRCode', 'DataMatrix']);

function classify(result: ReadResult): Pick<Barcode, 'format' | 'kind'> {
  const { format, symbology, text } = result;
  if (symbology === 'EANUPC') {
    // A UPC-A is an EAN-13 whose first digit is 0: the bars are the same, and the reader
    // reports it as the EAN-13 whenever both are asked for.
    const upcA = format === 'EAN13' && text.length === 13 && text.startsWith('0');
    return { format: upcA ? 'UPC-A' : (formatToLabel(format) ?? format), kind: 'product' };
  }
  if (symbology === 'ITF') {
    // Only the 14-digit form carries a GTIN; other lengths are warehouse and ticket numbers.
    return /^\d{14}$/.test(text)
      ? { format: 'ITF-14', kind: 'product' }
      : { format: 'ITF', kind: 'other' };
  }
  const label = formatToLabel(format) ?? format;
  return {
    format: label,
    kind: MATRIX_SYMBOLOGIES.has(symbology) && webLink(text) ? 'link' : 'other',
  };
}

function boxOf({ position }: ReadResult, width: number, height: number): Barcode['box'] {
  const corners = [position.topLeft, position.topRight, position.bottomRight, position.bottomLeft];
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const xs = corners.map((p) => clamp(p.x / width));
  const ys = corners.map((p) => clamp(p.y / height));
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/** Reads the codes on a picture given as raw pixels (RGBA or RGB interleaved 8-bit, or grey); at most a handful, de-duplicated. Never throws on a picture without codes (returns []). */
export async function readBarcodes(pixels: Pixels): Promise<Barcode[]> {
  checkPixels(pixels);
  await loadReader();
  const { width, height } = pixels;
  const image: ImageData = { data: toRgba(pixels), width, height, colorSpace: 'srgb' };
  const results = await zxingRead(image, READER_OPTIONS);
  const seen = new Set<string>();
  const codes: Barcode[] = [];
  for (const result of results) {
    if (!result.isValid || !result.text) continue;
    const { format, kind } = classify(result);
    // Two of the same tin on a shelf is one thing to search for.
    const key = `${format}\n${result.text}`;
    if (seen.has(key)) continue;
    seen.add(key);
    codes.push({ format, text: result.text, kind, box: boxOf(result, width, height) });
  }
  return codes.slice(0, MAX_CODES);
}

/** The check digit every GTIN ends with: weights 3, 1, 3, ... from the right of the rest. */
function hasValidCheckDigit(digits: string): boolean {
  let sum = 0;
  for (let i = digits.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight) {
    sum += Number(digits[i]) * weight;
  }
  return (10 - (sum % 10)) % 10 === Number(digits[digits.length - 1]);
}

/** A UPC-E's eight digits (number system, six, check) written out as the UPC-A they stand for. */
function expandUpcE(code: string): string | null {
  if (!/^[01]\d{7}$/.test(code)) return null;
  const [ns, d1, d2, d3, d4, d5, d6, check] = code;
  let middle: string;
  if (d6 <= '2') middle = `${d1}${d2}${d6}0000${d3}${d4}${d5}`;
  else if (d6 === '3') middle = `${d1}${d2}${d3}00000${d4}${d5}`;
  else if (d6 === '4') middle = `${d1}${d2}${d3}${d4}00000${d5}`;
  else middle = `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  return `${ns}${middle}${check}`;
}

function gtinOf({ format, text }: Barcode): string | null {
  let digits = text.trim();
  if (/^upc-?e$/i.test(format) && digits.length === 8) digits = expandUpcE(digits) ?? '';
  if (!/^(\d{8}|\d{12,14})$/.test(digits) || !hasValidCheckDigit(digits)) return null;
  // Leading zeros pad a shorter GTIN to a longer form; searches know a UPC by its 12 digits.
  while (digits.length > 12 && digits.startsWith('0')) digits = digits.slice(1);
  return digits;
}

/** An http(s) address, whole: a tab or line break would be dropped silently by the URL parser. */
function webLink(text: string): string | null {
  if (!/^https?:\/\/[^\s\p{Cc}]+$/iu.test(text)) return null;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname
      ? url.href
      : null;
  } catch {
    return null;
  }
}

/** What a code means for a shopper's search: a GTIN becomes its digits (check digit verified, else null), a link stays a link (http/https only), anything else null. */
export function barcodeQuery(code: Barcode): BarcodeQuery {
  if (code.kind === 'product') {
    const gtin = gtinOf(code);
    return gtin ? { kind: 'gtin', gtin } : null;
  }
  if (code.kind === 'link') {
    const url = webLink(code.text);
    return url ? { kind: 'link', url } : null;
  }
  return null;
}
