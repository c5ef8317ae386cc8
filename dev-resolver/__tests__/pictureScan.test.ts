import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { deflateSync } from 'node:zlib';

import { createApp } from '../src/app';
import type { CatalogQuery, ProductCatalog } from '../src/catalog/types';
import { openDatabase } from '../src/db';
import {
  RecognizerError,
  type Finding,
  type Picture,
  type Recognizer,
} from '../src/recognize/types';
import { call } from './testApp';

/** A recognizer that answers what it is told to, or fails as it is told to, and notes what it saw. */
class FakeRecognizer implements Recognizer {
  readonly name = 'fake';
  findings: Finding[] = [];
  /**
   * Wins over `findings` while it is set, and stays set until a test puts it back to null.
   */
  failWith: Error | null = null;
  seen: Picture[] = [];

  recognize(picture: Picture): Promise<Finding[]> {
    // Noted before the outcome is chosen, so a call that fails is recorded too.
    this.seen.push(picture);
    // The failure arrives as a rejected promise rather than a throw, so the app meets it where it
    // awaits the result.
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.findings);
  }
}

const FIXTURES = join(__dirname, 'fixtures');
/**
 * The type is just a claim beside the bytes and is not checked against them, which lets a test
 * label an SVG as a PNG.
 */
const dataUrl = (bytes: Buffer, mime = 'image/jpeg') =>
  `data:${mime};base64,${bytes.toString('base64')}`;

/**
 * Returns an unencoded sharp pipeline, so the caller picks the format. The alpha of 0.5 counts
 * only with four channels.
 */
const solid = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({
    create: { width, height, channels, background: { r: 200, g: 120, b: 40, alpha: 0.5 } },
  });

/** A PNG whose header claims a size its data does not hold: costs nothing unless decoded. */
function pngClaiming(width: number, height: number): Buffer {
  // A PNG chunk is a big-endian length that covers the data alone, a four-letter type, the data
  // and a checksum. The checksum is left as four zero bytes, since this picture is never meant to
  // decode.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type), data, Buffer.alloc(4)]);
  };
  // The header holds the width at byte 0, the height at byte 4, then 8 bits per sample and colour
  // type 2, which is RGB. At 10,000 by 10,000 that promises 300 million bytes of pixels, while the
  // data chunk below packs just 16.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(16))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function animatedGif(): Promise<Buffer> {
  const frames = await Promise.all(
    ['#ff0000', '#00ff00', '#0000ff'].map((background) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
  // The three frames, each a PNG of one colour, are joined as pages of one animation instead of
  // being laid side by side.
  return sharp(frames, { join: { animated: true } })
    .gif()
    .toBuffer();
}

/**
 * Without a catalog the products come back as search links, as the first test shows.
 */
function makeScanApp(recognizer: Recognizer, catalog?: ProductCatalog) {
  return createApp({ db: openDatabase(':memory:'), recognizer, catalog });
}

async function scan(app: ReturnType<typeof createApp>, image: string) {
  const res = await call(app, 'POST', '/resolve', { body: { image, installId: 'mob-abc-1' } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The box is in fractions of the picture: x from 0 to 0.5 over the full height.
 */
const cup: Finding = {
  label: 'cup',
  category: 'kitchen',
  score: 0.83,
  box: { x: 0, y: 0, width: 0.5, height: 1 },
};

describe('picture scans with a recognizer', () => {
  const coffee = readFileSync(join(FIXTURES, 'coffee.jpg'));

  test('findings become search-link products, each with its crop, in the app wire form', async () => {
    const recognizer = new FakeRecognizer();
    // The bowl at 0.3 must come through as well: the server passes weak findings on with their
    // confidence and does not filter them.
    recognizer.findings = [cup, { ...cup, label: 'bowl', score: 0.3 }];
    const app = makeScanApp(recognizer);
    const { status, body } = await scan(app, dataUrl(coffee));
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, others: [] });
    const products = body.products as Record<string, unknown>[];
    expect(products.map((p) => [p.title, p.url, p.confidence, p.verified])).toEqual([
      ['Cup', 'https://www.amazon.com/s?k=cup', 0.83, false],
      ['Bowl', 'https://www.amazon.com/s?k=bowl', 0.3, false],
    ]);
    // The key has to be absent, as a search link points to no particular product; a null would
    // fail here.
    expect(products[0]).not.toHaveProperty('asin');
    // The crop is a JPEG of the finding's box: the left half of the picture, so taller than wide.
    const crop = String(products[0].sourceCrop);
    expect(crop).toMatch(/^data:image\/jpeg;base64,/);
    // The base64 starts after the first comma; what stands before it is the data URL's prefix.
    const meta = await sharp(Buffer.from(crop.slice(crop.indexOf(',') + 1), 'base64')).metadata();
    expect(meta.format).toBe('jpeg');
    // Holds for a photo less than twice as wide as it is tall: 600 by 400 would give a crop of 300
    // by 400.
    expect(meta.width!).toBeLessThan(meta.height!);
    expect(recognizer.seen[0].mime).toBe('image/jpeg');
    // The recognizer must get the uploaded bytes unchanged, not a re-encoded copy.
    expect(Buffer.from(recognizer.seen[0].bytes).equals(coffee)).toBe(true);
  });

  describe('a picture stored on its side is cropped as it is seen, the box upright', () => {
    // Upright: red on the left, blue on the right; stored turned a quarter with the tag saying
    // turn it back, as a phone stores a portrait shot.
    const sideways = async () => {
      const halves = await sharp({
        create: { width: 600, height: 400, channels: 3, background: '#ff0000' },
      })
        .composite([
          {
            input: { create: { width: 300, height: 400, channels: 3, background: '#0000ff' } },
            left: 300,
            top: 0,
          },
        ])
        .png()
        .toBuffer();
      return sharp(halves).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    };
    // Each box with its margin, in pixels of the upright 600 x 400: a large one is cut from the
    // detector's input, a small one from the picture itself.
    test.each([
      [
        'a large box, 264 x 352, scaled to 256 high',
        { x: 0, y: 0.1, width: 0.4, height: 0.8 },
        [192, 256],
      ],
      ['a small box, 144 x 192, as it is', { x: 0, y: 0.1, width: 0.2, height: 0.4 }, [144, 192]],
    ])('%s', async (_name, box, size) => {
      const recognizer = new FakeRecognizer();
      recognizer.findings = [{ ...cup, box }];
      const { body } = await scan(makeScanApp(recognizer), dataUrl(await sideways()));
      const crop = String((body.products as Record<string, unknown>[])[0].sourceCrop);
      const pixels = sharp(Buffer.from(crop.slice(crop.indexOf(',') + 1), 'base64'));
      const { width, height } = await pixels.metadata();
      const { channels } = await pixels.stats();
      expect([width, height]).toEqual(size);
      expect(channels[0].mean).toBeGreaterThan(200);
      expect(channels[2].mean).toBeLessThan(60);
    });
  });

  test('a catalog that gives the same product for two findings lists it once', async () => {
    const recognizer = new FakeRecognizer();
    recognizer.findings = [cup, { ...cup, score: 0.6 }];
    const asked: CatalogQuery[] = [];
    const catalog: ProductCatalog = {
      name: 'fixed',
      // Gives the same mug whatever it is asked. Both findings are looked up, as the two queries
      // below prove, so the duplicate has to be dropped after the catalog has answered.
      lookup: (query) => {
        asked.push(query);
        return Promise.resolve([
          { title: 'Mug', asin: 'B000000001', url: 'https://www.amazon.com/dp/B000000001' },
        ]);
      },
    };
    const { body } = await scan(makeScanApp(recognizer, catalog), dataUrl(coffee));
    expect(asked).toHaveLength(2);
    expect(asked.every((q) => q.crop?.startsWith('data:image/jpeg;base64,'))).toBe(true);
    // `toEqual` also rules out extras: a catalog product goes out without a confidence or crop
    // added to it.
    expect(body.products).toEqual([
      { title: 'Mug', asin: 'B000000001', url: 'https://www.amazon.com/dp/B000000001' },
    ]);
  });

  test('with many findings and a slow, failing product API, the best few are looked up and the scan answers', async () => {
    const recognizer = new FakeRecognizer();
    const labels = [...Array(12).keys()].map((i) => `thing${i}`);
    // Best last, so the order of the answer is not simply the order of the lookups.
    recognizer.findings = labels.map((label, i) => ({ ...cup, label, score: 0.4 + i * 0.05 }));
    const asked: string[] = [];
    const catalog: ProductCatalog = {
      name: 'stand-in',
      lookup: ({ finding }) => {
        asked.push(finding.label);
        if (finding.label === 'thing11') return Promise.reject(new Error('status 500'));
        // One search that never answers, whatever the signal says.
        if (finding.label === 'thing10') return new Promise(() => {});
        const asin = `B0000000${finding.label.slice(5).padStart(2, '0')}`;
        return Promise.resolve([
          { title: finding.label, asin, url: `https://www.amazon.com/dp/${asin}` },
        ]);
      },
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const app = createApp({
        db: openDatabase(':memory:'),
        recognizer,
        catalog,
        pictureLookups: { maxLookups: 4, budgetMs: 300 },
      });
      const { status, body } = await scan(app, dataUrl(coffee));
      expect(status).toBe(200);
      expect(asked.sort()).toEqual(['thing10', 'thing11', 'thing8', 'thing9']);
      const products = body.products as Record<string, unknown>[];
      expect(products).toHaveLength(12);
      const byTitle = new Map(products.map((p) => [String(p.title).toLowerCase(), p]));
      expect(byTitle.get('thing9')).toMatchObject({ asin: 'B000000009' });
      // The failed, the timed-out and the ones not looked up give their search links.
      for (const label of ['thing11', 'thing10', 'thing0']) {
        expect(byTitle.get(label)).toMatchObject({ url: `https://www.amazon.com/s?k=${label}` });
      }
    } finally {
      warn.mockRestore();
    }
  });

  test("a catalog's texts reach the app without control characters, each capped", async () => {
    const recognizer = new FakeRecognizer();
    recognizer.findings = [cup];
    const catalog: ProductCatalog = {
      name: 'careless',
      lookup: () =>
        Promise.resolve([
          {
            title: `Mug\u0000\u001b]0;owned\u0007 ${'x'.repeat(10_000)}`,
            matchReason: 'because\u0085\u009b',
            category: 'kitchen\r\n',
            asin: 'B000000001',
            url: 'https://www.amazon.com/dp/B000000001',
          },
        ]),
    };
    const { body } = await scan(makeScanApp(recognizer, catalog), dataUrl(coffee));
    const [product] = body.products as Record<string, string>[];
    expect(product.title.startsWith('Mug ]0;owned x')).toBe(true);
    expect(product.title.length).toBeLessThanOrEqual(300);
    expect(product).toMatchObject({ matchReason: 'because', category: 'kitchen' });
    expect(JSON.stringify(product)).not.toMatch(/\\u00[01][0-9a-f]|\\u00[89][0-9a-f]/);
  });

  test('people, animals and scenes are never offered, whichever recognizer names them', async () => {
    const recognizer = new FakeRecognizer();
    recognizer.findings = ['Woman', 'person', 'landscape', 'dog', 'bus', 'sneakers'].map(
      (label) => ({ ...cup, label, score: 0.9 }),
    );
    const { body } = await scan(makeScanApp(recognizer), dataUrl(coffee));
    expect((body.products as { title: string }[]).map((p) => p.title)).toEqual(['Sneakers']);
  });

  test('nothing found answers an empty list', async () => {
    const { status, body } = await scan(makeScanApp(new FakeRecognizer()), dataUrl(coffee));
    expect(status).toBe(200);
    // Finding nothing is a success with empty lists, not an error.
    expect(body).toEqual({ ok: true, products: [], others: [] });
  });

  // A `RecognizerError` passes its message and status on to the client, and one made without a
  // status answers 400. Any other error becomes a 500 with a fixed text, so that inner details
  // such as the wasm trap stay out of the answer.
  test.each<[string, Error, number, string]>([
    [
      'busy',
      new RecognizerError('The recognizer is busy; try again shortly', 503),
      503,
      'The recognizer is busy; try again shortly',
    ],
    ['refused', new RecognizerError('No thanks'), 400, 'No thanks'],
    ['broken', new Error('wasm trap at 0x1234'), 500, 'Internal error'],
  ])(
    'a recognizer that fails (%s) gives %s, and the next picture is answered',
    async (_name, error, status, message) => {
      const recognizer = new FakeRecognizer();
      recognizer.failWith = error;
      const app = makeScanApp(recognizer);
      // Keeps errors logged during the failing scan out of the test output. The restore sits in
      // `finally`, because a spy left behind by a failed expectation would mute later tests too.
      const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
      try {
        expect(await scan(app, dataUrl(coffee))).toEqual({
          status,
          body: { ok: false, error: message },
        });
      } finally {
        errors.mockRestore();
      }
      // The same app and recognizer go on, so anything left stuck by the failure would show in the
      // next scan.
      recognizer.failWith = null;
      recognizer.findings = [cup];
      expect((await scan(app, dataUrl(coffee))).status).toBe(200);
    },
  );

  describe('pictures that are hard to take', () => {
    const recognizer = new FakeRecognizer();
    recognizer.findings = [cup];
    const app = makeScanApp(recognizer);
    const cases: [string, number, () => Promise<string>, RegExp | null][] = [
      [
        'text that is not an image',
        400,
        async () => dataUrl(Buffer.from('hello, not a picture')),
        /JPEG, PNG, WebP or GIF/,
      ],
      [
        'a JPEG cut in half',
        400,
        async () => dataUrl(coffee.subarray(0, coffee.length >> 1)),
        /could not be (read|decoded)/,
      ],
      [
        'a 1x1 PNG',
        400,
        async () => dataUrl(await solid(1, 1).png().toBuffer(), 'image/png'),
        /too small/,
      ],
      [
        'a PNG header claiming 100 megapixels',
        400,
        async () => dataUrl(pngClaiming(10_000, 10_000), 'image/png'),
        /too large/,
      ],
      [
        'a PNG header with nothing after it',
        400,
        async () => dataUrl(pngClaiming(640, 480), 'image/png'),
        /could not be (read|decoded)/,
      ],
      [
        'an SVG',
        400,
        async () =>
          dataUrl(
            Buffer.from(
              '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64"/></svg>',
            ),
            'image/svg+xml',
          ),
        /JPEG, PNG, WebP or GIF/,
      ],
      [
        'an SVG that calls itself a PNG',
        400,
        async () =>
          dataUrl(
            Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'),
            'image/png',
          ),
        /JPEG, PNG, WebP or GIF/,
      ],
      ['an animated GIF', 200, async () => dataUrl(await animatedGif(), 'image/gif'), null],
      [
        // A few kilobytes that the GIF decoder, which cannot shrink as it reads, holds whole.
        'a GIF of one colour, 18 megapixels in 13 KB',
        400,
        async () => dataUrl(await solid(4500, 4000).gif().toBuffer(), 'image/gif'),
        /too large/,
      ],
      [
        'a 50 megapixel JPEG',
        200,
        async () => dataUrl(await solid(8000, 6250).jpeg().toBuffer()),
        null,
      ],
      [
        'a PNG with transparency',
        200,
        async () => dataUrl(await solid(300, 200, 4).png().toBuffer(), 'image/png'),
        null,
      ],
      [
        'a WebP',
        200,
        async () => dataUrl(await solid(300, 200).webp().toBuffer(), 'image/webp'),
        null,
      ],
    ];

    test.each(cases)(
      '%s gets %s',
      async (_name, status, make, message) => {
        const { status: got, body } = await scan(app, await make());
        expect(got).toBe(status);
        if (message) {
          // A refusal may hold nothing besides `ok` and the message. An accepted picture must
          // yield the cup, which shows that cropping it worked too.
          expect(body).toEqual({ ok: false, error: expect.stringMatching(message) });
        } else {
          expect(body).toMatchObject({ ok: true, products: [{ title: 'Cup' }] });
        }
      },
      30_000,
    );

    // Has to stay below the table: Jest runs tests in the order they are defined, and this one
    // means something only after the hard pictures have gone through the same app.
    test('after all of them the server still answers a plain photo', async () => {
      expect((await scan(app, dataUrl(coffee))).status).toBe(200);
    });
  });
});
