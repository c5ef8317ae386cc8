/*
 * Runs link resolving from end to end, and video sampling and the /resolve-url route beside it,
 * against a local site and the real ffmpeg, which must be installed. A link is fetched from the
 * site, its picture or video stills go to a fake recognizer, and the findings go to a fake catalog
 * or become search links. Both fakes record what they are handed, so tests check what was passed
 * on as well as the answer. The video is made before the site starts because the site serves its
 * bytes. The site's address is a local one, so links to it are read only with `local`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';

import { createApp } from '../../app';
import type { CatalogQuery, ProductCatalog, ScanProduct } from '../../catalog/types';
import { openDatabase } from '../../db';
import { drawPng } from '../../png';
import {
  RecognizerError,
  type Box,
  type Finding,
  type Picture,
  type Recognizer,
} from '../../recognize/types';
import { resolveLink, TITLE_SCORE } from '../resolveLink';
import { sampleVideo } from '../videoFrames';
import { bytes, html, startSite, type LocalSite } from './localSite';

/**
 * The bytes a JPEG file opens with, used to tell that a still really is one.
 */
const JPEG_START = [0xff, 0xd8, 0xff];
const PNG_BYTES = drawPng({ background: '#204060', foreground: '#f0c040', shape: 'circle' }, 64);
/**
 * Served below both under its own type and as image/png, so a check that believed the Content-Type
 * would let the second through.
 */
const SVG_BYTES = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64"/></svg>',
);

/** A well-formed PNG whose header claims another size than the pixels it holds. */
function pngDeclaring(width: number, height: number): Buffer {
  // A copy, because PNG_BYTES itself is served as /cover.png and compared in tests.
  const png = Buffer.from(PNG_BYTES);
  // IHDR's data starts 16 bytes in (signature, length, type); its CRC follows its 13 bytes.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The CRC covers the chunk's type and data, 4 + 13 bytes from offset 12 up to 29. Were it left
  // as it was, the picture could be refused for a damaged header and not for its size.
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
  return png;
}

/** A recognizer that answers every picture with the same findings, or fails as it is told. */
class FakeRecognizer implements Recognizer {
  readonly name = 'fake';
  seen: Picture[] = [];
  /**
   * While this is null, recognition answers with `findings`.
   */
  failWith: RecognizerError | null = null;
  constructor(public findings: Finding[] = []) {}
  async recognize(picture: Picture): Promise<Finding[]> {
    // Recorded before the failure is thrown, so a picture counts as seen even when recognition
    // fails.
    this.seen.push(picture);
    if (this.failWith) throw this.failWith;
    return this.findings;
  }
}

/** A catalog with one listing per label, which can be told to fail. */
class FakeCatalog implements ProductCatalog {
  readonly name = 'fake';
  queries: CatalogQuery[] = [];
  fail = false;
  async lookup(query: CatalogQuery): Promise<ScanProduct[]> {
    // Recorded before failing, as in the recognizer.
    this.queries.push(query);
    if (this.fail) throw new Error('product API down');
    // Makes a ten-character asin from the label: "cup" becomes CUPXXXXX and then B0CUPXXXXX, while
    // "water bottle" is cut to WATERBOT.
    const slug = query.finding.label.replace(/\W+/g, '').toUpperCase().slice(0, 8).padEnd(8, 'X');
    return [
      {
        title: query.finding.label,
        asin: `B0${slug}`,
        url: `https://www.amazon.com/dp/B0${slug}`,
        confidence: query.finding.score,
        verified: false,
      },
    ];
  }
}

/**
 * `extra` is spread last, so it can replace the default box as well as add a brand.
 */
const finding = (label: string, score: number, extra: Partial<Finding> = {}): Finding => ({
  label,
  score,
  box: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 },
  ...extra,
});

let site: LocalSite;
let video: Buffer;
let workDir: string;
/** a video in a form a playlist can name, beside the test's own files */
let localSegment: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'kestrova-test-'));
  const out = join(workDir, 'clip.mp4');
  // A synthetic two-second clip at ten frames a second, so no video file has to be kept beside the
  // tests.
  const made = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=2:size=160x120:rate=10',
    '-pix_fmt',
    'yuv420p',
    out,
  ]);
  // The status is null when ffmpeg cannot be started at all, so a missing program stops the run
  // here too.
  if (made.status !== 0) throw new Error(`ffmpeg could not make the test video: ${made.stderr}`);
  video = readFileSync(out);
  localSegment = join(workDir, 'segment.ts');
  // `-c copy` moves the same streams into MPEG-TS without encoding them again. The result is a
  // playable segment, so a sampler that followed a playlist to it would have frames to return.
  const segment = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    out,
    '-c',
    'copy',
    '-f',
    'mpegts',
    localSegment,
  ]);
  if (segment.status !== 0) throw new Error(`ffmpeg could not make the segment: ${segment.stderr}`);

  site = await startSite({
    '/cover.png': bytes(PNG_BYTES, 'image/png'),
    '/not-a-picture': html('<p>hello</p>'),
    '/drawing.svg': bytes(SVG_BYTES, 'image/svg+xml'),
    '/drawing-as-png': bytes(SVG_BYTES, 'image/png'),
    '/huge.png': bytes(pngDeclaring(30_000, 30_000), 'image/png'),
    '/clip.mp4': bytes(video, 'video/mp4'),
    '/segment.ts': bytes(video, 'video/mp2t'),
  });
  // The two titles differ so that a test can tell which was used. From the og:title only "Brevvo
  // cold brew bottle" becomes a finding, without the words before the colon or the site's name,
  // while the answer's `videoTitle` keeps the full text.
  site.route(
    '/watch',
    html(`<title>Fallback</title>
      <meta property="og:title" content="Honest review: Brevvo cold brew bottle | TikTok">
      <meta property="og:image" content="/cover.png">`),
  );
  // This title names no product, so whatever is found for the page has to come from its picture.
  site.route(
    '/no-words',
    html(
      `<meta property="og:title" content="My night routine"><meta property="og:image" content="/cover.png">`,
    ),
  );
  site.route(
    '/svg-preview',
    html(
      `<meta property="og:title" content="Sablo ice roller"><meta property="og:image" content="/drawing.svg">`,
    ),
  );
  // The preview address answers with HTML, so the picture is lost and only the title is left to
  // work with.
  site.route(
    '/bad-image',
    html(
      `<meta property="og:title" content="Sablo ice roller"><meta property="og:image" content="/not-a-picture">`,
    ),
  );
});

afterAll(async () => {
  await site.close();
  rmSync(workDir, { recursive: true, force: true });
});

const local = { allowLocal: true } as const;

describe('resolveLink', () => {
  test('a page: its picture is recognized, its title adds a weak finding, each goes to the catalog', async () => {
    const recognizer = new FakeRecognizer([
      finding('cup', 0.82, { brand: 'Brevvo' }),
      finding('person', 0.99),
      finding('spoon', 0.1),
    ]);
    const catalog = new FakeCatalog();
    // Of the recognizer's three findings only the cup should survive: "person" goes for its label
    // despite scoring 0.99, and "spoon" for its score of 0.1.
    const answer = await resolveLink(`${site.origin}/watch`, { ...local, recognizer, catalog });

    // The picture comes checked, with its decode for the recognizer to use.
    expect(recognizer.seen).toEqual([
      {
        bytes: new Uint8Array(PNG_BYTES),
        mime: 'image/png',
        decoded: expect.objectContaining({ width: expect.any(Number) }),
      },
    ]);
    // People and near-zero scores are not looked up; the title's words are, and no more sure than text is.
    expect(catalog.queries.map((q) => [q.finding.label, q.finding.score])).toEqual([
      ['cup', 0.82],
      ['Brevvo cold brew bottle', TITLE_SCORE],
    ]);
    // Compared whole, so an extra product would fail the test. Finds from the picture come before
    // the one from the title, and the source is "Web" because the test site's host is none that
    // `linkSource` knows.
    expect(answer).toEqual({
      ok: true,
      others: [],
      products: [
        expect.objectContaining({
          title: 'cup',
          matchReason: 'Seen in the picture of the link',
          videoTitle: 'Honest review: Brevvo cold brew bottle | TikTok',
          videoUrl: `${site.origin}/watch`,
          source: 'Web',
        }),
        expect.objectContaining({
          title: 'Brevvo cold brew bottle',
          matchReason: 'Named in the title of the link',
          confidence: TITLE_SCORE,
        }),
      ],
    });
  });

  test('without a catalog each finding is an Amazon search', async () => {
    const answer = await resolveLink(`${site.origin}/watch`, {
      ...local,
      recognizer: new FakeRecognizer([finding('water bottle', 0.7)]),
    });
    // A failed answer makes this expression false, which cannot equal the list, so the test fails
    // plainly and the type is narrowed for `products`.
    expect(answer.ok && answer.products.map((p) => [p.url, p.verified])).toEqual([
      ['https://www.amazon.com/s?k=water+bottle', false],
      ['https://www.amazon.com/s?k=Brevvo+cold+brew+bottle', false],
    ]);
  });

  test('a finding seen in a picture carries its crop; the title finding and a failed crop carry none', async () => {
    const recognizer = new FakeRecognizer([
      finding('cup', 0.8, { box: { x: 0.5, y: 0.25, width: 0.25, height: 0.5 } }),
      finding('lamp', 0.7),
    ]);
    const asked: [Picture, Box][] = [];
    const cropFor = async (picture: Picture, box: Box) => {
      asked.push([picture, box]);
      // The length is read after the push, so the second call, the one for the lamp, is the one
      // that fails.
      if (asked.length === 2) throw new Error('could not decode');
      return 'data:image/jpeg;base64,Q1JPUA==';
    };
    const catalog = new FakeCatalog();
    await resolveLink(`${site.origin}/watch`, { ...local, recognizer, catalog, cropFor });
    // The crop is cut from the very picture the recognizer saw, using each finding's own box. Two
    // calls for three findings show that the title, which has no place in the picture, is not
    // asked about.
    expect(asked).toEqual([
      [recognizer.seen[0], { x: 0.5, y: 0.25, width: 0.25, height: 0.5 }],
      [recognizer.seen[0], { x: 0.1, y: 0.1, width: 0.5, height: 0.5 }],
    ]);
    expect(catalog.queries.map((q) => [q.finding.label, q.crop])).toEqual([
      ['cup', 'data:image/jpeg;base64,Q1JPUA=='],
      ['lamp', undefined],
      ['Brevvo cold brew bottle', undefined],
    ]);

    // Without a catalog the crop has no query to travel in and appears on the product as
    // `sourceCrop`.
    const answer = await resolveLink(`${site.origin}/watch`, {
      ...local,
      recognizer,
      cropFor: async () => 'data:image/jpeg;base64,Q1JPUA==',
    });
    expect(answer.ok && answer.products.map((p) => p.sourceCrop)).toEqual([
      'data:image/jpeg;base64,Q1JPUA==',
      'data:image/jpeg;base64,Q1JPUA==',
      undefined,
    ]);
  });

  test('a product API that fails leaves the search link', async () => {
    const catalog = new FakeCatalog();
    catalog.fail = true;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // No recognizer is passed, so the title gives the only finding, and its failed lookup must
      // still end in a product.
      const answer = await resolveLink(`${site.origin}/watch`, { ...local, catalog });
      expect(answer).toMatchObject({
        ok: true,
        products: [{ url: 'https://www.amazon.com/s?k=Brevvo+cold+brew+bottle' }],
      });
    } finally {
      // Restored in `finally`, so a failed expectation does not leave warnings muted for later
      // tests.
      warn.mockRestore();
    }
  });

  test.each([
    {
      name: 'a refused link',
      // The same page resolves in other tests; only the missing `allowLocal` makes the difference.
      link: () => `${site.origin}/watch`,
      deps: {},
      want: { ok: false, error: 'Links to local or private network addresses are not fetched' },
    },
    {
      name: 'a missing page',
      link: () => `${site.origin}/nothing`,
      deps: local,
      want: { ok: false, error: 'The link answered with status 404' },
    },
    {
      name: 'a recognizer that is down, with no words in the title',
      // With nothing found in the title, an unavailable recognizer fails the scan and its message
      // becomes the answer's error. The next row has words in its title, so the scan succeeds on
      // those and the outage is not reported.
      link: () => `${site.origin}/no-words`,
      deps: { ...local, fail: new RecognizerError('The vision model is not answering', 503) },
      want: { ok: false, error: 'The vision model is not answering' },
    },
    {
      name: 'a recognizer that is down, with words in the title',
      link: () => `${site.origin}/watch`,
      deps: { ...local, fail: new RecognizerError('The vision model is not answering', 503) },
      want: {
        ok: true,
        products: [expect.objectContaining({ title: 'Brevvo cold brew bottle' })],
        others: [],
      },
    },
    {
      name: 'a picture the recognizer refuses',
      // This error is raised without the 503: the picture was turned down but the recognizer is
      // working. The scan therefore succeeds with no products instead of failing.
      link: () => `${site.origin}/no-words`,
      deps: { ...local, fail: new RecognizerError('Not an image') },
      want: { ok: true, products: [], others: [] },
    },
  ])('$name', async ({ link, deps, want }) => {
    // `fail` is meant for the fake, so it is taken out before the rest is passed to `resolveLink`
    // as options. The cast is needed because only some rows have it.
    const { fail, ...options } = deps as typeof deps & { fail?: RecognizerError };
    const recognizer = new FakeRecognizer([finding('cup', 0.9)]);
    recognizer.failWith = fail ?? null;
    expect(await resolveLink(link(), { ...options, recognizer })).toEqual(want);
  });

  test('a preview address that is no picture is not handed to the recognizer', async () => {
    const recognizer = new FakeRecognizer([finding('cup', 0.9)]);
    const answer = await resolveLink(`${site.origin}/bad-image`, { ...local, recognizer });
    // The fake would have reported a cup at 0.9, so a picture that slipped through would show both
    // here and in the products.
    expect(recognizer.seen).toEqual([]);
    expect(answer).toMatchObject({ ok: true, products: [{ title: 'Sablo ice roller' }] });
  });

  test.each([
    ['a link to an SVG', '/drawing.svg'],
    ['an SVG sent as a PNG', '/drawing-as-png'],
    ['a PNG that declares 30000 x 30000', '/huge.png'],
    ['a page whose preview picture is an SVG', '/svg-preview'],
  ])('%s never reaches the recognizer', async (_name, path) => {
    const recognizer = new FakeRecognizer([finding('cup', 0.9)]);
    const answer = await resolveLink(`${site.origin}${path}`, { ...local, recognizer });
    expect(recognizer.seen).toEqual([]);
    // An unusable picture is not a failed scan: the answer is still ok, with whatever else could
    // be found.
    expect(answer.ok).toBe(true);
  });

  test('a link to a picture is recognized itself', async () => {
    const recognizer = new FakeRecognizer([finding('backpack', 0.6)]);
    const answer = await resolveLink(`${site.origin}/cover.png`, { ...local, recognizer });
    expect(recognizer.seen).toHaveLength(1);
    // A picture has no page title, so its one finding is the only product, and `videoUrl` is the
    // picture's own address. Without a catalog the label is shown with a capital: "backpack"
    // becomes "Backpack".
    expect(answer).toMatchObject({
      ok: true,
      products: [{ title: 'Backpack', videoUrl: `${site.origin}/cover.png` }],
    });
  });

  test('a video file is sampled into stills, and one thing seen in several is one product', async () => {
    const recognizer = new FakeRecognizer([finding('cup', 0.6)]);
    const answer = await resolveLink(`${site.origin}/clip.mp4`, { ...local, recognizer });
    // The two-second clip gives three stills. The fake reports the same cup in each, so three
    // findings have to merge into the single product expected below.
    expect(recognizer.seen).toHaveLength(3);
    for (const still of recognizer.seen) {
      expect(still.mime).toBe('image/jpeg');
      // Spread into a plain array, because `toEqual` does not treat a typed array and an array as
      // equal.
      expect([...still.bytes.subarray(0, 3)]).toEqual(JPEG_START);
    }
    expect(answer).toMatchObject({ ok: true, products: [{ title: 'Cup' }] });
    expect(answer.ok && answer.products).toHaveLength(1);
  });
});

describe('sampleVideo', () => {
  test.each([
    ['another file on this machine', () => localSegment],
    ['an address on the network', () => `${site.origin}/segment.ts`],
  ])('a playlist dressed as a video, pointing at %s, gives no stills', async (_name, target) => {
    const before = site.hits.length;
    // A complete HLS playlist whose fourth line is the target. A video reader that accepts the
    // format would open that file or address by itself, outside the checks made on links.
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${target()}\n#EXT-X-ENDLIST\n`;
    expect(await sampleVideo(Buffer.from(playlist))).toEqual([]);
    // Matters for the network target: no stills could also mean that a fetch was made and failed,
    // while an unchanged count means the site was not asked.
    expect(site.hits.length).toBe(before);
  });

  test('bytes that are no video give no stills', async () => {
    // Unreadable bytes resolve to an empty list and do not reject, so a bad video reads as one
    // with nothing in it.
    expect(await sampleVideo(Buffer.from('definitely not a video'))).toEqual([]);
  });
});

describe('/resolve-url', () => {
  function appWith(options: Partial<Parameters<typeof createApp>[0]>) {
    // Each app opens a database of its own, and `options` is spread last so that a test can
    // replace any part.
    return createApp({ db: openDatabase(':memory:'), ...options });
  }
  const post = (app: ReturnType<typeof createApp>, url: string) =>
    app.request('http://127.0.0.1:8787/resolve-url', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url, installId: 'mob-abc-12345678' }),
    });

  test('with a recognizer, a link is read and identified', async () => {
    // `links` carries the fetch options through the app to the resolver; the next test leaves it
    // out and gets the refusal.
    const app = appWith({ recognizer: new FakeRecognizer([finding('cup', 0.8)]), links: local });
    const res = await post(app, `${site.origin}/watch`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      ok: true,
      products: [
        { title: 'Cup', videoUrl: `${site.origin}/watch` },
        { title: 'Brevvo cold brew bottle' },
      ],
      others: [],
    });
  });

  test('a link that cannot be read is a failed scan the app can show, not a server error', async () => {
    const app = appWith({ recognizer: new FakeRecognizer() });
    const before = site.hits.length;
    const res = await post(app, `${site.origin}/watch`);
    // A failed resolve comes back as an ordinary body with status 200. A ServiceError that reached
    // the app's error handler would be answered with its own status instead.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      ok: false,
      error: 'Links to local or private network addresses are not fetched',
    });
    expect(site.hits.length).toBe(before);
  });

  test('without a recognizer the demo catalog answers, fetching nothing', async () => {
    const before = site.hits.length;
    // `links: local` would let the site be reached, so the unchanged count below means that no
    // fetch was tried, not that one was refused.
    const res = await post(appWith({ links: local }), `${site.origin}/watch`);
    const body = (await res.json()) as { ok: boolean; products: ScanProduct[] };
    expect(body.ok).toBe(true);
    // `String` keeps a product without an asin from throwing here: it becomes "undefined", which
    // lacks the prefix and fails the check.
    expect(body.products.every((p) => String(p.asin).startsWith('B0KSTR'))).toBe(true);
    expect(site.hits.length).toBe(before);
  });
});
