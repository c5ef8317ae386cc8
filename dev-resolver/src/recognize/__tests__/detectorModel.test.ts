/*
 * Checks the detector's weights on their way from disk to memory that workers can share. Half
 * floats are widened bit by bit first; then a small model is written to a temporary folder and
 * loaded, to see where each weight lands and that a file of the wrong length is refused. The last
 * test ties the npm script to the allocator setting in code.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { float16ToFloat32, loadDetectorModel } from '../detectorModel';
import { ALLOCATOR_ENV } from '../onDevice';

/**
 * Bit patterns laid out as the bytes of a weights file, in the machine's own byte order.
 */
const halves = (...bits: number[]) => new Uint8Array(Uint16Array.from(bits).buffer);

describe('float16 weights widened to float32', () => {
  // 0x3555 has exponent bits 13 and fraction 341, so it is (1 + 341/1024) × 2^-2 = 0.333251953125.
  // 0x0001 and 0x83ff have a zero exponent and so no implied leading 1.
  test.each([
    [0x0000, 0],
    [0x3c00, 1],
    [0xc000, -2],
    [0x3555, 0.333251953125],
    [0x7bff, 65504],
    [0x0001, 2 ** -24],
    [0x83ff, -(1023 * 2 ** -24)],
    [0x0400, 2 ** -14],
    [0x7c00, Infinity],
    [0xfc00, -Infinity],
  ])('%s is %s', (bits, value) => {
    const out = new Float32Array(1);
    float16ToFloat32(halves(bits), out);
    expect(out[0]).toBe(value);
  });

  test('negative zero keeps its sign and NaN stays NaN', () => {
    const out = new Float32Array(2);
    float16ToFloat32(halves(0x8000, 0x7e00), out);
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(out[0], -0)).toBe(true);
    expect(out[1]).toBeNaN();
  });
});

describe('the detector model read once for every worker', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-model-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const write = (bin: Uint8Array) => {
    const weights = [
      { name: 'w', shape: [2], dtype: 'float32', quantization: { dtype: 'float16' } },
      { name: 'k', shape: [1], dtype: 'int32' },
      { name: 'b', shape: [1], dtype: 'float32' },
    ];
    writeFileSync(
      join(dir, 'm.json'),
      JSON.stringify({ modelTopology: { node: [] }, weightsManifest: [{ weights }] }),
    );
    writeFileSync(join(dir, 'm.bin'), bin);
  };
  // Twelve bytes in manifest order: two half floats, an int32 and a float32. Widening w from 4
  // bytes to 8 moves k from 4 to 8 and b from 8 to 12.
  const file = () => {
    const bin = new Uint8Array(12);
    bin.set(halves(0x3c00, 0xc000), 0);
    new DataView(bin.buffer).setInt32(4, 128, true);
    new DataView(bin.buffer).setFloat32(8, 0.5, true);
    return bin;
  };

  test('each weight lands decoded at its offset in the shared buffer', () => {
    write(file());
    const model = loadDetectorModel(dir, 'm');
    expect(model.topology).toEqual({ node: [] });
    expect(model.weights).toEqual([
      { name: 'w', shape: [2], dtype: 'float32', offset: 0 },
      { name: 'k', shape: [1], dtype: 'int32', offset: 8 },
      { name: 'b', shape: [1], dtype: 'float32', offset: 12 },
    ]);
    expect(model.data).toBeInstanceOf(SharedArrayBuffer);
    expect(Array.from(new Float32Array(model.data, 0, 2))).toEqual([1, -2]);
    expect(new Int32Array(model.data, 8, 1)[0]).toBe(128);
    expect(new Float32Array(model.data, 12, 1)[0]).toBe(0.5);
  });

  test.each([
    ['shorter', 10, /shorter/],
    ['longer', 14, /longer/],
  ])('a weights file %s than its manifest is refused', (_name, length, message) => {
    const bin = new Uint8Array(length);
    // At length 10 the last weight is cut short; at 14 two zero bytes follow complete weights.
    bin.set(file().subarray(0, Math.min(12, length)));
    write(bin);
    expect(() => loadDetectorModel(dir, 'm')).toThrow(message);
  });
});

test('npm run resolver starts the resolver with the allocator setting', () => {
  const pkg = JSON.parse(readFileSync(join(__dirname, '../../../../package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  for (const [name, value] of Object.entries(ALLOCATOR_ENV)) {
    // The setting has to stand before the command, as an environment assignment; other assignments
    // may come ahead of it.
    expect(pkg.scripts.resolver).toMatch(new RegExp(`^(\\S+=\\S+ )*${name}=${value} `));
  }
});
