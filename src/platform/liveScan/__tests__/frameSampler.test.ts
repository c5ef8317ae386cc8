/*
 * Drives the frame sampler tick by tick on clocks the tests set, then checks the luma grids and
 * the JPEG encoding as plain functions. Sampled frames are bare numbers or single luma values with
 * a one-cell grid, so the change between two pictures is just the difference of two numbers. An
 * offered frame carries one reference which the sampler takes over; the counting pool turns a leak
 * into a live count above zero and a double release into an exception. The expected times follow
 * from the selector calling a pause after 600 ms without change.
 */
import { createFrameSampler, type SampleReport } from '../frameSampler';
import { createFrameSelector, type LumaGrid } from '../frameSelector';
import { gridSize, lumaGridOf, planeOf } from '../lumaGrid';
import { base64Of, encodeJpegFrame, scaledSize, type JpegCanvas } from '../jpegFrame';

/** A frame is its luma; its references are counted so a leak or a double release shows. */
function frames() {
  const live = new Map<number, number>();
  let nextId = 0;
  const make = (luma: number) => {
    const id = ++nextId;
    // The maker's own reference counts as the first one and passes to the sampler with `offer`,
    // which is why the tests never release a frame themselves.
    live.set(id, 1);
    return { id, luma };
  };
  type Frame = ReturnType<typeof make>;
  return {
    make,
    retain(frame: Frame) {
      live.set(frame.id, (live.get(frame.id) ?? 0) + 1);
      return frame;
    },
    release(frame: Frame) {
      const count = live.get(frame.id) ?? 0;
      if (count <= 0) throw new Error(`frame ${frame.id} released twice`);
      // The entry is dropped at the last release, so the size of the map is the number of frames
      // still held and a further release finds a count of 0 and throws.
      if (count === 1) live.delete(frame.id);
      else live.set(frame.id, count - 1);
    },
    liveCount: () => live.size,
  };
}

/**
 * No `later` is passed here, so a pause is found only on a tick; `timedSampler` below covers the
 * timer between ticks.
 */
function sampler(
  encode = async (frame: { luma: number }) => ({ dataUrl: `jpeg:${frame.luma}`, bytes: 10 }),
) {
  const pool = frames();
  const reports: SampleReport[] = [];
  let t = 0;
  const made = createFrameSampler<{ id: number; luma: number }>({
    selector: createFrameSelector(),
    gridOf: (frame): LumaGrid => ({ width: 1, height: 1, cells: [frame.luma] }),
    encode,
    retain: pool.retain,
    release: pool.release,
    now: () => t,
    // The wall clock runs a million ahead of `now`, so a report stamped from the wrong clock shows
    // at once.
    wallClock: () => 1_000_000 + t,
    report: (sample) => void reports.push(sample),
  });
  const tick = async () => {
    await made.tick();
    // Time moves on after the tick, so the first tick runs at 0, the second at 250 and so on.
    t += 250;
  };
  return { sampler: made, pool, reports, tick };
}

describe('the sampling loop', () => {
  /** A sampler on a clock the test sets, whose extra samples wait until the test runs them. */
  function timedSampler(intervalMs?: number) {
    const pool = frames();
    const reports: SampleReport[] = [];
    const extra: { run: () => void; ms: number }[] = [];
    const clock = { t: 0 };
    const s = createFrameSampler<{ id: number; luma: number }>({
      selector: createFrameSelector(),
      gridOf: (frame): LumaGrid => ({ width: 1, height: 1, cells: [frame.luma] }),
      encode: async (frame) => ({ dataUrl: `jpeg:${frame.luma}`, bytes: 10 }),
      retain: pool.retain,
      release: pool.release,
      now: () => clock.t,
      wallClock: () => clock.t,
      report: (sample) => void reports.push(sample),
      // Nothing runs by itself: the callback and its delay are kept, so a test can check the delay
      // and choose the moment to run it.
      later: (run, ms) => void extra.push({ run, ms }),
      intervalMs,
    });
    return { s, pool, reports, extra, clock };
  }

  test('a frame counts from when it came, not from the tick that samples it', async () => {
    const { s, pool, extra, clock } = timedSampler(250);
    s.offer(pool.make(10));
    await s.tick();
    clock.t = 40;
    s.offer(pool.make(90));
    clock.t = 250;
    await s.tick();
    // Still since the frame came at 40: the pause is due at 640, 390 ms after this tick, and
    // more than a tick away, so the next tick is waited for.
    expect(extra).toEqual([]);
    clock.t = 500;
    await s.tick();
    // 640 is now 140 ms away, less than the 250 ms interval, so a timer is set for 140 plus a
    // margin of 2. Counting from the tick at 250 instead would put the pause at 850 and give
    // another delay.
    expect(extra.map((e) => e.ms)).toEqual([142]);
    s.close();
  });

  test('a pause falling due between ticks is sampled at that moment, once, and decides as a tick would', async () => {
    const { s, pool, reports, extra, clock } = timedSampler();
    s.offer(pool.make(10));
    await s.tick();
    // A first picture has nothing to differ from, so no pause is pending and no timer is wanted.
    expect(extra).toEqual([]);
    clock.t = 250;
    s.offer(pool.make(90));
    await s.tick();
    // Still since 250: the pause is due at 850, between the ticks at 750 and 1000 (a timer is
    // set just after it, the clocks may differ by a hair).
    expect(extra.map((e) => e.ms)).toEqual([602]);
    // These ticks must not set a second timer for the same pause. The loop leaves the clock at
    // 1000, so it is set back to 850 before the timer's callback runs.
    for (clock.t = 500; clock.t <= 750; clock.t += 250) await s.tick();
    expect(extra).toHaveLength(1);
    clock.t = 850;
    extra[0].run();
    // `run` returns no promise to wait for, and encoding is asynchronous; a zero timeout lets the
    // pending promise steps finish before the reports are read.
    await new Promise((done) => setTimeout(done, 0));
    expect(reports.at(-1)).toMatchObject({
      at: 850,
      decision: 'pause',
      frame: { dataUrl: 'jpeg:90' },
    });
    clock.t = 1000;
    await s.tick();
    expect(reports.at(-1)?.decision).toBe('none');
    expect(extra).toHaveLength(1);
    s.close();
    expect(pool.liveCount()).toBe(0);
  });

  test('a video that plays then pauses (no more frames) is captured from the frame that stopped', async () => {
    const { sampler: s, pool, reports, tick } = sampler();
    for (const luma of [10, 60, 110]) {
      // Several frames between samples: only the newest is kept.
      s.offer(pool.make(luma - 5));
      s.offer(pool.make(luma));
      await tick();
    }
    for (let i = 0; i < 4; i++) await tick();
    // The last change is sampled at 500, so the pause is due at 1100. The tick at 1000 is too
    // early and the one at 1250 takes it; the tick at 1500 shows that it is not taken twice.
    expect(reports.map((r) => [r.newFrame, r.decision])).toEqual([
      [true, 'none'],
      [true, 'none'],
      [true, 'none'],
      [false, 'none'],
      [false, 'none'],
      [false, 'pause'],
      [false, 'none'],
    ]);
    expect(reports[5]).toMatchObject({ at: 1_001_250, frame: { dataUrl: 'jpeg:110', bytes: 10 } });
    // Only the last sampled frame is still held.
    expect(pool.liveCount()).toBe(1);
    s.close();
    expect(pool.liveCount()).toBe(0);
  });

  test('an encoding failure is reported with the decision, and the frame is released', async () => {
    const {
      sampler: s,
      pool,
      reports,
      tick,
    } = sampler(async () => {
      throw new Error('no canvas');
    });
    s.offer(pool.make(0));
    await tick();
    s.offer(pool.make(100));
    // These ticks run at 250, 500, 750 and 1000. The picture changed at 250, so the fourth is the
    // first at or after 850 and the only one that tries to encode.
    for (let i = 0; i < 4; i++) await tick();
    expect(reports.find((r) => r.decision === 'pause')).toMatchObject({ encodeError: 'no canvas' });
    s.close();
    expect(pool.liveCount()).toBe(0);
  });

  test('after close nothing is reported and offered frames are released at once', async () => {
    const { sampler: s, pool, reports, tick } = sampler();
    s.offer(pool.make(0));
    s.close();
    // One frame is pending when the sampler closes and one arrives afterwards; a live count of 0
    // needs both to be released.
    s.offer(pool.make(50));
    await tick();
    expect(reports).toEqual([]);
    expect(pool.liveCount()).toBe(0);
  });

  test('a tick that comes while one is still encoding is let pass', async () => {
    const reports: SampleReport[] = [];
    let finish: () => void = () => {};
    const decisions: string[] = [];
    const busy = createFrameSampler<number>({
      selector: {
        // Answering "pause" every time makes any tick that gets through start an encoding, and the
        // recorded calls show how many did.
        next: () => {
          decisions.push('asked');
          return 'pause';
        },
      },
      gridOf: () => ({ width: 1, height: 1, cells: [0] }),
      encode: () =>
        new Promise((resolve) => (finish = () => resolve({ dataUrl: 'jpeg', bytes: 1 }))),
      retain: (frame) => frame,
      release: () => {},
      now: () => 0,
      wallClock: () => 0,
      report: (report) => void reports.push(report),
    });
    busy.offer(1);
    // The first tick is left unawaited, because it cannot end until `finish` is called. By then
    // `encode` must have run and replaced the empty `finish`, or the last await would hang.
    const first = busy.tick();
    await busy.tick();
    finish();
    await first;
    // The selector saw one sample, and one capture was reported.
    expect(decisions).toEqual(['asked']);
    expect(reports).toHaveLength(1);
  });
});

describe('luma grids', () => {
  // The long side becomes 32 cells and the other follows the aspect ratio: 32 × 1080 / 1920 = 18.
  // For 3000x10 that would be about 0.1, so a side is kept to at least 1.
  test.each([
    [1920, 1080, 32, 18],
    [1280, 720, 32, 18],
    [1080, 1920, 18, 32],
    [1000, 1000, 32, 32],
    [3000, 10, 32, 1],
  ])('a %ix%i frame gives a %ix%i grid', (width, height, gridWidth, gridHeight) => {
    expect(gridSize(width, height)).toEqual({ width: gridWidth, height: gridHeight });
  });

  /** A 64x36 frame whose left half is dark (20) and right half bright (220). */
  function halves(format: string) {
    const width = 64;
    const height = 36;
    const rgb = format.startsWith('RGB') || format.startsWith('BGR');
    const pixelBytes = rgb ? 4 : 1;
    const stride = width * pixelBytes + 8; // padded rows, as copyTo may give
    const offset = 16;
    // Everything outside the picture stays 255, including the 16 leading bytes and the row
    // padding. A reader that ignores the offset or stride mixes in those values and misses the
    // expected 20 and 220.
    const data = new Uint8Array(offset + stride * height + 64).fill(255);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const value = x < width / 2 ? 20 : 220;
        const at = offset + y * stride + x * pixelBytes;
        if (rgb) data.set([value, value, value, 255], at);
        else data[at] = value;
      }
    }
    return planeOf(format, data, width, height, [{ offset, stride }]);
  }

  test.each(['I420', 'NV12', 'RGBA', 'BGRX'])('%s frames read with their layout', (format) => {
    // Each cell covers 2x2 pixels, and the edge at x = 32 falls between cells 15 and 16, so no
    // cell blends the halves and the values can be compared exactly.
    const grid = lumaGridOf(halves(format)!);
    expect([grid.width, grid.height]).toEqual([32, 18]);
    const row = Array.from(grid.cells).slice(0, 32);
    expect(row).toEqual([...Array(16).fill(20), ...Array(16).fill(220)]);
  });

  test('red and blue are told apart by their luma weights in either byte order', () => {
    // Both planes hold the same four bytes; only the format says whether the 255 is red or blue.
    // Red weighs about 0.30 of full luma and blue about 0.11, so swapped channels would exchange
    // 76 and 28.
    const red = planeOf('RGBA', Uint8Array.of(255, 0, 0, 255), 1, 1)!;
    const blue = planeOf('BGRA', Uint8Array.of(255, 0, 0, 255), 1, 1)!;
    expect(lumaGridOf(red).cells[0]).toBe(76);
    expect(lumaGridOf(blue).cells[0]).toBe(28);
  });

  test('formats it cannot read are left to the canvas', () => {
    expect(planeOf(null, new Uint8Array(4), 1, 1)).toBeNull();
    // The name begins like the readable I420, but its samples are 10 bits wide and take two bytes
    // each, so matching by prefix would read it wrongly.
    expect(planeOf('I420P10', new Uint8Array(4), 1, 1)).toBeNull();
  });
});

describe('JPEG frames', () => {
  function canvas(sizes: number[]) {
    const calls: [number, number, number][] = [];
    const fake: JpegCanvas = {
      async encode(width, height, quality) {
        calls.push([width, height, quality]);
        // Each entry is the byte size returned by the pass of that position, which lets a test
        // decide which pass goes over the budget.
        const size = sizes[calls.length - 1];
        return new Blob([new Uint8Array(size).fill(7)], { type: 'image/jpeg' });
      },
    };
    return { fake, calls };
  }

  test('a 1080p frame is scaled to 1280 wide and sent from the first pass within the budget', async () => {
    const { fake, calls } = canvas([3]);
    const frame = await encodeJpegFrame(fake, 1920, 1080, 3145728);
    expect(calls).toEqual([[1280, 720, 0.8]]);
    // "BwcH" is the Base64 of the three bytes 7, 7, 7 that the fake canvas writes.
    expect(frame).toEqual({ dataUrl: 'data:image/jpeg;base64,BwcH', bytes: 3 });
  });

  test('over the budget, a second pass at 800 and a lower quality is sent whatever its size', async () => {
    const { fake, calls } = canvas([11, 9]);
    // The limit applies to the long side, here the height: 1080 × 1280 / 1920 = 720, then 1080 ×
    // 800 / 1920 = 450. The first result has 11 bytes against a budget of 10, which forces the
    // second pass.
    const frame = await encodeJpegFrame(fake, 1080, 1920, 10);
    expect(calls).toEqual([
      [720, 1280, 0.8],
      [450, 800, 0.6],
    ]);
    expect(frame.bytes).toBe(9);
  });

  test('a small window is never scaled up', () => {
    expect(scaledSize(640, 360, 1280)).toEqual({ width: 640, height: 360 });
  });

  test('an empty encoding is an error, not an empty picture', async () => {
    await expect(encodeJpegFrame(canvas([0, 0]).fake, 640, 360, 10)).rejects.toThrow(
      'The frame could not be encoded',
    );
  });

  test('base64 of a large buffer matches the platform’s', () => {
    // The length leaves one byte over after groups of three, so the final padding is tested, and
    // the pattern runs through every byte value. An encoder working in pieces would also show a
    // badly joined seam here.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) % 256);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
