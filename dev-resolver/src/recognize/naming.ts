import type { Region } from './regions';
import type { AttributeKind, Category } from './taxonomy';
import type { Finding } from './types';
import type { Vocabulary } from './vocabulary';

/**
 * From what the image-text model says of each region to findings: the product type it is most
 * like, among the types that can sit there (a crop of someone's feet is compared with footwear
 * only); nothing when a "not a product" class fits better; the brand when the type carries print
 * and a brand fits clearly; colour, material and pattern when one of each kind stands out. The
 * same type seen in several regions is one finding, surer for the second look.
 *
 * The model's sigmoid probabilities are not chances of being right: a right answer among a
 * thousand types scores anywhere from 0.02 to 0.5, a wrong one rarely above 0.05 unless the
 * runner-up is nearly as good. The finding's score is calibrated from the best type's
 * probability and its lead over the next (see calibratedConfidence).
 */
export interface RegionReading {
  region: Region;
  /** the model's probability for every vocabulary row */
  probs: Float32Array;
}

export interface NamingVocabulary extends Omit<Vocabulary, 'vectors' | 'width'> {
  categories: readonly Category[];
}

export const MAX_FINDINGS = 4;
/** a brand this likely is worth naming; below it a guess would mislead the search */
export const BRAND_MIN = 0.2;
/**
 * An attribute value this far ahead of the rest of its kind (its share of the kind's odds) is
 * sure. Colour needs most: the model's "red" answers for the whole crop, and a white cup of
 * black coffee reads as brown at 0.8.
 */
export const ATTRIBUTE_SHARE: Record<AttributeKind, number> = {
  colour: 0.85,
  material: 0.7,
  style: 0.7,
};

/** scores go out rounded to whole percent */
const hundredths = (v: number) => Math.round(v * 100) / 100;

function logit(p: number): number {
  const q = Math.min(1 - 1e-7, Math.max(1e-7, p));
  return Math.log(q / (1 - q));
}

/**
 * The chance the named type is right, from the model's probability for it and its lead over the
 * runner-up, on the logit scale. Fitted by hand to readings of the labelled photos (README):
 * about 50 % where the best type's probability is 0.08 and it leads the next by one logit; a
 * lead counts up to 2.5 (beyond that the runner-up is simply unrelated). A person's clothes score
 * lower than the same clothes alone, since the crop holds the person too, so worn regions are
 * centred lower.
 */
export const CENTRE_PROBABILITY = 0.08;
export const WORN_CENTRE_PROBABILITY = 0.03;

export function calibratedConfidence(best: number, runnerUp: number, worn = false): number {
  const lead = Math.min(2.5, logit(best) - logit(runnerUp));
  const centre = worn ? WORN_CENTRE_PROBABILITY : CENTRE_PROBABILITY;
  const z = logit(best) - logit(centre) + (lead - 1);
  return hundredths(Math.min(0.97, 1 / (1 + Math.exp(-z))));
}

function allowedTypes(vocab: NamingVocabulary, region: Region): number[] {
  const allowed: number[] = [];
  vocab.types.forEach((type, i) => {
    if (!region.parts) allowed.push(i);
    else if (type.wornOn?.some((part) => region.parts!.includes(part))) allowed.push(i);
  });
  return allowed;
}

function bestOf(probs: Float32Array, from: number, indices: Iterable<number>) {
  let best = -1;
  let second = -1;
  for (const i of indices) {
    const p = probs[from + i];
    if (best < 0 || p > probs[from + best]) {
      second = best;
      best = i;
    } else if (second < 0 || p > probs[from + second]) {
      second = i;
    }
  }
  return { best, second };
}

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

function attributeWords(
  vocab: NamingVocabulary,
  probs: Float32Array,
  from: number,
  kinds: readonly AttributeKind[],
): string[] {
  const words: string[] = [];
  // In the order a shopper types them: colour, pattern, material, then the type ("Red striped
  // cotton T-shirt").
  for (const kind of ['colour', 'style', 'material'] as const) {
    if (!kinds.includes(kind)) continue;
    let total = 0;
    let best = -1;
    vocab.attributes.forEach((a, i) => {
      if (a.kind !== kind) return;
      const odds = probs[from + i] / (1 - probs[from + i]);
      total += odds;
      if (best < 0 || probs[from + i] > probs[from + best]) best = i;
    });
    if (best < 0) continue;
    const share = probs[from + best] / (1 - probs[from + best]) / total;
    if (share >= ATTRIBUTE_SHARE[kind]) words.push(vocab.attributes[best].value);
  }
  return words;
}

function nameRegion(
  vocab: NamingVocabulary,
  reading: RegionReading,
): { type: string; finding: Finding; print: boolean } | null {
  const { probs, region } = reading;
  const nTypes = vocab.types.length;
  const nNot = vocab.notProducts.length;
  const brandsFrom = nTypes + nNot;
  const attributesFrom = brandsFrom + vocab.brands.length;

  const { best, second } = bestOf(probs, 0, allowedTypes(vocab, region));
  if (best < 0) return null;
  const pBest = probs[best];
  // A person is expected in a crop of what they wear; elsewhere a better "not a product" wins.
  if (!region.parts) {
    const notProduct = bestOf(probs, nTypes, range(nNot)).best;
    if (notProduct >= 0 && probs[nTypes + notProduct] > pBest) return null;
  }
  const calibrated = calibratedConfidence(
    pBest,
    second >= 0 ? probs[second] : 0,
    region.kind === 'worn',
  );
  // A detector's box is only as good as the detector's own belief in it.
  const score = hundredths(calibrated * (region.trust ?? 1));
  if (score <= 0.01) return null;

  const type = vocab.types[best];
  const category = vocab.categories.find((c) => c.id === type.category);
  const finding: Finding = {
    label: type.name,
    box: region.box,
    score,
    ...(category ? { category: category.label } : {}),
  };
  const kinds = type.attributes ?? category?.attributes ?? [];
  const words = attributeWords(vocab, probs, attributesFrom, kinds);
  if (words.length) finding.label = `${words.join(' ')} ${type.name}`;
  const print = !!(type.print ?? category?.print);
  if (print) {
    const fits = range(vocab.brands.length).filter((i) =>
      vocab.brands[i].categories.includes(type.category),
    );
    const brand = bestOf(probs, brandsFrom, fits).best;
    if (brand >= 0 && probs[brandsFrom + brand] >= BRAND_MIN) {
      finding.brand = vocab.brands[brand].name;
    }
  }
  return { type: type.name, finding, print };
}

/**
 * Two regions naming the same type are two looks at it, and a thing seen twice is surer than
 * either look alone; but the looks overlap (the centre is part of the whole), so the second
 * counts for its square root, not in full.
 */
export function agreeingScore(best: number, other: number): number {
  return hundredths(Math.min(0.97, 1 - (1 - best) * Math.sqrt(1 - other)));
}

/**
 * Findings of every region, one per product type, best first; those whose type carries print
 * (packaging, books, devices) are added to `printed` when it is given, for the text reader.
 */
export function nameRegions(
  vocab: NamingVocabulary,
  readings: readonly RegionReading[],
  printed?: Set<Finding>,
): Finding[] {
  const byType = new Map<string, { looks: Finding[]; print: boolean }>();
  for (const reading of readings) {
    const named = nameRegion(vocab, reading);
    if (!named) continue;
    const seen = byType.get(named.type);
    byType.set(named.type, {
      looks: [...(seen?.looks ?? []), named.finding],
      print: named.print,
    });
  }
  const findings = [...byType.values()].map(({ looks, print }) => {
    const [best, next] = [...looks].sort((a, b) => b.score - a.score);
    const finding = next ? { ...best, score: agreeingScore(best.score, next.score) } : best;
    if (print) printed?.add(finding);
    return finding;
  });
  return findings.sort((a, b) => b.score - a.score).slice(0, MAX_FINDINGS);
}
