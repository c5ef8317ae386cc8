import sharp from 'sharp';

import { uprightPixels, type DecodedPicture } from '../picture';
import type { Brand } from '../taxonomy/brands';
import type { Box, Finding } from '../types';
import { findTextLines, grayOf, type TextLine } from './textLines';
import type { LineReader, ReadLine } from './trocr';

/**
 * Print on the products a picture shows: lines found on the picture, each read by the line
 * recogniser (a line running down the picture both ways up, the surer reading kept), and the
 * words worth a search (a brand, a product's name) given to the finding they sit on.
 */
export interface TextReader {
  readonly reader: LineReader;
  /** the findings with what is printed on them; `printed` marks those whose type carries print */
  annotate(
    decoded: DecodedPicture,
    findings: readonly Finding[],
    printed: ReadonlySet<Finding>,
  ): Promise<{ findings: Finding[]; inferMs: number }>;
}

/** finds below this are read no print for */
export const TEXT_MIN_SCORE = 0.3;
/** a reading this sure is the text; below it the recogniser is making words out of texture */
export const READ_MIN = 0.8;
/** print smaller than this (short side, px) is upscaled first: strokes a pixel wide break apart */
const FIND_MIN_SIDE = 600;
const FIND_MAX_SIDE = 1600;
/** words kept per finding: a brand and a product's name, not the back of the box */
const MAX_WORDS = 4;

/** Packaging's small print: weights, units and legal words name no product. */
const NOISE = new Set(
  (
    'net wt weight peso netto poids oz fl lb lbs g kg mg ml cl l ingredients ingredienti product ' +
    'produce produced made in of the and with for per e ea pack count pcs new best before use by ' +
    'exp lot www com barcode total cashier'
  ).split(' '),
);

function titleCase(word: string): string {
  // The recogniser reads every line in capitals; a shopper types "Pan Ducale".
  return word.length <= 1 ? word : word[0] + word.slice(1).toLowerCase();
}

/** the words of a reading worth a search: letters (a digit or two among them), no small print */
export function usefulWords(text: string): string[] {
  return text
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((w) => {
      const letters = (w.match(/\p{L}/gu) ?? []).length;
      return (
        w.length >= 2 && letters >= 2 && letters >= w.length * 0.6 && !NOISE.has(w.toLowerCase())
      );
    });
}

function editDistanceAtMost1(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  let j = 0;
  let edits = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      i++;
      j++;
      continue;
    }
    if (++edits > 1) return false;
    if (a.length > b.length) i++;
    else if (b.length > a.length) j++;
    else {
      i++;
      j++;
    }
  }
  return edits + (a.length - i) + (b.length - j) <= 1;
}

/** A known brand the words spell (a letter misread is forgiven in names of six or more). */
export function brandIn(words: readonly string[], brands: readonly Brand[]): Brand | null {
  const read = words.join(' ').toLowerCase();
  for (const brand of brands) {
    const name = brand.name.toLowerCase();
    if (read === name || (name.length >= 6 && editDistanceAtMost1(read, name))) return brand;
  }
  for (const word of words) {
    const w = word.toLowerCase();
    const hit = brands.find((b) => b.name.toLowerCase() === w);
    if (hit) return hit;
  }
  return null;
}

function centreIn(line: TextLine, width: number, height: number, box: Box): boolean {
  const cx = (line.left + line.width / 2) / width;
  const cy = (line.top + line.height / 2) / height;
  return cx >= box.x && cx <= box.x + box.width && cy >= box.y && cy <= box.y + box.height;
}

export function createTextReader(reader: LineReader, brands: readonly Brand[]): TextReader {
  const side = reader.imageSize;
  return {
    reader,
    async annotate(decoded, findings, printed) {
      // A guess this faint is not worth the seconds its print takes to read.
      const targets = findings.filter((f) => printed.has(f) && f.score >= TEXT_MIN_SCORE);
      if (targets.length === 0) return { findings: [...findings], inferMs: 0 };
      const full = await uprightPixels(decoded);
      const short = Math.min(full.width, full.height);
      const scale = Math.min(
        3,
        Math.max(1, FIND_MIN_SIDE / short),
        FIND_MAX_SIDE / Math.max(full.width, full.height),
      );
      const width = Math.round(full.width * scale);
      const height = Math.round(full.height * scale);
      const { data } = await sharp(full.data, {
        raw: { width: full.width, height: full.height, channels: 3 },
      })
        .resize(width, height, { fit: 'fill' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const lines = findTextLines(grayOf(data, width, height));
      if (lines.length === 0) return { findings: [...findings], inferMs: 0 };

      const crop = async (line: TextLine, turn: number) => {
        // In two steps: in one pipeline libvips would turn the picture before cutting from it.
        const cut = await sharp(data, { raw: { width, height, channels: 3 } })
          .extract({ left: line.left, top: line.top, width: line.width, height: line.height })
          .raw()
          .toBuffer();
        return sharp(cut, { raw: { width: line.width, height: line.height, channels: 3 } })
          .rotate(turn)
          .resize(side, side, { fit: 'fill' })
          .raw()
          .toBuffer();
      };
      const best = new Map<number, ReadLine>();
      let inferMs = 0;
      const readAll = async (which: number[], turnOf: (line: TextLine) => number) => {
        const crops = await Promise.all(which.map((i) => crop(lines[i], turnOf(lines[i]))));
        const started = performance.now();
        const readings = await reader.read(Buffer.concat(crops), crops.length);
        inferMs += performance.now() - started;
        readings.forEach((r, k) => {
          if (r.confidence > (best.get(which[k])?.confidence ?? -1)) best.set(which[k], r);
        });
      };
      // A line down the picture is read as print that runs upwards (a box on its right side);
      // only what does not read well that way is tried the other way up.
      await readAll([...lines.keys()], (line) => (line.vertical ? 90 : 0));
      const again = [...lines.keys()].filter(
        (i) => lines[i].vertical && (best.get(i)?.confidence ?? 0) < READ_MIN,
      );
      if (again.length) await readAll(again, () => 270);

      const out = findings.map((f) => ({ ...f }));
      // Largest print first: a brand and a product's name are what a box says loudest.
      for (const [i, line] of lines.entries()) {
        const reading = best.get(i);
        if (!reading || reading.confidence < READ_MIN) continue;
        const words = usefulWords(reading.text);
        if (words.length === 0) continue;
        // The main product's print, unless the line sits on another printed find alone.
        const on = targets.filter((f) => centreIn(line, width, height, f.box));
        const at = on.length === 1 ? on[0] : targets[0];
        const finding = out[findings.indexOf(at)];
        const brand = brandIn(words, brands);
        if (brand && !finding.brand) {
          finding.brand = brand.name;
          continue;
        }
        const text = finding.text ?? [];
        const count = text.join(' ').split(' ').filter(Boolean).length;
        if (count + words.length > MAX_WORDS) continue;
        finding.text = [...text, words.map(titleCase).join(' ')];
      }
      return { findings: out, inferMs };
    },
  };
}
