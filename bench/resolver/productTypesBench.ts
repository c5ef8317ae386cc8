/**
 * The default recognizer's figures, in one process (its worker threads are in it, so resident
 * memory is the whole resolver's): a 1280 px picture's answer against its models' own inference,
 * four at once against one alone, memory after 200 pictures against after 10, and the start
 * against the models' own load. Writes its result as JSON to the path it is given.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

import { median, quantile } from '../lib/timing';
import { createApp } from '../../dev-resolver/src/app';
import { openDatabase } from '../../dev-resolver/src/db';
import { createOnDeviceRecognizer } from '../../dev-resolver/src/recognize/onDevice';
import { loadProductNamer, loadTextReader } from '../../dev-resolver/src/recognize/providers';
import { configureSharp } from '../../dev-resolver/src/recognize/picture';

const FIXTURES = join(__dirname, '../../dev-resolver/__tests__/fixtures');

export interface ProductTypesBenchResult {
  answerMs: number;
  inferMs: number;
  oneMs: number;
  fourP95Ms: number;
  turnsForFour: number;
  rssAfter10: number;
  rssAfter200: number;
  startMs: number;
  modelLoadMs: number;
}

async function main() {
  configureSharp();
  const out = process.argv[2];
  const startStarted = performance.now();
  const namer = await loadProductNamer(process.env);
  if (!namer) throw new Error('the image-text model is missing: run npm run models');
  const textReader = await loadTextReader(process.env);
  if (!textReader) throw new Error('the text recogniser is missing: run npm run models');
  const recognizer = await createOnDeviceRecognizer({ namer, barcodes: true, textReader });
  const app = createApp({ db: openDatabase(':memory:'), recognizer });
  const startMs = performance.now() - startStarted;

  const pictures = await Promise.all(
    ['coffee.jpg', 'cookieBox.png', 'palace.jpg', 'chelsea.jpg'].map(async (f) =>
      sharp(join(FIXTURES, f)).resize(1280).jpeg({ quality: 85 }).toBuffer(),
    ),
  );
  const body = (p: Buffer) =>
    JSON.stringify({
      image: `data:image/jpeg;base64,${p.toString('base64')}`,
      installId: 'bench-1',
    });
  const answer = async (p: Buffer) => {
    const t = performance.now();
    const res = await app.request('/resolve', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body(p),
    });
    if (res.status !== 200) throw new Error(`scan answered ${res.status}`);
    await res.json();
    return performance.now() - t;
  };

  // The carton: every stage has work on it, its print included.
  const carton = pictures[1];
  for (let i = 0; i < 3; i++) await answer(carton); // warm-up
  const answers: number[] = [];
  const infers: number[] = [];
  for (let i = 0; i < 10; i++) {
    answers.push(await answer(carton));
    infers.push((await recognizer.measure({ bytes: carton, mime: 'image/jpeg' })).inferMs);
  }
  // Pictures cost what their stages do (print takes seconds to read, a landscape nothing), so
  // four at once are held against the four of them alone, on average.
  const alone: number[] = [];
  for (const p of pictures) {
    const times = [];
    for (let i = 0; i < 3; i++) times.push(await answer(p));
    alone.push(median(times));
  }
  const fours: number[] = [];
  for (let i = 0; i < 5; i++) fours.push(...(await Promise.all(pictures.map(answer))));
  let rssAfter10 = 0;
  for (let i = 0; i < 200; i++) {
    await answer(pictures[i % pictures.length]);
    if (i === 9) rssAfter10 = process.memoryUsage().rss;
  }
  const result: ProductTypesBenchResult = {
    answerMs: median(answers),
    inferMs: median(infers),
    oneMs: alone.reduce((a, b) => a + b, 0) / alone.length,
    fourP95Ms: quantile(fours, 0.95),
    // One image-text session (and one text recogniser) serves every picture in turn, with all
    // the cores.
    turnsForFour: 4,
    rssAfter10,
    rssAfter200: process.memoryUsage().rss,
    startMs,
    modelLoadMs: recognizer.loadMs,
  };
  writeFileSync(out, JSON.stringify(result, null, 2));
  console.log(JSON.stringify(result, null, 2));
  await recognizer.close();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
