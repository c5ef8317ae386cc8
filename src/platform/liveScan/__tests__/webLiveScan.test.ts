import type { SampleReport } from '../frameSampler';
import {
  LIVE_SCAN_NEEDS_A_TAP,
  LIVE_SCAN_NOTHING_TO_SHARE,
  LIVE_SCAN_SHARE_FAILED,
  LIVE_SCAN_SHARE_REFUSED,
  LIVE_SCAN_STOPPED_BEFORE_START,
  LIVE_SCAN_WEB_UNSUPPORTED,
  shareFailureMessage,
} from '../messages';
import { blankLiveScanRecord } from '../types';
import {
  createWebLiveScanModule,
  FRAME_TIME_REPORT_MS,
  type CaptureHandlers,
  type CaptureSource,
  type LiveScanRecord,
  type ResolverFetch,
  type WebLiveScanModule,
} from '../webLiveScan';

const BASE = 'https://scan.example.test';
/**
 * A text that occurs nowhere else in the fixtures, so a search for it in serialized records and
 * log calls finds only a real leak.
 */
const TOKEN = 'secret-session-token';
/**
 * The byte count is not the true size of this tiny picture. A test that reads 1234 back shows that
 * the reported size was passed on, not measured again.
 */
const FRAME = { dataUrl: 'data:image/jpeg;base64,/9j/AAAA', bytes: 1234 };

/** A share that the test grants, refuses or ends, and through which it feeds samples. */
function fakeCapture() {
  // Null until the module starts a share; samples and endings fed before that go nowhere. A later
  // start replaces the handlers, so samples then reach the newest broadcast.
  let handlers: CaptureHandlers | null = null;
  // Inside this function the name means the two ways to answer the open picker, and hides the
  // waiting helper of the same name further down.
  let settle: { share(): void; refuse(error: unknown): void } | null = null;
  const fake = {
    supported: true,
    starts: 0,
    stops: 0,
    isSupported: () => fake.supported,
    start(given: CaptureHandlers) {
      fake.starts += 1;
      handlers = given;
      // Stays pending like an open picker until the test answers it. The executor runs
      // synchronously, so `share()` works on the very next line after a start that opens the
      // picker at once.
      return new Promise<{ stop(): void }>((resolve, reject) => {
        settle = {
          // Counts calls and does not ignore repeats, so a count of 1 shows both that the share
          // was let go and that it was let go only once.
          share: () => resolve({ stop: () => void (fake.stops += 1) }),
          refuse: reject,
        };
      });
    },
    share: () => settle?.share(),
    refuse: (error: unknown) => settle?.refuse(error),
    sample(sample: Partial<SampleReport>) {
      // The sample's own fields come last and win over the defaults. For example, `{ decision:
      // 'skip' }` still arrives with `at` 1000 and a new frame.
      handlers?.onSample({ at: 1000, newFrame: true, decision: 'none', workMs: 1, ...sample });
    },
    pause: (frame = FRAME) => fake.sample({ decision: 'pause', frame }),
    interval: (frame = FRAME) => fake.sample({ decision: 'interval', frame }),
    end: (reason?: string) => handlers?.onEnded(reason),
  };
  // `satisfies` checks the shape the module needs but keeps the wider type, so tests can still
  // reach the counters and `share()`.
  return fake satisfies CaptureSource & Record<string, unknown>;
}

interface SentRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  signal: AbortSignal;
}

/**
 * An answer is an HTTP reply, a failure below HTTP, or `never`, which leaves the request open
 * until its signal is aborted.
 */
type Answer =
  { status?: number; text?: string; json?: unknown } | { networkError: string } | 'never';

/** The resolver behind `fetch`: answers in order, or holds an answer until told. */
function fakeResolver() {
  const sent: SentRequest[] = [];
  const answers: Answer[] = [];
  const fetch: ResolverFetch = (url, init) => {
    // Recorded before any answer is chosen, so requests that hang or fail are counted too. Parsing
    // the body here makes one that is not JSON fail at once.
    sent.push({ url, headers: init.headers, body: JSON.parse(init.body), signal: init.signal });
    // With nothing queued the reply is a plain success without products, so a test queues only the
    // answers it cares about.
    const answer = answers.shift() ?? { json: { ok: true, products: [], others: [] } };
    return new Promise((resolve, reject) => {
      // Registered before the `never` branch returns, since an abort is the only thing that can
      // end such a request. Once the promise has settled, a late abort changes nothing.
      init.signal.addEventListener('abort', () =>
        reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' })),
      );
      if (answer === 'never') return;
      // A real `fetch` also rejects with a TypeError when no HTTP answer arrives, so this takes
      // the path of a network failure and not that of an error status.
      if ('networkError' in answer) return reject(new TypeError(answer.networkError));
      // `ok` is worked out from the status as in a real response: 200 gives true, 401 and 500 give
      // false. A given `text` wins over `json`, which lets a test send a body that is not JSON.
      const status = answer.status ?? 200;
      const text = answer.text ?? JSON.stringify(answer.json);
      resolve({ status, ok: status >= 200 && status < 300, text: async () => text });
    });
  };
  return {
    sent,
    fetch,
    answer: (...next: Answer[]) => void answers.push(...next),
  };
}

function fakeTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    // Takes no delay, so time never runs a callback; only `fireAll()` does. Handles start at 1 and
    // are not reused.
    setTimeout(run: () => void) {
      pending.set(++next, run);
      return next;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    fireAll() {
      // The list is copied and the map emptied first, so a timer set by one of these callbacks
      // stays pending for the next round and does not run in this one.
      const runs = [...pending.values()];
      pending.clear();
      runs.forEach((run) => run());
    },
    // Anything above zero after a broadcast has ended is a timer that was left running.
    count: () => pending.size,
  };
}

function fakeNotifier() {
  const fake = {
    permission: false,
    isHidden: false,
    asked: 0,
    shown: [] as string[],
    granted: () => fake.permission,
    // Only counts the prompt and leaves `permission` as it was; a test that wants notifications
    // allowed sets the flag itself.
    ask: () => void (fake.asked += 1),
    hidden: () => fake.isHidden,
    notify: (title: string) => void fake.shown.push(title),
  };
  return fake;
}

/**
 * Uses the real timer, not the fake ones. A zero timeout runs after the promise callbacks already
 * queued and those they queue in turn, so a whole answered request is finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let capture: ReturnType<typeof fakeCapture>;
let resolver: ReturnType<typeof fakeResolver>;
let timers: ReturnType<typeof fakeTimers>;
let notifier: ReturnType<typeof fakeNotifier>;
let module: WebLiveScanModule;
let updates: LiveScanRecord[];
let clock: number;

beforeEach(() => {
  clock = 5000;
  capture = fakeCapture();
  resolver = fakeResolver();
  timers = fakeTimers();
  notifier = fakeNotifier();
  module = createWebLiveScanModule({
    capture,
    fetch: resolver.fetch,
    notifier,
    timers,
    // A closure over the variable, so a test moves the module's time just by assigning `clock`.
    now: () => clock,
    requestTimeoutMs: 20_000,
  });
  updates = [];
  // Subscribed before any test acts, so the list holds updates from the first change on. Tests
  // that read older entries rely on each update being a record of its own and not one object
  // changed in place.
  module.addListener('onUpdate', (record) => updates.push(record as LiveScanRecord));
});

/**
 * Brings the module to a running broadcast. The share has to be granted between the call and the
 * await, because waiting first would hang on a picker that nobody answers.
 */
async function broadcasting(token: string | null = TOKEN) {
  await module.syncCredentials(token, 'mob-1-abc', BASE);
  const started = module.startBroadcast();
  capture.share();
  await started;
}

const state = () => module.getState();

describe('starting', () => {
  test('a fresh module reports every field of the record, idle', () => {
    // Compares the whole record, so a field that starts with another value than in the blank
    // record fails here, even if no other test looks at it.
    expect(state()).toEqual({ ...blankLiveScanRecord(), available: true, lastPhase: 'idle' });
    expect(module.isAvailable()).toBe(true);
  });

  test('the share picker is asked for before the start waits for anything', async () => {
    const started = module.startBroadcast();
    // Synchronously: no wait may stand between the tap and the picker.
    expect(capture.starts).toBe(1);
    expect(state().lastPhase).toBe('starting');
    expect(notifier.asked).toBe(0);
    capture.share();
    await started;
    expect(state()).toMatchObject({
      broadcasting: true,
      screenCaptured: true,
      lastPhase: 'capturing',
      startedAt: 5000,
    });
    // The notification prompt comes once the share is on, never before the picker.
    expect(notifier.asked).toBe(1);
  });

  test('the notification request answers at once, without a prompt', async () => {
    notifier.permission = true;
    await expect(module.requestNotificationPermission()).resolves.toBe(true);
    notifier.permission = false;
    await expect(module.requestNotificationPermission()).resolves.toBe(false);
    expect(notifier.asked).toBe(0);
  });

  test('a browser that cannot share says which browsers can, and opens no picker', async () => {
    capture.supported = false;
    // Built after support was switched off, so the checks below hold for a module that finds no
    // support from its first moment.
    const unsupported = createWebLiveScanModule({
      capture,
      fetch: resolver.fetch,
      notifier,
      timers,
    });
    expect(unsupported.isAvailable()).toBe(false);
    expect(unsupported.getState().available).toBe(false);
    await expect(unsupported.startBroadcast()).rejects.toThrow(LIVE_SCAN_WEB_UNSUPPORTED);
    expect(capture.starts).toBe(0);
  });

  test('a refused or closed picker rejects with its message and leaves the scanner idle', async () => {
    const started = module.startBroadcast();
    // The error already carries the app's wording, as the browser capture source translates picker
    // errors before it throws them.
    capture.refuse(new Error(LIVE_SCAN_SHARE_REFUSED));
    await expect(started).rejects.toThrow(LIVE_SCAN_SHARE_REFUSED);
    // The refusal reaches the caller through the rejection alone: the phase becomes `error`, but
    // `lastError` stays null.
    expect(state()).toMatchObject({
      broadcasting: false,
      screenCaptured: false,
      lastPhase: 'error',
      lastError: null,
    });
    // A later press tries again.
    const again = module.startBroadcast();
    capture.share();
    await again;
    expect(capture.starts).toBe(2);
    expect(state().broadcasting).toBe(true);
  });

  test('start pressed twice opens one picker, and pressed while broadcasting starts nothing', async () => {
    const first = module.startBroadcast();
    // Pressed while the picker is still open. A second picker would replace the way to answer the
    // first one, and the wait for both starts would not end.
    const second = module.startBroadcast();
    capture.share();
    await Promise.all([first, second]);
    await module.startBroadcast();
    expect(capture.starts).toBe(1);
    expect(state().broadcasting).toBe(true);
  });

  test('a new broadcast starts its counts and finds afresh', async () => {
    await broadcasting();
    resolver.answer({ json: { ok: true, products: [{ title: 'Lamp', asin: 'B1' }] } });
    capture.pause();
    await settle();
    await module.stopBroadcast();
    // Counts survive the stop, so the totals of the finished broadcast can still be read until the
    // next start.
    expect(state()).toMatchObject({ scanCount: 1, findCount: 1, okCount: 1 });

    const again = module.startBroadcast();
    // Read before the new share is granted: the reset belongs to the press, not to the moment the
    // frames begin.
    expect(state()).toMatchObject({
      scanCount: 0,
      findCount: 0,
      okCount: 0,
      products: [],
      lastFrameAt: null,
    });
    capture.share();
    await again;
    // The same ASIN as before on purpose. Clearing only the visible list while still remembering
    // listed products would leave the new broadcast empty.
    resolver.answer({ json: { ok: true, products: [{ title: 'Lamp', asin: 'B1' }] } });
    capture.pause();
    await settle();
    // The same product is listed again in the new broadcast.
    expect(state().products).toHaveLength(1);
  });
});

describe('captures and finds', () => {
  test('a pause capture is posted as the service client posts a picture scan, with the bearer', async () => {
    await broadcasting();
    resolver.answer({ json: { ok: true, products: [{ title: 'Lamp', asin: 'B1' }], others: [] } });
    capture.pause();
    // No wait comes before this check: the phase, scan count and size are set within the sample
    // call itself, before the resolver has answered.
    expect(state()).toMatchObject({ lastPhase: 'uploading', scanCount: 1, lastJpegBytes: 1234 });
    await settle();
    expect(resolver.sent).toHaveLength(1);
    const [request] = resolver.sent;
    expect(request.url).toBe(`${BASE}/resolve`);
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${TOKEN}`,
    });
    expect(request.body).toEqual({ image: FRAME.dataUrl, installId: 'mob-1-abc' });
    expect(state()).toMatchObject({
      lastPhase: 'capturing',
      okCount: 1,
      findCount: 1,
      lastStatus: 200,
      lastError: null,
    });
    // The resolver sent only a title and an ASIN. The frame, the trigger and the pause flag are
    // added by the module from the capture that led to the request.
    expect(state().products).toEqual([
      {
        title: 'Lamp',
        asin: 'B1',
        frameImage: FRAME.dataUrl,
        trigger: 'pause',
        capturedOnPause: true,
      },
    ]);
  });

  test('without a token no Authorization header is sent', async () => {
    await broadcasting(null);
    capture.pause();
    await settle();
    expect(resolver.sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(state().hasToken).toBe(false);
  });

  test.each([
    ['https anywhere', 'https://scan.example.test', true],
    ['http to localhost', 'http://localhost:8787', true],
    ['http to 127.0.0.1', 'http://127.0.0.1:8787/', true],
    ['http to [::1]', 'http://[::1]:8787', true],
    ['http to another host', 'http://scan.example.test', false],
    ['http to a host that only starts like localhost', 'http://localhost.example.test', false],
    ['http to another loopback-looking name', 'http://127.0.0.1.example.test', false],
  ])('the bearer goes %s: %s', async (_name, workerUrl, withBearer) => {
    await module.syncCredentials(TOKEN, 'mob-1-abc', workerUrl);
    const started = module.startBroadcast();
    capture.share();
    await started;
    capture.pause();
    await settle();
    expect(resolver.sent).toHaveLength(1);
    expect(resolver.sent[0].headers.Authorization).toBe(withBearer ? `Bearer ${TOKEN}` : undefined);
    // The frame itself is still sent: only the session stays home.
    expect(resolver.sent[0].body).toEqual({ image: FRAME.dataUrl, installId: 'mob-1-abc' });
  });

  // Each row breaks one condition: the picture type, a payload that is not empty, the Base64
  // alphabet, and the Base64 marker itself. The product stays listed in all four; only its crop
  // goes.
  test.each([
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['an empty image', 'data:image/png;base64,'],
    ['Base64 that is not', 'data:image/jpeg;base64,@@@@'],
    ['a bare text', 'data:image/jpeg,plain'],
  ])('a crop that is %s is left out, so the find keeps the module’s frame', async (_n, crop) => {
    await broadcasting();
    resolver.answer({
      json: { ok: true, products: [{ title: 'Lamp', asin: 'B1', sourceCrop: crop }] },
    });
    capture.pause();
    await settle();
    expect(state().products).toEqual([
      {
        title: 'Lamp',
        asin: 'B1',
        frameImage: FRAME.dataUrl,
        trigger: 'pause',
        capturedOnPause: true,
      },
    ]);
  });

  test('an interval capture gives finds that were not taken on a pause', async () => {
    await broadcasting();
    resolver.answer({
      json: { ok: true, products: [{ title: 'Mug', url: 'https://shop.test/mug' }] },
    });
    capture.interval();
    await settle();
    expect(state().products[0]).toMatchObject({ trigger: 'interval', capturedOnPause: false });
  });

  test('finds take only the fields of a scan product that have the right type', async () => {
    await broadcasting();
    const crop = 'data:image/jpeg;base64,CROP';
    resolver.answer({
      json: {
        ok: true,
        products: [
          null,
          'Lamp',
          { asin: 'B0' },
          { title: '', asin: 'B00' },
          { title: 42, asin: 'B000' },
          {
            title: 'Chair',
            asin: 'B2',
            url: 'https://www.amazon.com/dp/B2',
            price: 19.99,
            priceEstimated: 'yes',
            verified: true,
            confidence: 0.8,
            matchedTitle: null,
            imageUrl: 7,
            frameImage: 'data:image/jpeg;base64,NOT-OURS',
            sourceCrop: crop,
            trigger: 'other',
          },
          {
            title: 'Desk',
            asin: 'B3',
            sourceCrop: 'https://elsewhere.test/crop.jpg',
            confidence: NaN,
          },
        ],
      },
    });
    capture.pause();
    await settle();
    // Five of the seven entries vanish: two are not records, and three have a missing, empty or
    // numeric title. Chair loses its numeric price, the text `yes` and the number given as an
    // image address, but keeps `matchedTitle`, where null is allowed. Its own `frameImage` and
    // `trigger` give way to the module's. Desk loses a crop that is a web address and a NaN
    // confidence.
    expect(state().products).toEqual([
      {
        title: 'Chair',
        asin: 'B2',
        url: 'https://www.amazon.com/dp/B2',
        verified: true,
        confidence: 0.8,
        matchedTitle: null,
        frameImage: FRAME.dataUrl,
        sourceCrop: crop,
        trigger: 'pause',
        capturedOnPause: true,
      },
      {
        title: 'Desk',
        asin: 'B3',
        frameImage: FRAME.dataUrl,
        trigger: 'pause',
        capturedOnPause: true,
      },
    ]);
    expect(state().findCount).toBe(2);
  });

  test('a product is listed once per broadcast, by ASIN, else URL, else title', async () => {
    await broadcasting();
    // The first answer adds three finds, as the second B1 is a repeat. In the second answer the
    // renamed Lamp still matches by ASIN although its URL is new, and Mug matches by URL. The
    // plain Poster matches by title, but Poster with B9 is keyed by its ASIN and counts as new,
    // which makes four.
    resolver.answer(
      {
        json: {
          ok: true,
          products: [
            { title: 'Lamp', asin: 'B1' },
            { title: 'Lamp, again', asin: 'B1' },
            { title: 'Mug', url: 'https://shop.test/mug' },
            { title: 'Poster' },
          ],
        },
      },
      {
        json: {
          ok: true,
          products: [
            { title: 'Lamp, renamed', asin: 'B1', url: 'https://shop.test/other' },
            { title: 'Mug, again', url: 'https://shop.test/mug' },
            { title: 'Poster' },
            { title: 'Poster', asin: 'B9' },
          ],
        },
      },
    );
    capture.pause();
    // The first request has to finish here; otherwise the second capture would be skipped and its
    // answer would stay in the queue.
    await settle();
    capture.pause();
    await settle();
    expect(state().products.map((find) => find.title)).toEqual(['Lamp', 'Mug', 'Poster', 'Poster']);
    expect(state()).toMatchObject({ findCount: 4, okCount: 2, scanCount: 2 });
  });

  test('one request at a time: a capture while one is on its way is skipped, as are selector skips', async () => {
    await broadcasting();
    resolver.answer('never');
    capture.pause();
    capture.interval();
    capture.sample({ decision: 'skip' });
    capture.sample({ decision: 'pause', encodeError: 'no canvas' });
    await settle();
    expect(resolver.sent).toHaveLength(1);
    // The three skips are the interval capture during the request, the selector's own skip, and
    // the pause whose picture could not be encoded. None of them raises `scanCount`, which stays
    // at the one request sent.
    expect(state()).toMatchObject({ scanCount: 1, skipCount: 3, lastPhase: 'uploading' });
  });

  test('a new frame moves lastFrameAt; reported alone only now and then, at once with any other change', async () => {
    await broadcasting();
    const before = updates.length;
    // Leaves out the updates from the start of the broadcast and evaluates the list anew on each
    // call.
    const reported = () => updates.slice(before).map((u) => [u.lastFrameAt, u.skipCount]);
    // Two time scales run here: `clock` decides when a report is due, while `at` is only the value
    // reported. The broadcast began at 5000, so a full report interval has passed and 7000 goes
    // out.
    clock = 5000 + FRAME_TIME_REPORT_MS;
    capture.sample({ at: 7000, newFrame: true });
    clock += 250;
    capture.sample({ at: 7250, newFrame: true });
    capture.sample({ at: 7300, newFrame: false });
    // 7250 is already in the record although no listener heard of it, and 7300 did not count
    // because its sample held no new frame.
    expect(state().lastFrameAt).toBe(7250);
    expect(reported()).toEqual([[7000, 0]]);
    capture.sample({ at: 7500, newFrame: true, decision: 'skip' });
    // The skip at 7500 was reported at once and restarted the wait. One millisecond short of the
    // interval 7750 stays silent; with that millisecond added, 8000 is reported.
    clock += FRAME_TIME_REPORT_MS - 1;
    capture.sample({ at: 7750, newFrame: true });
    clock += 1;
    capture.sample({ at: 8000, newFrame: true });
    expect(reported()).toEqual([
      [7000, 0],
      [7500, 1],
      [8000, 1],
    ]);
  });
});

describe('failures are counted and never stop the broadcast', () => {
  // The columns are the case, the resolver's answer, the expected `lastError` and the expected
  // `lastStatus`. A status of 0 means that no HTTP answer came. Texts from the resolver are cut to
  // 200 characters: 400 letters after a 500 leave 200 behind the prefix.
  test.each<[string, Answer, string, number]>([
    ['the resolver is down', { networkError: 'Failed to fetch' }, 'Failed to fetch', 0],
    ['a 500', { status: 500, text: 'x'.repeat(400) }, `Worker error 500: ${'x'.repeat(200)}`, 500],
    [
      'a rejected token',
      { status: 401, json: { ok: false, error: 'Unauthorized' } },
      'Worker error 401: {"ok":false,"error":"Unauthorized"}',
      401,
    ],
    [
      'a 2xx that is not JSON',
      { status: 200, text: '<html>' },
      'The resolver’s answer was not JSON',
      200,
    ],
    [
      'ok false with a reason',
      { json: { ok: false, error: 'Quota exceeded' } },
      'Quota exceeded',
      200,
    ],
    ['ok false without one', { json: { ok: false } }, 'Unknown error', 200],
    [
      'ok false with a reason of a megabyte, cut to 200 characters',
      { json: { ok: false, error: 'e'.repeat(1_000_000) } },
      'e'.repeat(200),
      200,
    ],
    ['an answer that is not a record', { json: [1, 2] }, 'Unknown error', 200],
  ])('%s', async (_name, answer, message, status) => {
    await broadcasting();
    // The second answer waits in the queue for the second capture, which shows that the broadcast
    // recovers from each kind of failure.
    resolver.answer(answer, { json: { ok: true, products: [{ title: 'Lamp', asin: 'B1' }] } });
    capture.pause();
    await settle();
    expect(state()).toMatchObject({
      broadcasting: true,
      lastPhase: 'capturing',
      scanCount: 1,
      failCount: 1,
      okCount: 0,
      findCount: 0,
      lastError: message,
      lastStatus: status,
    });
    // The body kept for diagnosis is bounded as well, at 300 characters, so the megabyte answer
    // cannot swell the record and every update made from it.
    if (status !== 0) expect(state().lastBody?.length).toBeLessThanOrEqual(300);
    else expect(state().lastBody).toBeNull();

    // The next ok answer clears the error; the failure stays counted.
    capture.pause();
    await settle();
    expect(state()).toMatchObject({
      failCount: 1,
      okCount: 1,
      findCount: 1,
      lastError: null,
      lastStatus: 200,
    });
  });

  test('a resolver that never answers times out, and the next capture goes', async () => {
    await broadcasting();
    resolver.answer('never');
    capture.pause();
    // Fires the request's time limit by hand, which works only because the limit is set within the
    // capture call. The fake ignores the delay, so the message is what shows that 20,000 ms was
    // taken as 20 s.
    timers.fireAll();
    await settle();
    expect(state()).toMatchObject({
      failCount: 1,
      lastError: 'No answer from the resolver in 20 s',
      lastStatus: 0,
    });
    capture.pause();
    await settle();
    // The timed-out request no longer blocks the next one, which gets the default success because
    // the queue is empty.
    expect(resolver.sent).toHaveLength(2);
    expect(state().okCount).toBe(1);
  });

  test('products that are not a list give no finds from an ok answer', async () => {
    await broadcasting();
    resolver.answer({ json: { ok: true, products: { title: 'Lamp', asin: 'B1' } } });
    capture.pause();
    await settle();
    expect(state()).toMatchObject({ okCount: 1, findCount: 0, products: [] });
  });

  test('a capture before any credentials fails without a request', async () => {
    const started = module.startBroadcast();
    capture.share();
    await started;
    capture.pause();
    await settle();
    expect(resolver.sent).toEqual([]);
    // The failure is counted although nothing was sent, so `failCount` can be higher than
    // `scanCount`.
    expect(state()).toMatchObject({
      scanCount: 0,
      failCount: 1,
      lastError: 'Live scan has no resolver address yet',
      broadcasting: true,
    });
  });
});

describe('ending', () => {
  test('stop while a request is on its way aborts it and drops its answer', async () => {
    await broadcasting();
    resolver.answer('never');
    capture.pause();
    // The abort makes the open request reject. Since the stop caused it, it must not show up as a
    // failure, hence the zero `failCount` below.
    await module.stopBroadcast();
    expect(resolver.sent[0].signal.aborted).toBe(true);
    await settle();
    expect(state()).toMatchObject({
      broadcasting: false,
      screenCaptured: false,
      lastPhase: 'stopped',
      scanCount: 1,
      failCount: 0,
      okCount: 0,
    });
    expect(capture.stops).toBe(1);
    // The time limit of the aborted request has to be cleared too, or it would fire into a
    // broadcast that is over.
    expect(timers.count()).toBe(0);
  });

  test('the user ending the share ends the broadcast the same way, and later samples are ignored', async () => {
    await broadcasting();
    capture.end();
    expect(state()).toMatchObject({
      broadcasting: false,
      screenCaptured: false,
      lastPhase: 'stopped',
    });
    // Even when the ending comes from the browser's side, the module still calls the session's
    // `stop`, which lets go of whatever read the frames.
    expect(capture.stops).toBe(1);
    // The fake passes samples on even after the ending, so it is the module itself that has to
    // ignore them.
    capture.pause();
    await settle();
    expect(resolver.sent).toEqual([]);
    expect(updates[updates.length - 1].broadcasting).toBe(false);
  });

  test('frames that can no longer be read end the broadcast with the reason', async () => {
    await broadcasting();
    // A reason is what tells the two endings apart: with one the phase is `error` and the text is
    // kept, without one it is `stopped`.
    capture.end('the frames stopped');
    expect(state()).toMatchObject({
      broadcasting: false,
      lastPhase: 'error',
      lastError: 'the frames stopped',
    });
    expect(capture.stops).toBe(1);
  });

  test('stop without a broadcast does nothing', async () => {
    await module.stopBroadcast();
    expect(state().lastPhase).toBe('idle');
    expect(capture.stops).toBe(0);
  });

  test('the surface closing while the start finishes leaves nothing running', async () => {
    const started = module.startBroadcast();
    // The ending arrives before the module holds a session, which is possible because the handlers
    // are handed over at the start. The session that follows must be stopped on arrival, and the
    // start still resolves here instead of rejecting.
    capture.end();
    capture.share();
    await started;
    await settle();
    expect(state().broadcasting).toBe(false);
    expect(capture.stops).toBe(1);
  });

  test('stop while the share picker is open ends the start: the share given then is let go', async () => {
    await module.syncCredentials(TOKEN, 'mob-1-abc', BASE);
    const started = module.startBroadcast();
    // Resolves while the picker is still open, as the page has no way to close it; the start is
    // only marked as given up.
    await module.stopBroadcast();
    expect(state()).toMatchObject({ broadcasting: false, lastPhase: 'stopped' });
    capture.share();
    // Unlike an ended surface, a stop makes the pending start reject, so its caller learns that no
    // broadcast came of it.
    await expect(started).rejects.toThrow(LIVE_SCAN_STOPPED_BEFORE_START);
    expect(capture.stops).toBe(1);
    expect(state()).toMatchObject({
      broadcasting: false,
      screenCaptured: false,
      lastPhase: 'stopped',
    });
    // Samples of the abandoned share still reach the handlers from that start and must not lead to
    // a request.
    capture.pause();
    await settle();
    expect(resolver.sent).toEqual([]);
    // And the next press starts afresh.
    const again = module.startBroadcast();
    expect(capture.starts).toBe(2);
    capture.share();
    await again;
    expect(state().broadcasting).toBe(true);
  });

  test('stop while the picker is open, then the picker refused, still rejects with the refusal', async () => {
    const started = module.startBroadcast();
    await module.stopBroadcast();
    capture.refuse(new Error(LIVE_SCAN_SHARE_REFUSED));
    // The refusal wins over the message about the early stop, since no share was given that would
    // have to be let go.
    await expect(started).rejects.toThrow(LIVE_SCAN_SHARE_REFUSED);
    expect(state().broadcasting).toBe(false);
  });

  test('a removed listener hears nothing more', async () => {
    const heard: unknown[] = [];
    const subscription = module.addListener('onUpdate', (record) => heard.push(record));
    await module.syncCredentials(null, 'mob-1', BASE);
    subscription.remove();
    await module.syncCredentials(null, 'mob-2', BASE);
    expect(heard).toHaveLength(1);
  });
});

describe('notifications and credentials', () => {
  test.each([
    ['hidden and allowed', true, true, ['Found: Lamp', 'Found: Mug']],
    ['shown', false, true, []],
    ['hidden, not allowed', true, false, []],
  ])('a new find while %s', async (_name, hidden, permission, shown) => {
    notifier.isHidden = hidden;
    notifier.permission = permission;
    await broadcasting();
    // The second answer repeats Lamp, so the expected lists also show that a product already
    // listed is not announced twice.
    resolver.answer(
      {
        json: {
          ok: true,
          products: [
            { title: 'Lamp', asin: 'B1' },
            { title: 'Mug', asin: 'B2' },
          ],
        },
      },
      { json: { ok: true, products: [{ title: 'Lamp', asin: 'B1' }] } },
    );
    capture.pause();
    await settle();
    capture.pause();
    await settle();
    expect(notifier.shown).toEqual(shown);
  });

  test.each<[string, number | null, string[]]>([
    ['no minimum synced', null, ['Found: Guess', 'Found: Lamp']],
    ['a minimum of 50', 50, ['Found: Lamp']],
    ['a minimum of 90', 90, []],
  ])(
    'while hidden, with %s, only finds at or above it are notified; all are listed',
    async (_name, minimum, shown) => {
      notifier.isHidden = true;
      notifier.permission = true;
      // Optional in the module's type, hence the assertion. The minimum is in percent while a
      // find's confidence runs from 0 to 1: 0.37 counts as 37 and fails 50, 0.8 counts as 80,
      // which passes 50 but fails 90.
      if (minimum !== null) await module.setMinConfidence!(minimum);
      await broadcasting();
      resolver.answer({
        json: {
          ok: true,
          products: [
            { title: 'Guess', url: 'https://www.amazon.com/s?k=guess', confidence: 0.37 },
            { title: 'Lamp', asin: 'B1', confidence: 0.8 },
          ],
        },
      });
      capture.pause();
      await settle();
      expect(notifier.shown).toEqual(shown);
      // The minimum limits only the notifications; a find below it still appears in the list.
      expect(state().products.map((find) => find.title)).toEqual(['Guess', 'Lamp']);
    },
  );

  test('the token is used but never shown in the record, an update or a log line', async () => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const errored = jest.spyOn(console, 'error').mockImplementation(() => {});
    await broadcasting();
    resolver.answer({ status: 401, text: 'Unauthorized' });
    capture.pause();
    await settle();
    expect(state()).toMatchObject({
      hasToken: true,
      installId: 'mob-1-abc',
      workerUrl: BASE,
      failCount: 1,
    });
    // Serializes the current record together with every update so far, so the token would be found
    // in any field, however deeply nested.
    expect(JSON.stringify([state(), updates])).not.toContain(TOKEN);
    for (const spy of [logged, warned, errored]) {
      // The calls are read before the spy is restored, because restoring also clears what it
      // recorded.
      expect(JSON.stringify(spy.mock.calls)).not.toContain(TOKEN);
      spy.mockRestore();
    }
  });

  test('syncing an empty token counts as none', async () => {
    await module.syncCredentials('', 'mob-1', BASE);
    expect(state().hasToken).toBe(false);
  });
});

describe('share failures in the app’s words', () => {
  // The message differs from the app's texts on purpose: the choice has to rest on the error's
  // `name`, and the browser's own wording must not get through.
  const named = (name: string) => Object.assign(new Error(`browser text for ${name}`), { name });
  test.each([
    ['a refused or closed picker', named('NotAllowedError'), LIVE_SCAN_SHARE_REFUSED],
    ['a picker opened too long after the tap', named('InvalidStateError'), LIVE_SCAN_NEEDS_A_TAP],
    ['nothing to share', named('NotFoundError'), LIVE_SCAN_NOTHING_TO_SHARE],
    ['a browser without the option', named('NotSupportedError'), LIVE_SCAN_WEB_UNSUPPORTED],
    ['the capture failing to start', named('NotReadableError'), LIVE_SCAN_SHARE_FAILED],
    ['something that is not an error', 'oops', LIVE_SCAN_SHARE_FAILED],
  ])('%s', (_name, error, message) => {
    expect(shareFailureMessage(error)).toBe(message);
  });

  test('each message names what to do next', () => {
    // These three are the failures that another press can get past. A browser without support is
    // left out, since tapping again would not help there.
    for (const message of [
      LIVE_SCAN_SHARE_REFUSED,
      LIVE_SCAN_NEEDS_A_TAP,
      LIVE_SCAN_NOTHING_TO_SHARE,
    ]) {
      expect(message).toMatch(/tap Live Scan again/i);
    }
    expect(LIVE_SCAN_WEB_UNSUPPORTED).toMatch(/Chrome, Edge, Firefox and Safari on a computer/);
  });
});
