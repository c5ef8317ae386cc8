/*
 * Runs the web toast motion without a browser, on fake elements whose animations follow a clock
 * the test moves. `setUp` hands the fakes to `createWebToastMotion` and lets its `look` read what
 * they show, so each move's start values come from the moves before it. Tests start a move, call
 * `advance` to shift the clock and settle promises, then check the latest animations and what the
 * slide-out reported. The last group checks the spring curve and its sampled easing as plain
 * numbers.
 */
import {
  createWebToastMotion,
  linearEasing,
  springProgress,
  SPRING_MS,
  type Animatable,
  type Look,
  type MotionElements,
} from '../toastMotion.web';

/**
 * An element that runs its animations on a clock the test moves: each one goes from its first
 * keyframe to its last in a straight line over its duration and then holds (fill forwards), a
 * paused one holds where it is, a cancelled one stops applying and rejects `finished`.
 */
class FakeAnimation {
  playState: 'running' | 'paused' | 'finished' | 'idle' = 'running';
  /**
   * Clock time of the pause, null until then; `value` reads it instead of the moving clock, which
   * is what freezes a paused animation.
   */
  private heldAt: number | null = null;
  /**
   * Filled by the promise executor below, which runs at once while the fields initialise. Keep it
   * declared before `finished`: with native class fields, a later declaration would reset it to
   * undefined.
   */
  private settle!: { resolve(): void; reject(error: Error): void };
  readonly finished = new Promise<void>((resolve, reject) => {
    this.settle = { resolve, reject };
  });

  constructor(
    readonly from: number,
    readonly to: number,
    readonly options: KeyframeAnimationOptions,
    private readonly clock: { now: number },
    private readonly startedAt = clock.now,
  ) {}

  /**
   * The easing is ignored, so positions are simple fractions: 0 to -120 over 250 ms reads -48 at
   * 100 ms.
   */
  value(): number {
    const elapsed = (this.heldAt ?? this.clock.now) - this.startedAt;
    const progress = Math.min(1, elapsed / (this.options.duration as number));
    return this.from + (this.to - this.from) * progress;
  }

  tick() {
    // Only a running animation can finish, so one paused before its end never resolves `finished`,
    // however far the clock goes.
    if (this.playState === 'running' && this.value() === this.to) {
      this.playState = 'finished';
      this.settle.resolve();
    }
  }

  pause() {
    if (this.playState !== 'running') return;
    this.heldAt = this.clock.now;
    this.playState = 'paused';
  }

  cancel() {
    if (this.playState === 'idle') return;
    // A finished animation has already resolved its promise, so cancelling it only stops it
    // applying.
    const wasFinished = this.playState === 'finished';
    this.playState = 'idle';
    if (!wasFinished) this.settle.reject(new Error('AbortError'));
  }
}

/**
 * Reads the one number a keyframe carries, opacity or the pixels of `translateY`; a frame with
 * neither gives NaN.
 */
const numberIn = (frame: Keyframe) =>
  typeof frame.opacity === 'number'
    ? frame.opacity
    : Number(/translateY\((-?[\d.]+)px\)/.exec(String(frame.transform))?.[1]);

class FakeElement implements Animatable {
  readonly animations: FakeAnimation[] = [];
  constructor(
    private readonly clock: { now: number },
    private readonly rest: number,
  ) {}

  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    const animation = new FakeAnimation(
      numberIn(keyframes[0]),
      numberIn(keyframes[keyframes.length - 1]),
      options,
      this.clock,
    );
    this.animations.push(animation);
    return animation as unknown as Animation;
  }

  /** What the element shows: its latest animation still applying, else its own style. */
  shown(): number {
    // Paused and finished animations still count, as they hold their value; only cancelled ones
    // drop out.
    const applying = this.animations.filter((a) => a.playState !== 'idle');
    return applying.length ? applying[applying.length - 1].value() : this.rest;
  }

  latest() {
    return this.animations[this.animations.length - 1];
  }
}

function setUp({ withElements = true } = {}) {
  const clock = { now: 0 };
  const overlay = new FakeElement(clock, 0);
  const card = new FakeElement(clock, -120);
  const elements: MotionElements = { overlay, card };
  const look = (): Look => ({ opacity: overlay.shown(), offset: card.shown() });
  const motion = createWebToastMotion(() => (withElements ? elements : null), look);
  // The clock moves before the ticks, so animations due by the new time settle now. The two awaits
  // then give `Promise.all` a turn to settle and its callback a turn to report.
  const advance = async (ms: number) => {
    clock.now += ms;
    [...overlay.animations, ...card.animations].forEach((a) => a.tick());
    await Promise.resolve();
    await Promise.resolve();
  };
  return { motion, overlay, card, advance };
}

/**
 * Starts the slide-out and returns a live array: later reports land in it, so its length also
 * shows that `done` was called just once.
 */
function endsOf(slideOut: ReturnType<ReturnType<typeof setUp>['motion']['slideOut']>) {
  const ends: boolean[] = [];
  slideOut.start(({ finished }) => ends.push(finished));
  return ends;
}

test('slides in from hidden: the opacity over 200 ms, the card on the spring, both held', () => {
  const { motion, overlay, card } = setUp();
  motion.slideIn();
  expect(overlay.latest()).toMatchObject({ from: 0, to: 1 });
  expect(overlay.latest().options).toMatchObject({ duration: 200, fill: 'forwards' });
  expect(card.latest()).toMatchObject({ from: -120, to: 0 });
  expect(card.latest().options).toMatchObject({ duration: SPRING_MS, fill: 'forwards' });
  expect(card.latest().options.easing).toMatch(/^linear\(0, .*, 1\)$/);
});

describe('a slide-out', () => {
  test('that runs to its end reports finished once, and leaves the toast hidden', async () => {
    const { motion, overlay, card, advance } = setUp();
    motion.slideIn();
    await advance(SPRING_MS);
    const ends = endsOf(motion.slideOut());
    expect(card.latest()).toMatchObject({ from: 0, to: -120 });
    expect(card.latest().options.duration).toBe(250);
    // At 200 ms the opacity is done but the card needs 250 ms, so nothing may be reported yet.
    await advance(200);
    expect(ends).toEqual([]);
    await advance(50);
    expect(ends).toEqual([true]);
    expect([overlay.shown(), card.shown()]).toEqual([0, -120]);
  });

  /** A toast at rest, then 100 ms into its slide-out, stopped there. */
  async function stoppedHalfway() {
    const parts = setUp();
    parts.motion.slideIn();
    await parts.advance(SPRING_MS);
    const slideOut = parts.motion.slideOut();
    const ends = endsOf(slideOut);
    await parts.advance(100);
    slideOut.stop();
    return { ...parts, slideOut, ends };
  }

  test('that is stopped reports unfinished once, never finished later', async () => {
    const { slideOut, ends, advance } = await stoppedHalfway();
    await advance(1000);
    // A second stop must stay silent, because the first report cleared the callback.
    slideOut.stop();
    expect(ends).toEqual([false]);
  });

  test('stopped halfway: the next slide-in starts from where it stopped', async () => {
    const { motion, overlay, card, ends, advance } = await stoppedHalfway();
    motion.slideIn();
    // The stop came at 100 ms: the card had gone 100/250 of -120, which is -48, and the opacity
    // 100/200 of the way from 1 to 0, which is 0.5.
    expect(card.latest()).toMatchObject({ from: -48, to: 0 });
    expect(overlay.latest()).toMatchObject({ from: 0.5, to: 1 });
    // Only the new slide-in applies: the stopped one is let go.
    expect(card.animations.filter((a) => a.playState !== 'idle')).toEqual([card.latest()]);
    // The slide-in cancelled the paused animations, which rejects their `finished`; that late
    // rejection must not add a second report.
    await advance(1000);
    expect(ends).toEqual([false]);
  });

  test('with no elements to move still ends finished, so the toast is dismissed', async () => {
    const { motion, advance } = setUp({ withElements: false });
    const ends = endsOf(motion.slideOut());
    // No time needs to pass: `Promise.all` of an empty list resolves, and this call only lets its
    // callback run.
    await advance(0);
    expect(ends).toEqual([true]);
  });
});

// The decay rate is 15 / 2 = 7.5 and the damped frequency √(150 − 7.5²) ≈ 9.68 rad/s. Half a
// period is then π / 9.68 ≈ 0.324 s, where the overshoot is e^(−7.5 × 0.324) ≈ 0.088.
describe("the spring is Animated's (damping 15, stiffness 150)", () => {
  test.each([
    ['starts at rest', 0, 0, 1e-9],
    // Its first overshoot, at half a period of the damped oscillation.
    ['overshoots by about 9% at 324 ms', 0.3245, 1.0883, 1e-3],
    ['is within a thousandth of its end when the animation ends', SPRING_MS / 1000, 1, 1e-3],
  ])('%s', (_, seconds, progress, tolerance) => {
    expect(Math.abs(springProgress(seconds) - progress)).toBeLessThan(tolerance);
  });

  test('its linear() easing samples the curve at even steps, overshoot kept', () => {
    expect(linearEasing((t) => t * t, 4)).toBe('linear(0, 0.0625, 0.25, 0.5625, 1)');
    // Ten steps sample every 100 ms, and the one at 300 ms is about 1.083; clamping the curve to 1
    // would fail here.
    expect(linearEasing((t) => springProgress(t), 10)).toMatch(/, 1\.0\d+,/);
  });
});
