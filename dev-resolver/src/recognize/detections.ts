import { COCO_CLASSES } from './cocoLabels';
import type { Box, Finding } from './types';

/**
 * From the detector's raw rows to findings. The detector sees a square, stretched copy of the
 * picture, so a box in input pixels divided by the input size is already in fractions of the
 * picture.
 *
 * CenterNet's scores sit low: a plain, well-lit cup filling the frame scores about 0.45, a
 * misread of a blurred object about 0.35. The finding's score is therefore calibrated, not the
 * raw peak: a raw 0.2 is about a coin toss and 0.5 is near certain, and a box that covers
 * only a sliver of the picture counts for less (in a photo of a product, the product is rarely
 * a speck in a corner, and specks are where this detector errs most). A peak alone does not
 * tell a cup from a texture that excites the umbrella detector, but hesitation does: when the
 * same box also reads, nearly as strongly, as something of another kind (an umbrella or a kite
 * or a stop sign), the find is worth that much less. Readings of one kind (a cup or a bowl)
 * agree rather than compete.
 */
export const DETECTION_ROW = 6;
/** below this raw score a row is noise */
export const MIN_RAW_SCORE = 0.15;
/** two boxes overlapping this much (intersection over union) are one thing seen twice */
export const SAME_THING_IOU = 0.55;
/** a box covering less than this share of the picture has its score scaled down */
export const SMALL_BOX_AREA = 0.02;
export const MAX_FINDINGS = 6;
/** readings of boxes overlapping this much are readings of the same thing */
export const RIVAL_IOU = 0.7;
/** what things stand on: its box holds everything on it, and it contradicts none of them */
const SURFACES = new Set(['dining table']);

interface Candidate {
  classIndex: number;
  raw: number;
  box: Box;
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

function boxFromCorners(x1: number, y1: number, x2: number, y2: number, inputSize: number): Box {
  const left = clamp01(Math.min(x1, x2) / inputSize);
  const top = clamp01(Math.min(y1, y2) / inputSize);
  const right = clamp01(Math.max(x1, x2) / inputSize);
  const bottom = clamp01(Math.max(y1, y2) / inputSize);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function iou(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/** The raw peak as a 0 to 1 belief, lowered for boxes too small to be what the picture is of. */
export function calibratedScore(raw: number, box: Box, rivalRaw = 0): number {
  const belief = clamp01(0.5 + (raw - 0.3) * 2.5);
  const area = box.width * box.height;
  const sizeFactor = area >= SMALL_BOX_AREA ? 1 : Math.sqrt(area / SMALL_BOX_AREA);
  const agreement = clamp01(1 - rivalRaw / raw);
  return Math.round(Math.min(0.97, belief * sizeFactor * agreement) * 100) / 100;
}

/** The strongest reading of another kind on the same box, or 0. */
function rivalOf(candidate: Candidate, all: readonly Candidate[]): number {
  const kind = COCO_CLASSES[candidate.classIndex];
  let rival = 0;
  for (const other of all) {
    const otherKind = COCO_CLASSES[other.classIndex];
    if (other === candidate || SURFACES.has(otherKind.label)) continue;
    if (otherKind.category !== null && otherKind.category === kind.category) continue;
    if (other.raw > rival && iou(other.box, candidate.box) >= RIVAL_IOU) rival = other.raw;
  }
  return rival;
}

/**
 * Findings of things one can buy, best first. Rows are `[x1, y1, x2, y2, score, class]` in
 * input pixels. Overlapping boxes are resolved across classes before people, animals and the like
 * are dropped: the detector often gives a cat a second, weaker label ("bed", "teddy bear") on the
 * same box, which must go with the cat rather than stand in for it.
 */
export function findingsFromDetections(rows: ArrayLike<number>, inputSize: number): Finding[] {
  const candidates: Candidate[] = [];
  for (let i = 0; i + DETECTION_ROW <= rows.length; i += DETECTION_ROW) {
    const raw = rows[i + 4];
    const classIndex = rows[i + 5];
    if (!Number.isFinite(raw) || raw < MIN_RAW_SCORE) continue;
    if (!Number.isInteger(classIndex) || !COCO_CLASSES[classIndex]) continue;
    const box = boxFromCorners(rows[i], rows[i + 1], rows[i + 2], rows[i + 3], inputSize);
    if (![box.x, box.y, box.width, box.height].every(Number.isFinite)) continue;
    if (box.width < 0.01 || box.height < 0.01) continue;
    candidates.push({ classIndex, raw, box });
  }
  candidates.sort((a, b) => b.raw - a.raw);

  const kept: Candidate[] = [];
  for (const candidate of candidates) {
    if (kept.every((k) => iou(k.box, candidate.box) < SAME_THING_IOU)) kept.push(candidate);
  }

  const findings: Finding[] = [];
  for (const candidate of kept) {
    const { label, category } = COCO_CLASSES[candidate.classIndex];
    if (category === null) continue;
    const score = calibratedScore(candidate.raw, candidate.box, rivalOf(candidate, candidates));
    if (score > 0) findings.push({ label, category, box: candidate.box, score });
  }
  findings.sort((a, b) => b.score - a.score);
  return findings.slice(0, MAX_FINDINGS);
}

/** a person this faint is as likely a coat on a chair */
const MIN_PERSON_RAW = 0.3;

/**
 * The people in the picture, largest first. Nobody is a product, but what people wear and hold
 * is what videos sell, so their boxes say where to look.
 */
export function peopleFromDetections(rows: ArrayLike<number>, inputSize: number): Box[] {
  const people: Box[] = [];
  for (let i = 0; i + DETECTION_ROW <= rows.length; i += DETECTION_ROW) {
    if (rows[i + 5] !== 0 || !(rows[i + 4] >= MIN_PERSON_RAW)) continue;
    const box = boxFromCorners(rows[i], rows[i + 1], rows[i + 2], rows[i + 3], inputSize);
    if (box.width < 0.05 || box.height < 0.05) continue;
    if (people.every((p) => iou(p, box) < SAME_THING_IOU)) people.push(box);
  }
  return people.sort((a, b) => b.width * b.height - a.width * a.height);
}
