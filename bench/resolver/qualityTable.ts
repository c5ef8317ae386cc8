/**
 * How well the default recognizer names what photos show, against the detector alone, in one
 * run: the sample photos Debian's packages ship (python3-skimage's skimage/data, CC0 or public
 * domain; opencv-doc's examples/data, OpenCV's Apache-2.0 and BSD-3-Clause), each labelled with
 * what a shopper would call its product, or nothing. Prints a Markdown table and the counts per
 * category: listed right (at the app's 50 % minimum), listed wrong, and quiet when there is
 * nothing to buy.
 *
 *   apt-get install python3-skimage opencv-doc && npx tsx bench/resolver/qualityTable.ts
 */
import { existsSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

import { createOnDeviceRecognizer } from '../../dev-resolver/src/recognize/onDevice';
import { loadProductNamer, loadTextReader } from '../../dev-resolver/src/recognize/providers';
import type { Finding } from '../../dev-resolver/src/recognize/types';
import { searchTerms } from '../../dev-resolver/src/catalog/searchLinks';
import { configureSharp } from '../../dev-resolver/src/recognize/picture';

const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data';
const OPENCV = '/usr/share/doc/opencv-doc/examples/data';
/**
 * Compared with >=, so a finding scored exactly 0.5 is listed. The same cut is applied to both
 * recognizers' findings before they are judged.
 */
const LISTED = 0.5;

/** file, what it shows, its category, and what a right answer says (null: nothing to buy) */
const PHOTOS: [string, string, string, RegExp | null][] = [
  ['coffee.png', 'a cup of coffee on a saucer', 'kitchen', /cup|mug|saucer/i],
  [
    'box.png',
    'a carton of almond cookies, on its side',
    'food',
    /cookie|biscuit|cracker|cantuccini/i,
  ],
  [
    'box_in_scene.png',
    'that carton among other packets',
    'food',
    /cookie|biscuit|cracker|cantuccini/i,
  ],
  ['aloeL.jpg', 'an aloe in a clay pot', 'home', /plant|planter|pot\b|aloe/i],
  ['board.jpg', 'a circuit board', 'electronics', /circuit|motherboard|board/i],
  ['messi5.jpg', 'a footballer in a match', 'sports', /soccer|football|jersey|cleat/i],
  ['stuff.jpg', 'a pen, a lighter, a cap on a desk', 'office', /pen\b|lighter|cap\b|hat\b/i],
  ['smarties.png', 'sugar-coated sweets', 'food', /candy|candies|sweets|chocolate/i],
  ['rocket.jpg', 'a rocket on its launch pad', 'toys', /rocket/i],
  ['camera.png', 'a cameraman with his tripod', 'electronics', /camera|tripod/i],
  ['astronaut.png', 'a person in a flight suit', 'fashion', /flight suit|jumpsuit|coverall/i],
  ['basketball1.png', 'players and a basketball', 'sports', /basketball/i],
  ...(
    [
      ['retina.jpg', 'the back of an eye'],
      ['coins.png', 'ancient coins in a museum'],
      ['chelsea.png', 'a cat'],
      ['fruits.jpg', 'fruit on a table'],
      ['butterfly.jpg', 'a butterfly'],
      ['building.jpg', 'a building'],
      ['home.jpg', 'a palace and its gardens'],
      ['motorcycle_left.png', 'a motorcycle'],
      ['clock_motion.png', 'a clock face, blurred'],
      ['squirrel_cls.jpg', 'a squirrel'],
      ['orange.jpg', 'an orange'],
      ['apple.jpg', 'an apple'],
      ['baboon.jpg', 'a baboon'],
      ['starry_night.jpg', 'a painting'],
      ['HappyFish.jpg', 'a fish'],
      ['brick.png', 'a brick wall'],
      ['horse.png', 'a horse, drawn'],
      ['page.png', 'a page of text'],
      ['hubble_deep_field.jpg', 'galaxies'],
      ['moon.png', 'the moon'],
      ['text.png', 'hand-lettered text'],
    ] as const
  ).map(([file, what]) => [file, what, 'nothing to buy', null] as [string, string, string, null]),
];

/**
 * The skimage directory is tried first, so a name found in both comes from there, and within a
 * directory a plain file wins over its .gz. A packed photo is unpacked in memory, so the caller
 * gets image bytes either way, or null when neither directory has it.
 */
function photo(file: string): Buffer | null {
  for (const dir of [SKIMAGE, OPENCV]) {
    if (existsSync(`${dir}/${file}`)) return readFileSync(`${dir}/${file}`);
    if (existsSync(`${dir}/${file}.gz`)) return gunzipSync(readFileSync(`${dir}/${file}.gz`));
  }
  return null;
}

/**
 * Prints the same search terms that the verdict is tested on, so a row shows the words it was
 * judged by; a score of 0.873 prints as 87%.
 */
const shown = (f: Finding) => `${searchTerms(f)} ${Math.round(f.score * 100)}%`;

async function main() {
  configureSharp();
  const namer = await loadProductNamer(process.env);
  // Without the namer the reader is not loaded at all, as the next line stops the run anyway.
  const textReader = namer ? await loadTextReader(process.env) : null;
  if (!namer || !textReader) throw new Error('the default models are missing: run npm run models');
  const detector = await createOnDeviceRecognizer({ detectorThreads: 2 });
  const full = await createOnDeviceRecognizer({ namer, textReader, barcodes: true });
  // The arrays hold totals in the order judge returns them: right, wrong, quiet. A Map keeps
  // insertion order, so categories print in the order their first found photo appears in PHOTOS.
  const counts = new Map<string, { n: number; before: number[]; now: number[] }>();
  console.log('| Photo | What it shows | Detector alone (listed) | Now: listed | Verdict |');
  console.log('| --- | --- | --- | --- | --- |');
  for (const [file, what, category, right] of PHOTOS) {
    const bytes = photo(file);
    if (!bytes) {
      // Goes to stderr, which keeps the table on stdout intact. The photo is skipped before its
      // category is counted, so n covers judged photos only.
      console.error(`${file} is missing (apt-get install python3-skimage opencv-doc)`);
      continue;
    }
    const picture = { bytes, mime: file.endsWith('.png') ? 'image/png' : 'image/jpeg' };
    // Promise.all keeps the order of its input, so before is the detector's list and now the full
    // recognizer's, whichever finishes first.
    const [before, now] = await Promise.all(
      [detector, full].map(async (r) =>
        (await r.recognize(picture)).filter((f) => f.score >= LISTED),
      ),
    );
    // right, wrong (a listed answer that is not the product), quiet (nothing listed)
    const judge = (listed: Finding[]) => {
      // With no pattern nothing can be right, so whatever is listed for such a photo counts as
      // wrong.
      const rightOnes = right ? listed.filter((f) => right.test(searchTerms(f))).length : 0;
      // Flags per photo, not counts of findings: three listed with two right gives [1, 1, 0], so
      // one photo can add to both right and wrong. An empty list gives [0, 0, 1], for a product
      // photo too.
      return [
        rightOnes > 0 ? 1 : 0,
        listed.length - rightOnes > 0 ? 1 : 0,
        listed.length === 0 ? 1 : 0,
      ];
    };
    const c = counts.get(category) ?? { n: 0, before: [0, 0, 0], now: [0, 0, 0] };
    c.n += 1;
    judge(before).forEach((v, i) => (c.before[i] += v));
    const verdict = judge(now);
    verdict.forEach((v, i) => (c.now[i] += v));
    counts.set(category, c);
    // A product photo can read "right, wrong"; when both parts are empty, nothing was listed and
    // the join falls through to "missed".
    const words = right
      ? [verdict[0] ? 'right' : '', verdict[1] ? 'wrong' : ''].filter(Boolean).join(', ') ||
        'missed'
      : verdict[2]
        ? 'quiet'
        : 'wrong';
    console.log(
      `| \`${file}\` | ${what} | ${before.map(shown).join(', ')} | ${now.map(shown).join(', ')} | ${words} |`,
    );
  }
  console.log(
    '\n| Category | Photos | Right ≥ 50 % (detector alone → now) | Wrong ≥ 50 % | Quiet |',
  );
  console.log('| --- | --- | --- | --- | --- |');
  for (const [category, c] of counts) {
    const pair = (i: number) => `${c.before[i]} → ${c.now[i]}`;
    // Must match the category text given to the photos without a pattern. Their Right cell stays
    // blank because it could only be 0, and products leave Quiet blank.
    const products = category !== 'nothing to buy';
    console.log(
      `| ${category} | ${c.n} | ${products ? pair(0) : ''} | ${pair(1)} | ${products ? '' : pair(2)} |`,
    );
  }
  await Promise.all([detector.close(), full.close()]);
}

main().catch((e: unknown) => {
  // Exits explicitly, since a failure inside the loop skips the close calls above.
  console.error(e);
  process.exit(1);
});
