/*
 * Draws barcode scenes in memory and checks what readBarcodes finds in them, how the reader loads,
 * and how barcodeQuery turns a read code into a lookup. A scene starts as a background, gets each
 * code rendered and turned on top, and ends as raw pixels plus the rectangle each code was given,
 * so both the text and the position of a result can be checked. The writer has to be given its
 * wasm before the first scene is drawn. The loading tests take a fresh copy of the module each
 * time, because a loaded or failed reader is remembered.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/full';

import { barcodeQuery, readBarcodes, type Barcode, type Pixels } from '../barcodes';

/**
 * Pictures are made here: the full build writes each code as SVG, sharp renders it, turns it
 * and lays it on a background the size of a phone picture sent to the resolver.
 */
const WIDTH = 1280;
/**
 * WIDTH and HEIGHT also turn pixel positions into fractions in scene, so each background has to
 * come out at exactly this size.
 */
const HEIGHT = 960;
const PHOTO = join(__dirname, '../../../__tests__/fixtures/coffee.jpg');

beforeAll(() => {
  // The writer's build would fetch its wasm from a CDN too.
  const bytes = readFileSync(require.resolve('zxing-wasm/full/zxing_full.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice from byteOffset copies out
  // just the file's own bytes.
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  prepareZXingModule({ overrides: { wasmBinary } });
});

type Background = 'label' | 'noise' | 'photo';

interface Placed {
  /**
   * format is optional in the writer's options; NonNullable makes each placed code name one.
   */
  format: NonNullable<WriterOptions['format']>;
  text: string;
  /**
   * left and top place the corner of the picture after turning, not the corner of the upright
   * code.
   */
  left: number;
  top: number;
  /** pixels per module */
  scale: number;
  /**
   * Degrees clockwise; left out, the code stays upright.
   */
  angle?: number;
}

/** Packaging: a colour wash, blocks of "print", and stripes that a careless reader takes for bars. */
const LABEL_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
  <defs><linearGradient id="g" x2="1" y2="1">
    <stop offset="0" stop-color="#e9d9b0"/><stop offset="1" stop-color="#b5683c"/>
  </linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <rect x="60" y="60" width="520" height="120" rx="18" fill="#1d3d6b"/>
  <text x="90" y="140" font-size="64" font-family="sans-serif" fill="#fff">ORCHARD OATS</text>
  <text x="70" y="260" font-size="28" font-family="serif" fill="#332">Net wt 500 g · Keep dry</text>
  ${Array.from({ length: 14 }, (_, i) => `<rect x="${900 + i * 18}" y="60" width="${4 + (i % 3) * 3}" height="220" fill="#402010"/>`).join('')}
  <circle cx="1100" cy="760" r="140" fill="#c33" opacity="0.7"/>
</svg>`;

async function background(kind: Background): Promise<Buffer> {
  // The SVG states its own width and height, so it renders at the scene's size without a resize.
  if (kind === 'label') return sharp(Buffer.from(LABEL_SVG)).png().toBuffer();
  // cover crops the photo to fill the size exactly, whatever its own proportions are.
  if (kind === 'photo')
    return sharp(PHOTO).resize(WIDTH, HEIGHT, { fit: 'cover' }).png().toBuffer();
  // Mean 128 with sigma 50 puts about two thirds of the samples between 78 and 178, a busy
  // mid-grey. as const keeps type as the literal 'gaussian', which a plain string would not
  // satisfy.
  const noise = { type: 'gaussian', mean: 128, sigma: 50 } as const;
  // background is required by the types, unused once noise is given.
  return sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#888', noise } })
    .png()
    .toBuffer();
}

async function drawn({ format, text, scale, angle = 0 }: Placed) {
  // A failed write is reported in the result, so it is thrown here with the format and text;
  // otherwise a bad table row would look like a reader that found nothing.
  const { svg, error } = await writeBarcode(text, { format, scale });
  if (error) throw new Error(`${format} ${text}: ${error}`);
  // A turn that is not a multiple of 90 enlarges the picture to hold the tilted code: a 100×100
  // code at 12 degrees needs about 119×119. The new corners are filled white, which keeps a light
  // margin around the bars.
  const input = await sharp(Buffer.from(svg))
    .rotate(angle, { background: '#fff' })
    .png()
    .toBuffer();
  // The size is read back from the finished PNG, so it includes the growth from turning that the
  // rectangles in scene need.
  const { width = 0, height = 0 } = await sharp(input).metadata();
  return { input, width, height };
}

interface Scene {
  pixels: Pixels;
  /** each code's rectangle, fractions of the picture, by its text */
  rects: { text: string; x: number; y: number; width: number; height: number }[];
}

async function scene(
  on: Background,
  codes: Placed[],
  channels: Pixels['channels'],
): Promise<Scene> {
  // Promise.all keeps the order of codes, so layers[i] is the picture of codes[i] in both maps
  // below.
  const layers = await Promise.all(codes.map(drawn));
  let image = sharp(await background(on)).composite(
    layers.map(({ input }, i) => ({ input, left: codes[i].left, top: codes[i].top })),
  );
  // Grey has to be asked for as a colour space; dropping alpha alone would still leave three
  // channels.
  if (channels === 1) image = image.toColourspace('b-w');
  // The rendered label carries alpha, so it is removed for one and three channels and made sure of
  // for four.
  image = channels === 4 ? image.ensureAlpha() : image.removeAlpha();
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  // The channel count is handed on as a fact about data, so a mismatch should fail here rather
  // than look like a reading error.
  expect(info.channels).toBe(channels);
  // Fractions of the whole picture, as the reader's boxes are: a code at left 420, top 380 starts
  // at x 420 / 1280 ≈ 0.328 and y 380 / 960 ≈ 0.396.
  const rects = codes.map(({ text, left, top }, i) => ({
    text,
    x: left / WIDTH,
    y: top / HEIGHT,
    width: layers[i].width / WIDTH,
    height: layers[i].height / HEIGHT,
  }));
  return { pixels: { data, width: info.width, height: info.height, channels }, rects };
}

/**
 * Puts found and expected codes in the same order, since the order of reading is not part of the
 * test. The spread copies the list, because sort changes it in place.
 */
const byText = <T extends { text: string }>(list: T[]) =>
  [...list].sort((a, b) => a.text.localeCompare(b.text));

const QR_LINK = 'https://shop.example/p/42?ref=qr';

describe('readBarcodes', () => {
  // expected leaves out box, which is checked against the drawn rectangles instead. In the ITF
  // rows the digits 12345 weigh 5×3 + 4 + 3×3 + 2 + 1×3 = 33, so the check digit is 7: 123457 is
  // read and 123456 is dropped.
  test.each<{
    name: string;
    on: Background;
    channels: Pixels['channels'];
    codes: Placed[];
    expected: Omit<Barcode, 'box'>[];
  }>([
    {
      name: 'an EAN-13 on a printed label, tilted a little',
      on: 'label',
      channels: 3,
      codes: [{ format: 'EAN13', text: '4006381333931', left: 420, top: 380, scale: 4, angle: 6 }],
      expected: [{ format: 'EAN-13', text: '4006381333931', kind: 'product' }],
    },
    {
      // The bars of a UPC-A are an EAN-13's with a leading 0; turned on its side, it needs the
      // rotated pass.
      name: 'a UPC-A lying on its side, RGBA',
      on: 'label',
      channels: 4,
      codes: [{ format: 'UPCA', text: '036000291452', left: 640, top: 300, scale: 3, angle: 90 }],
      expected: [{ format: 'UPC-A', text: '0036000291452', kind: 'product' }],
    },
    {
      name: 'an ITF-14 on a carton',
      on: 'label',
      channels: 3,
      codes: [{ format: 'ITF14', text: '10012345678902', left: 300, top: 500, scale: 3 }],
      expected: [{ format: 'ITF-14', text: '10012345678902', kind: 'product' }],
    },
    {
      name: 'a shorter ITF, which carries no GTIN',
      on: 'label',
      channels: 3,
      codes: [{ format: 'ITF', text: '123457', left: 300, top: 500, scale: 4 }],
      expected: [{ format: 'ITF', text: '123457', kind: 'other' }],
    },
    {
      // ITF's check digit is optional, so a misread stripe pattern would pass without asking.
      name: 'an ITF whose check digit is wrong',
      on: 'label',
      channels: 3,
      codes: [{ format: 'ITF', text: '123456', left: 300, top: 500, scale: 4 }],
      expected: [],
    },
    {
      name: 'a QR holding an https link, in grey',
      on: 'noise',
      channels: 1,
      codes: [{ format: 'QRCode', text: QR_LINK, left: 800, top: 520, scale: 6, angle: 12 }],
      expected: [{ format: 'QR Code', text: QR_LINK, kind: 'link' }],
    },
    {
      name: 'a QR holding plain text',
      on: 'noise',
      channels: 3,
      codes: [
        { format: 'QRCode', text: 'LOT 7 BEST BEFORE 2027-03', left: 100, top: 90, scale: 5 },
      ],
      expected: [{ format: 'QR Code', text: 'LOT 7 BEST BEFORE 2027-03', kind: 'other' }],
    },
    {
      name: 'the same QR twice beside an EAN-8 and a Data Matrix, each once',
      on: 'label',
      channels: 3,
      codes: [
        { format: 'QRCode', text: QR_LINK, left: 80, top: 380, scale: 5 },
        { format: 'QRCode', text: QR_LINK, left: 900, top: 380, scale: 5 },
        { format: 'EAN8', text: '96385074', left: 420, top: 600, scale: 4 },
        { format: 'DataMatrix', text: 'https://shop.example/dm', left: 520, top: 120, scale: 6 },
      ],
      expected: [
        { format: 'QR Code', text: QR_LINK, kind: 'link' },
        { format: 'EAN-8', text: '96385074', kind: 'product' },
        { format: 'Data Matrix', text: 'https://shop.example/dm', kind: 'link' },
      ],
    },
    { name: 'a photo with no code', on: 'photo', channels: 3, codes: [], expected: [] },
    { name: 'a label with stripes but no code', on: 'label', channels: 4, codes: [], expected: [] },
  ])('$name', async ({ on, channels, codes, expected }) => {
    const { pixels, rects } = await scene(on, codes, channels);
    const found = await readBarcodes(pixels);
    // toEqual compares lengths too, so a repeated QR or a code imagined in the stripes fails here.
    expect(byText(found.map(({ box: _, ...code }) => code))).toEqual(byText(expected));
    for (const { text, box } of found) {
      expect(box).toBeDefined();
      // Only the centre has to fall inside: the drawn rectangle includes the white margin and the
      // corners added by turning, so the edges need not agree.
      const cx = box!.x + box!.width / 2;
      const cy = box!.y + box!.height / 2;
      // endsWith: a UPC-A is read with the EAN-13's leading 0.
      const inside = rects.some(
        (r) =>
          text.endsWith(r.text) &&
          cx > r.x &&
          cx < r.x + r.width &&
          cy > r.y &&
          cy < r.y + r.height,
      );
      // Comparing an object rather than a bare boolean makes a failure print the text and box that
      // missed.
      expect({ text, box, inside }).toEqual({ text, box, inside: true });
    }
  });

  test('pixels that do not fill their stated size are refused', async () => {
    // 64×64×3 needs 12288 bytes, and only 100 are given.
    const short = { data: new Uint8Array(100), width: 64, height: 64, channels: 3 } as const;
    await expect(readBarcodes(short)).rejects.toThrow('Pixels do not match 64×64×3');
  });
});

describe('loading the reader', () => {
  // A plain white picture decodes to an empty list, so a resolved read shows that the reader
  // loaded and ran.
  const blank: Pixels = {
    data: new Uint8Array(64 * 64).fill(255),
    width: 64,
    height: 64,
    channels: 1,
  };

  /** A fresh copy of the module, so that nothing is loaded yet, reading files through readFile. */
  function fresh(readFile: jest.Mock): typeof import('../barcodes') {
    // isolateModules runs its callback at once, so loaded is set before the return; the
    // exclamation mark tells the compiler so.
    let loaded!: typeof import('../barcodes');
    jest.isolateModules(() => {
      const fs = jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises');
      // doMock is not hoisted as jest.mock is, so the factory can use the readFile argument. It
      // has to come before barcodes is loaded, and the other functions of the module stay real.
      jest.doMock('node:fs/promises', () => ({ ...fs, readFile }));
      loaded = jest.requireActual<typeof import('../barcodes')>('../barcodes');
    });
    return loaded;
  }

  test('the wasm is read once, from node_modules, for pictures that come together', async () => {
    const fs = jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises');
    const readFile = jest.fn(fs.readFile);
    const { readBarcodes: read } = fresh(readFile);
    // The three reads start before any of them has finished, so the load under way has to be
    // shared, not just its finished result.
    await expect(Promise.all([read(blank), read(blank), read(blank)])).resolves.toEqual([
      [],
      [],
      [],
    ]);
    expect(readFile).toHaveBeenCalledTimes(1);
    // Either slash is accepted, so the path matches on Windows as well.
    expect(String(readFile.mock.calls[0][0])).toMatch(
      /node_modules[\\/]zxing-wasm[\\/]dist[\\/]reader[\\/]zxing_reader\.wasm$/,
    );
  });

  test('a reader that cannot load rejects with a clear error, and does not try again', async () => {
    const readFile = jest.fn(() => Promise.reject(new Error('ENOENT: no such file')));
    const { readBarcodes: read } = fresh(readFile);
    // The second round gets the same error while readFile stays at one call, so the failure itself
    // is remembered.
    for (let i = 0; i < 2; i++) {
      await expect(read(blank)).rejects.toThrow(
        'The barcode reader could not be loaded: ENOENT: no such file',
      );
    }
    expect(readFile).toHaveBeenCalledTimes(1);
  });
});

describe('barcodeQuery', () => {
  const product = (format: string, text: string): Barcode => ({ format, text, kind: 'product' });
  const link = (text: string): Barcode => ({ format: 'QR Code', text, kind: 'link' });

  // The kind decides first: the last row holds a valid link, but as 'other' it gives null. A UPC-E
  // is written out before the lookup: in 01234565 the 6 before the check digit 5 stands for four
  // zeros and a 6 after 12345, giving 012345000065. For 400638133393 the weighted sum is 89, so
  // the check digit must be 1 and the code ending in 2 is refused.
  test.each<[string, Barcode, ReturnType<typeof barcodeQuery>]>([
    ['an EAN-13', product('EAN-13', '4006381333931'), { kind: 'gtin', gtin: '4006381333931' }],
    ['an EAN-13 with a wrong check digit', product('EAN-13', '4006381333932'), null],
    [
      'a UPC-A as read, 13 digits',
      product('UPC-A', '0036000291452'),
      { kind: 'gtin', gtin: '036000291452' },
    ],
    [
      'a UPC-A of 12 digits',
      product('UPC-A', '036000291452'),
      { kind: 'gtin', gtin: '036000291452' },
    ],
    ['a UPC-A with a wrong check digit', product('UPC-A', '036000291453'), null],
    [
      'a UPC-E as read, written out',
      product('UPC-E', '0012345000065'),
      { kind: 'gtin', gtin: '012345000065' },
    ],
    ['a UPC-E of 8 digits', product('UPC-E', '01234565'), { kind: 'gtin', gtin: '012345000065' }],
    ['an EAN-8', product('EAN-8', '96385074'), { kind: 'gtin', gtin: '96385074' }],
    ['an ITF-14', product('ITF-14', '10012345678902'), { kind: 'gtin', gtin: '10012345678902' }],
    ['digits of no GTIN length', product('EAN-13', '4006381333'), null],
    ['a product code that is not digits', product('EAN-13', '40063813339E1'), null],
    ['an https link', link(QR_LINK), { kind: 'link', url: QR_LINK }],
    [
      'an http link',
      link('http://shop.example/ab'),
      { kind: 'link', url: 'http://shop.example/ab' },
    ],
    ['a javascript: link', link('javascript:alert(document.cookie)'), null],
    ['a link with a line break in it', link('https://shop.example/\nevil'), null],
    ['plain text', { format: 'QR Code', text: QR_LINK, kind: 'other' }, null],
  ])('%s', (_name, code, expected) => {
    expect(barcodeQuery(code)).toEqual(expected);
  });
});
