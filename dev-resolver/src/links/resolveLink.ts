import { lookupOrSearch } from '../catalog/lookup';
import { createSearchLinkCatalog } from '../catalog/searchLinks';
import type { ProductCatalog, ScanProduct } from '../catalog/types';
import {
  RecognizerError,
  type Box,
  type Finding,
  type Picture,
  type Recognizer,
} from '../recognize/types';
import { LinkError, type LinkFetchOptions } from './guardedFetch';
import { fetchPreviewImage, readLink, type LinkPreview, type ReadLink } from './pageReader';
import { productWords } from './titleWords';
import { sampleVideo, type VideoSampleOptions } from './videoFrames';
import { linkSource } from '../linkSource';
import { isNotAProduct } from '../recognize/notProducts';
import { checkedPicture } from '../recognize/picture';

/**
 * A link's products: the page's preview picture (or the picture or video the link is) goes to
 * the recognizer, the title's product words make one more finding, and every finding goes to
 * the catalog. Each product is marked with the video or page it was seen in. A link that cannot
 * be fetched answers `ok: false` with the reason; a picture the recognizer refuses only costs
 * that picture.
 */

export interface LinkDeps extends LinkFetchOptions {
  recognizer?: Recognizer;
  catalog?: ProductCatalog;
  /** stills of a video file; ffmpeg by default, replaced in tests */
  sampleVideo?: (bytes: Uint8Array, options: VideoSampleOptions) => Promise<Picture[]>;
  /** the part of a picture a finding covers, as a small JPEG data URL, shown beside the listing */
  cropFor?: (picture: Picture, box: Box) => Promise<string | undefined>;
  /**
   * Refuses a picture no recognizer may see (a RecognizerError), with the checks of a picture
   * scan: one of the four raster formats by its bytes, a size its header gives within limits;
   * gives it back with its decode, which the recognizer and the crops then share.
   */
  checkPicture?: (picture: Picture) => Promise<Picture>;
}

/** A finding and the picture it was seen in; the title's finding has none. */
interface Sighting {
  finding: Finding;
  picture?: Picture;
}

export type LinkAnswer =
  { ok: true; products: ScanProduct[]; others: ScanProduct[] } | { ok: false; error: string };

/** Below this a finding is noise rather than a thing in the picture. */
export const MIN_FINDING_SCORE = 0.3;
/** Text alone is a weak clue: it is never more sure than this. */
export const TITLE_SCORE = 0.35;
const MAX_FINDINGS = 5;

/** Without a catalog a finding still gives a search the user can open. */
const SEARCH_LINKS = createSearchLinkCatalog();

function findingKey(f: Finding): string {
  return `${f.brand ?? ''} ${f.label}`.trim().toLowerCase();
}

/** The worthwhile findings of several pictures, one per thing, the best sighting kept. */
function mergeSightings(sightings: readonly Sighting[]): Sighting[] {
  const best = new Map<string, Sighting>();
  for (const sighting of sightings) {
    const f = sighting.finding;
    if (f.score < MIN_FINDING_SCORE || isNotAProduct(f.label)) continue;
    const key = findingKey(f);
    const seen = best.get(key);
    if (!seen || f.score > seen.finding.score) best.set(key, sighting);
  }
  return [...best.values()].sort((a, b) => b.finding.score - a.finding.score);
}

async function cropOf(sighting: Sighting, deps: LinkDeps): Promise<string | undefined> {
  if (!sighting.picture || !deps.cropFor) return undefined;
  try {
    return await deps.cropFor(sighting.picture, sighting.finding.box);
  } catch {
    return undefined; // a product without its crop is still worth showing
  }
}

function titleFinding(preview: LinkPreview | undefined): Finding | null {
  const title = preview?.title;
  if (!title) return null;
  const words = productWords(title, preview.siteName);
  if (!words) return null;
  return {
    label: words,
    box: { x: 0, y: 0, width: 1, height: 1 },
    score: TITLE_SCORE,
  };
}

async function pictures(read: ReadLink, deps: LinkDeps): Promise<Picture[]> {
  if (read.kind !== 'page') {
    if (read.kind === 'image') return [{ bytes: new Uint8Array(read.body), mime: read.mediaType }];
    return (deps.sampleVideo ?? sampleVideo)(new Uint8Array(read.body), { signal: deps.signal });
  }
  if (!read.preview.imageUrl) return [];
  const image = await fetchPreviewImage(read.preview.imageUrl, deps);
  return image ? [{ bytes: new Uint8Array(image.bytes), mime: image.mime }] : [];
}

export async function resolveLink(url: string, deps: LinkDeps = {}): Promise<LinkAnswer> {
  let read: ReadLink;
  try {
    read = await readLink(url, deps);
  } catch (err) {
    if (err instanceof LinkError) return { ok: false, error: err.message };
    throw err;
  }
  const preview = read.kind === 'page' ? read.preview : undefined;

  const seen: Sighting[] = [];
  let upstreamDown: RecognizerError | null = null;
  if (deps.recognizer) {
    for (const picture of await pictures(read, deps)) {
      try {
        // A page names any picture it likes (an SVG, a PNG claiming 30000 x 30000): it is held
        // to what a scanned picture is held to before a recognizer, maybe a paid one, sees it.
        const checked = await (deps.checkPicture ?? checkedPicture)(picture);
        const findings = await deps.recognizer.recognize(checked, deps.signal);
        seen.push(...findings.map((finding) => ({ finding, picture: checked })));
      } catch (err) {
        if (!(err instanceof RecognizerError)) throw err;
        // A refused picture (400) is one clue less; a recognizer that is down is said below
        // if nothing else was found.
        if (err.status === 503) upstreamDown = err;
      }
    }
  }
  const sightings = mergeSightings(seen).slice(0, MAX_FINDINGS - 1);
  const fromTitle = titleFinding(preview);
  if (fromTitle) sightings.push({ finding: fromTitle });
  if (sightings.length === 0 && upstreamDown) return { ok: false, error: upstreamDown.message };

  const products: ScanProduct[] = [];
  const keys = new Set<string>();
  for (const sighting of sightings) {
    const { finding } = sighting;
    const crop = await cropOf(sighting, deps);
    const found = await lookupOrSearch(
      deps.catalog ?? SEARCH_LINKS,
      crop ? { finding, crop } : { finding },
      deps.signal,
    );
    const product = found.find((p) => {
      const key = String(p.asin ?? p.url ?? '');
      return key !== '' && !keys.has(key);
    });
    if (!product) continue;
    keys.add(String(product.asin ?? product.url));
    products.push({
      ...product,
      ...(finding === fromTitle
        ? { matchReason: 'Named in the title of the link' }
        : product.matchReason
          ? {}
          : { matchReason: 'Seen in the picture of the link' }),
      ...(preview?.title ? { videoTitle: preview.title } : {}),
      videoUrl: url,
      source: linkSource(url),
    });
  }
  return { ok: true, products, others: [] };
}
