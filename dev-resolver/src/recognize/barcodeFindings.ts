import sharp from 'sharp';

import { parseAmazonProductLink } from '../links/amazonProductLink';
import { barcodeQuery, readBarcodes } from './barcodes';
import { uprightPixels, type DecodedPicture } from './picture';
import type { Finding } from './types';

/**
 * Codes on a picture as findings. A product code names one product exactly, so it is searched
 * for as it is; a QR code matters only when it links to an Amazon listing, whose ASIN it names.
 * Other links are not followed from a picture: a printed code is anybody's to make.
 */
/** a check digit verified leaves little doubt about the code, only about the read's context */
export const CODE_SCORE = 0.9;

export async function barcodeFindings(
  decoded: DecodedPicture,
): Promise<{ findings: Finding[]; inferMs: number }> {
  let grey: { data: Buffer; info: { width: number; height: number } };
  try {
    // Codes are thin: they are read at the most detail the picture is decoded at.
    const { data, width, height } = await uprightPixels(decoded);
    grey = await sharp(data, { raw: { width, height, channels: 3 } })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    return { findings: [], inferMs: 0 };
  }
  const started = performance.now();
  let codes;
  try {
    codes = await readBarcodes({
      data: grey.data,
      width: grey.info.width,
      height: grey.info.height,
      channels: 1,
    });
  } catch (err) {
    // The reader failing costs the codes, never the scan.
    console.warn('Barcodes not read:', err instanceof Error ? err.message : String(err));
    return { findings: [], inferMs: 0 };
  }
  const inferMs = performance.now() - started;
  const findings: Finding[] = [];
  for (const code of codes) {
    const query = barcodeQuery(code);
    const box = code.box ?? { x: 0, y: 0, width: 1, height: 1 };
    if (query?.kind === 'gtin') {
      findings.push({ label: '', code: query.gtin, box, score: CODE_SCORE });
    } else if (query?.kind === 'link' && parseAmazonProductLink(query.url)) {
      findings.push({ label: '', link: query.url, box, score: CODE_SCORE });
    }
  }
  return { findings, inferMs };
}
