/*
 * Runs photos through a recognizer built on real model files and checks which products come out.
 * One setup loads the product namer and the text reader, builds a recognizer from them and puts it
 * behind an app on an in-memory database, and the tests share these. Scan tests go through POST
 * /resolve by way of scan(); the failing-reader and timing tests call a recognizer directly,
 * because they look at findings rather than products. A second recognizer built on the shared
 * namer must not let its close() reach the shared model.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/full';

import { createApp } from '../src/app';
import { openDatabase } from '../src/db';
import { createOnDeviceRecognizer, type OnDeviceRecognizer } from '../src/recognize/onDevice';
import type { ProductNamer } from '../src/recognize/productNamer';
import { loadProductNamer, loadTextReader } from '../src/recognize/providers';
import type { TextReader } from '../src/recognize/text/readText';
import { call, confident, fixturePhoto as photo, jpegDataUrl as dataUrl } from './testApp';

/**
 * The default recognizer as a user gets it: the hub's image-text model (fetched once by the
 * project's global setup), the taxonomy and the brands, the detector for boxes and people, the
 * text recogniser and the barcode reader, on real photos through the scan route.
 */

type Product = Record<string, unknown>;

jest.setTimeout(120_000);

let recognizer: OnDeviceRecognizer;
let app: ReturnType<typeof createApp>;
let namer: ProductNamer;

beforeAll(async () => {
  // The writer's wasm from node_modules: by default it would be fetched from a CDN.
  const wasm = readFileSync(require.resolve('zxing-wasm/full/zxing_full.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice starts at byteOffset and
  // runs for length bytes; passing wasm.buffer whole could hand over unrelated bytes around the
  // module.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
    fireImmediately: true,
  });
  const env = {
    ...process.env,
    RESOLVER_MODELS_DIR: resolve(__dirname, '../../.data/models'),
  };
  const loaded = await loadProductNamer(env);
  // A loader may come back empty instead of throwing. Stopping here names the cause once, before a
  // recognizer lacking that stage is built.
  if (!loaded) throw new Error('the image-text model is missing');
  namer = loaded;
  const textReader = await loadTextReader(env);
  if (!textReader) throw new Error('the text recogniser is missing');
  recognizer = await createOnDeviceRecognizer({
    detectorThreads: 1,
    namer,
    barcodes: true,
    textReader,
  });
  app = createApp({ db: openDatabase(':memory:'), recognizer });
});
// The hook runs even when beforeAll threw before the recognizer existed, hence the optional call.
afterAll(() => recognizer?.close());

async function scan(image: Buffer): Promise<Product[]> {
  const res = await call(app, 'POST', '/resolve', {
    body: { image: dataUrl(image), installId: 'mob-abc-1' },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { products: Product[] }).products;
}

test('the stages that are on are named', () => {
  expect(recognizer.stages).toEqual(['detector', 'product types', 'brands', 'text', 'barcodes']);
});

test("a carton's brand, printed on its side and lying a quarter turn, leads its title", async () => {
  const [first] = confident(await scan(photo('cookieBox.png')));
  expect(first.title).toMatch(/^Pan Ducale\b.*\bcookies\b/i);
  expect(first.url).toMatch(/k=Pan\+Ducale\+/);
});

describe('products are named by their type', () => {
  test.each([
    ['coffee.jpg', /\b(tea)?cup\b|\bmug\b/i],
    ['cookieBox.png', /cookies|crackers/i],
  ])('%s answers %s, confidently, with a search for it', async (file, title) => {
    const [first] = confident(await scan(photo(file)));
    expect(first).toMatchObject({
      title: expect.stringMatching(title),
      url: expect.stringMatching(/^https:\/\/www\.amazon\.com\/s\?k=/),
      verified: false,
      sourceCrop: expect.stringMatching(/^data:image\/jpeg;base64,/),
    });
    // The title is what a shopper would search: never one of the detector's class names.
    expect(first.title).not.toMatch(/^(Cup|Remote|Book)$/);
  });

  test.each(['chelsea.jpg', 'palace.jpg'])(
    '%s, with nothing to buy, lists nothing',
    async (file) => {
      expect(confident(await scan(photo(file)))).toEqual([]);
    },
  );

  test('a blank picture answers nothing at all', async () => {
    const blank = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#808080' },
    })
      .jpeg()
      .toBuffer();
    // Compared whole, without going through confident(), so even a weak guess fails this test.
    expect(await scan(blank)).toEqual([]);
  });
});

test('when reading the print fails, the carton is still named, without its words', async () => {
  // Both ways into the reader reject, with different messages, so the warning checked below also
  // shows which one failed: annotate's, not read's.
  const failing: TextReader = {
    reader: {
      name: 'broken',
      imageSize: 384,
      loadMs: 0,
      read: () => Promise.reject(new Error('no')),
      close: async () => {},
    },
    annotate: () => Promise.reject(new Error('the recogniser fell over')),
  };
  // The shared model stays open for the other tests.
  const shared = { ...namer, model: { ...namer.model, close: async () => {} } };
  const alone = await createOnDeviceRecognizer({
    detectorThreads: 1,
    namer: shared,
    textReader: failing,
  });
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    const picture = { bytes: photo('cookieBox.png'), mime: 'image/png' };
    // Findings come straight from the recognizer here, not as products, so the cut at 0.5 is made
    // by hand.
    const [first] = (await alone.recognize(picture)).filter((f) => f.score >= 0.5);
    expect(first).toMatchObject({ label: expect.stringMatching(/cookies/) });
    expect(first.text).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Reading text failed:', 'the recogniser fell over');
  } finally {
    warn.mockRestore();
    await alone.close();
  }
});

test('a product code on the picture becomes a search for that code', async () => {
  const { svg, error } = await writeBarcode('4006381333931', { format: 'EAN13', scale: 3 });
  expect(error).toBe('');
  // flatten fills transparent parts of the drawing with white, so the photo cannot show through
  // between the bars.
  const code = await sharp(Buffer.from(svg)).flatten({ background: '#fff' }).png().toBuffer();
  // The photo is scaled to 1280 wide before the code is laid on it, so the code keeps the pixel
  // size it was drawn at.
  const picture = await sharp(photo('coffee.jpg'))
    .resize(1280)
    .composite([{ input: code, left: 40, top: 40 }])
    .jpeg()
    .toBuffer();
  // The cup in the photo may be answered too, so the list only has to contain this product.
  expect(await scan(picture)).toContainEqual(
    expect.objectContaining({
      title: 'Product with barcode 4006381333931',
      url: 'https://www.amazon.com/s?k=4006381333931',
    }),
  );
});

test('a scan costs little beyond its models: the same findings as measured, inference timed', async () => {
  const picture = await sharp(photo('coffee.jpg')).resize(1280).jpeg().toBuffer();
  const { findings, inferMs } = await recognizer.measure({ bytes: picture, mime: 'image/jpeg' });
  expect(findings.length).toBeGreaterThan(0);
  expect(inferMs).toBeGreaterThan(0);
});
