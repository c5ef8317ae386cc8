import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

import { createApp } from '../src/app';
import { openDatabase } from '../src/db';
import { createOnDeviceRecognizer, type OnDeviceRecognizer } from '../src/recognize/onDevice';
import { call, confident, fixturePhoto as photo, jpegDataUrl as dataUrl } from './testApp';

/**
 * The real detector on real photos, alone, as the resolver runs when the image-text model cannot
 * be had; then the whole default recognizer started offline. One recognizer with two workers
 * serves the file: the models load once, as they do in the service.
 */
const ROOT = resolve(__dirname, '../..');
const FIXTURES = join(__dirname, 'fixtures');

type Product = Record<string, unknown>;

jest.setTimeout(60_000);

let recognizer: OnDeviceRecognizer;
let app: ReturnType<typeof createApp>;

beforeAll(async () => {
  recognizer = await createOnDeviceRecognizer({ detectorThreads: 2 });
  app = createApp({ db: openDatabase(':memory:'), recognizer });
});
afterAll(() => recognizer?.close());

async function scan(image: string): Promise<{ status: number; products: Product[] }> {
  const res = await call(app, 'POST', '/resolve', { body: { image, installId: 'mob-abc-1' } });
  const body = (await res.json()) as { products?: Product[] };
  // A refusal without products reads as an empty list, which is why the tests that expect nothing
  // check the status as well.
  return { status: res.status, products: body.products ?? [] };
}

describe('the on-device recognizer', () => {
  test('a photo of a cup answers a cup, with a search link and its crop', async () => {
    const { status, products } = await scan(dataUrl(photo('coffee.jpg')));
    expect(status).toBe(200);
    expect(confident(products)[0]).toMatchObject({
      title: 'Cup',
      url: 'https://www.amazon.com/s?k=cup',
      verified: false,
      sourceCrop: expect.stringMatching(/^data:image\/jpeg;base64,/),
    });
  });

  test('the same cup at 1280 px, and stored sideways with an EXIF turn, is still a cup', async () => {
    const big = await sharp(photo('coffee.jpg')).resize(1280).jpeg().toBuffer();
    // As a phone stores a portrait shot: the pixels on their side, the tag saying turn them back.
    const sideways = await sharp(big)
      .rotate(-90)
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // `resize(1280)` sets the width and the height follows. In the second picture the stored
    // pixels lie on their side, so it passes through a recognizer that heeds the tag or one that
    // knows a cup lying down.
    for (const picture of [big, sideways]) {
      expect(confident((await scan(dataUrl(picture))).products).map((p) => p.title)).toContain(
        'Cup',
      );
    }
  });

  test('a photo of a cat answers no confident product', async () => {
    const { status, products } = await scan(dataUrl(photo('chelsea.jpg')));
    expect(status).toBe(200);
    // Weaker guesses may come back for the cat; only those at 0.5 or more fail the test. The blank
    // picture below is held to a fully empty list.
    expect(confident(products)).toEqual([]);
  });

  test('a blank picture answers nothing', async () => {
    const blank = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#808080' },
    })
      .jpeg()
      .toBuffer();
    expect(await scan(dataUrl(blank))).toEqual({ status: 200, products: [] });
  });

  test('the detector alone on a prepared picture gives the same findings as a scan', async () => {
    const input = await sharp(photo('coffee.jpg'))
      .resize(512, 512, { fit: 'fill' })
      .removeAlpha()
      .raw()
      .toBuffer();
    // `fill` stretches the photo to exactly 512 by 512 without keeping its proportions, and three
    // bytes a pixel make 786,432 bytes. `new Uint8Array` copies them out of the Buffer into memory
    // of their own.
    const { findings, inferMs } = await recognizer.inferOnly(new Uint8Array(input));
    expect(findings[0]).toMatchObject({ label: 'cup', category: 'kitchen' });
    expect(inferMs).toBeGreaterThan(0);
  });
});

describe('offline', () => {
  // A network namespace of its own with only loopback up: nothing outside this machine can be
  // reached, so an answer proves that no model, wasm file or data comes from anywhere else.
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && true']);
  // The status is null when `unshare` cannot be started at all and non-zero when the namespace is
  // refused. The first case fills `probe.error` and the second `stderr`, hence the fallback in the
  // warning.
  const allowed = probe.status === 0;
  if (!allowed) {
    console.warn(
      `Skipping the offline test: unshare -n is not allowed here (${
        probe.error?.message ?? probe.stderr?.toString().trim()
      })`,
    );
  }

  (allowed ? test : test.skip)('a picture is answered with the network cut', () => {
    const script = join(FIXTURES, 'scanOnce.ts');
    const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
    const run = spawnSync(
      'unshare',
      [
        '-n',
        'sh',
        '-c',
        `ip link set lo up && exec "$0" "$1" "$2"`,
        tsx,
        script,
        join(FIXTURES, 'coffee.jpg'),
      ],
      { cwd: ROOT, encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.stderr).not.toMatch(/ENOTFOUND|ENETUNREACH|fetch failed/);
    expect(run.status).toBe(0);
    const answer = JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}') as {
      status: number;
      titles: string[];
    };
    // The image-text model and its embedded vocabulary are read from the models folder: the
    // cup is named from the taxonomy, not by the detector's class.
    expect(answer.status).toBe(200);
    expect(answer.titles.join(' | ')).toMatch(/\b(tea)?cup\b|\bmug\b/i);
    expect(answer.titles).not.toContain('Cup');
  });
});
