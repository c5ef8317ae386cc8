import type { BodyPart } from './taxonomy';
import type { Box, Finding } from './types';

/**
 * Where in a picture to look for something to buy. The whole picture answers for a product
 * shot; the detector's boxes for things on a table or a shelf; and, since short videos sell what
 * people wear and hold, the parts of a person where products sit. Each region is embedded on its
 * own (a crop of a few hundred pixels of a 224 px model input), so their number is what a scan
 * costs: at most MAX_REGIONS.
 */
export type RegionKind = 'whole' | 'centre' | 'object' | 'worn';

export interface Region {
  kind: RegionKind;
  box: Box;
  /** for worn regions: the body parts it covers, so only what is worn there is considered */
  parts?: BodyPart[];
  /** how far a finding here may be believed, 0 to 1: the detector's score for its box */
  trust?: number;
}

export const MAX_REGIONS = 6;
/** a person smaller than this share of the picture is a passer-by, not a model */
const MIN_PERSON_AREA = 0.06;
/** a box that covers this much of the whole picture adds nothing to it */
const SAME_AS_WHOLE = 0.8;
/**
 * Boxes the detector is less sure of than this are left out: in clutter they frame textures, and
 * the image-text model names a texture as confidently as a thing.
 */
export const MIN_OBJECT_SCORE = 0.35;
/** as tall as this against their width (in pixels), a person is shown head to foot */
const FULL_FIGURE = 1.7;

const WHOLE: Box = { x: 0, y: 0, width: 1, height: 1 };
const CENTRE: Box = { x: 0.2, y: 0.2, width: 0.6, height: 0.6 };

function clip(box: Box): Box {
  const x = Math.max(0, box.x);
  const y = Math.max(0, box.y);
  return {
    x,
    y,
    width: Math.min(1, box.x + box.width) - x,
    height: Math.min(1, box.y + box.height) - y,
  };
}

/** a horizontal band of a box, from `top` to `bottom` of its height, `widen` wider each side */
function band(box: Box, top: number, bottom: number, widen = 0): Box {
  return clip({
    x: box.x - box.width * widen,
    y: box.y + box.height * top,
    width: box.width * (1 + 2 * widen),
    height: box.height * (bottom - top),
  });
}

/** The parts of one person where products sit; `aspect` is the picture's width over height. */
export function personParts(person: Box, aspect: number): Region[] {
  const tall = person.height / person.width / aspect >= FULL_FIGURE;
  const worn = (box: Box, parts: BodyPart[]): Region => ({ kind: 'worn', box, parts });
  if (tall) {
    return [
      worn(band(person, 0.12, 0.55, 0.05), ['upper', 'neck', 'body', 'hands', 'wrist']),
      worn(band(person, 0.45, 0.9), ['legs', 'body']),
      worn(band(person, 0.82, 1, 0.15), ['feet']),
      worn(band(person, 0, 0.18, 0.1), ['head', 'face']),
    ];
  }
  // A portrait or a half figure: a face and what is worn below it.
  return [
    worn(band(person, 0.28, 1, 0.05), ['upper', 'neck', 'body', 'hands', 'wrist']),
    worn(band(person, 0, 0.42, 0.1), ['head', 'face']),
  ];
}

function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / (a.width * a.height + b.width * b.height - w * h);
}

/**
 * The regions of one picture, most telling first: the whole, the parts of the largest person,
 * the detector's objects (best first), then the centre when room is left.
 */
export function regionsFor(
  objects: readonly Finding[],
  people: readonly Box[],
  aspect: number,
): Region[] {
  const regions: Region[] = [{ kind: 'whole', box: WHOLE }];
  const model = people.find((p) => p.width * p.height >= MIN_PERSON_AREA);
  if (model) regions.push(...personParts(model, aspect));
  for (const object of objects) {
    if (regions.length >= MAX_REGIONS) break;
    if (object.score < MIN_OBJECT_SCORE) continue;
    if (overlap(object.box, WHOLE) >= SAME_AS_WHOLE) continue;
    if (regions.some((r) => r.kind === 'object' && overlap(r.box, object.box) >= 0.5)) continue;
    regions.push({ kind: 'object', box: object.box, trust: Math.sqrt(object.score) });
  }
  if (regions.length < MAX_REGIONS) regions.push({ kind: 'centre', box: CENTRE });
  return regions.slice(0, MAX_REGIONS);
}
