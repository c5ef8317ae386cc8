/*
 * Calls the scan flows directly, without React, and checks the outcome each returns, the requests
 * it sends and what it leaves in storage and the app store. The table of cases is the one the hook
 * tests use, but here a flow must report how it ended through its returned value and leave alerts
 * and haptics to its caller. `run` gives each flow the same shape, a promise that settles when the
 * flow is over. The later groups cover input rules, the timeout, and shares that are superseded or
 * cancelled while they wait or save.
 */
import {
  appStateNow,
  onAppChange,
  saveProduct,
  setScanResults,
  setSessionToken,
} from '@/core/appStore';
import { STORAGE_KEYS, type CatalogItem } from '@/core/records';
import { notificationsNow } from '@/core/notificationStore';
import { RESOLVER_BASE_URL } from '@/config';
import { SCAN_TIMEOUT_MESSAGE, SCAN_TIMEOUT_MS } from '@/service/serviceClient';

import { installFakeFetch, type FakeFetch } from '../../../test-utils/fakeFetch';
import {
  fakeFrameStore,
  fakeImagePicker,
  fakeImageService,
  fakeKeyValueStore,
} from '../../../test-utils/fakes';
import {
  createShareScanner,
  handleSnap,
  handlePickImage,
  processShareIntent,
  handleResolveVideoLink,
  shareTarget,
  type ShareOutcome,
} from '../scanRequests';
import {
  camera,
  cases,
  found,
  FRAME,
  LAMP,
  MUG,
  nothing,
  POSTER,
  scanPath,
  SHARED_FILE,
  SHARED_TEXT,
  SHARES,
  timeline,
  VIDEO_LINK,
  watch,
  flows,
  type Flow,
  holdLinkAnswers,
} from './scanCases';

let service: FakeFetch;
let unwatch: () => void;
beforeEach(() => {
  service = installFakeFetch(RESOLVER_BASE_URL);
  camera.reset();
  unwatch = watch();
});
afterEach(() => {
  unwatch();
  jest.restoreAllMocks();
});

/** A share's outcome as the table gives it: `saving` as it settled. */
async function settledShare(outcome: Promise<ShareOutcome>) {
  // A found share carries `saving` as a promise that is still open. Awaiting it puts a plain value
  // in its place for `toEqual`, and makes sure the saves are in the timeline before it is
  // compared.
  const handed = await outcome;
  return handed.kind === 'found' ? { ...handed, saving: await handed.saving } : handed;
}

/**
 * The share flows go through `settledShare` because their own promise resolves before their
 * products are saved.
 */
const run: Record<Flow, () => Promise<unknown>> = {
  gallery: () => handlePickImage(),
  camera: () => handleSnap(camera),
  link: () => handleResolveVideoLink(VIDEO_LINK),
  'share picture': () => settledShare(processShareIntent(SHARES.picture)),
  'share link': () => settledShare(processShareIntent(SHARES.link)),
};

describe('scan flow outcomes', () => {
  test.each(cases.map((c) => [`${c.flow}: ${c.name}`, c] as const))(
    '%s',
    async (_, { flow, answer, arrange, expected, outcome }) => {
      if (answer) service.on(scanPath(flow), answer);
      arrange?.();
      // Awaiting the flow comes first because the timeline is complete only once it has ended.
      expect(await run[flow]()).toEqual(outcome);
      // The timeline holds alerts and every haptic too: a flow shows nothing of how it ended.
      expect(timeline).toEqual(expected);
      // A case without an answer describes a flow that stops before the service, so a request
      // would be an error even if the outcome matched.
      if (!answer) expect(service.requests).toEqual([]);
    },
  );
});

describe('what the flows send and keep', () => {
  test.each([
    ['gallery', '/resolve', { image: FRAME }],
    ['camera', '/resolve', { image: FRAME }],
    ['share picture', '/resolve', { image: FRAME }],
    ['link', '/resolve-url', { url: 'https://www.tiktok.com/@maker/video/42' }],
    ['share link', '/resolve-url', { url: 'https://vm.tiktok.com/ZM123/' }],
  ] as const)(
    '%s posts to %s with the install id and the session token',
    async (flow, path, body) => {
      setSessionToken('tok-1');
      service.on(path, nothing);
      await run[flow]();
      const [request] = service.to(path);
      // The body is compared whole, so an extra field fails the test. Of the install id just the
      // "mob-" prefix is checked.
      expect(request.body).toEqual({ ...body, installId: expect.stringMatching(/^mob-/) });
      expect(request.headers.Authorization).toBe('Bearer tok-1');
    },
  );

  test.each([
    ['gallery', FRAME],
    ['camera', FRAME],
    ['share picture', FRAME],
    ['link', undefined],
    ['share link', undefined],
  ] as const)(
    '%s stores its products in order, with the frame only for a picture',
    async (flow, frame) => {
      service.on(scanPath(flow), found);
      await run[flow]();
      // Reads the stored text itself rather than the store's state, so it proves what was written.
      // With nothing stored it parses to an empty list and the comparison below fails cleanly.
      const stored: CatalogItem[] = JSON.parse(
        fakeKeyValueStore.peek(STORAGE_KEYS.CATALOG) ?? '[]',
      );
      // Newest first: the last saved comes first; the others are never saved. Frames are kept
      // apart from the list, under the id each entry names.
      expect(stored.every((item) => !('sourceFrameBase64' in item))).toBe(true);
      // A link scan has no frame, so its items give undefined. A missing entry, null from `peek`,
      // is turned into undefined as well, to match the table.
      const keptFrame = (item: CatalogItem) =>
        item.frameId ? (fakeFrameStore.peek(item.frameId) ?? undefined) : undefined;
      // The service lists the lamp before the mug and they are saved in that order, so the mug,
      // saved last, stands first.
      expect(stored.map((item) => [item.title, keptFrame(item)])).toEqual([
        ['Coffee Mug', frame],
        ['Desk Lamp', frame],
      ]);
    },
  );

  // The whole call list is compared, so permission must be asked once and before the picker opens.
  test('the picker and the camera are asked for quality 0.85, images only', async () => {
    service.on('/resolve', nothing);
    await run.gallery();
    await run.camera();
    expect(fakeImagePicker.calls).toEqual(['permission', 'pick:0.85']);
    expect(camera.captures).toEqual([{ quality: 0.85 }]);
  });

  test('the share flow compresses the shared file and records nothing in the app store', async () => {
    service.on('/resolve', found);
    await run['share picture']();
    // The first compression pass has to read the shared file itself, not something derived from
    // it.
    expect(fakeImageService.passes[0].uri).toBe(SHARED_FILE);
    // The scan does find products, yet status, last results and last frame keep their idle values:
    // a share reports through its outcome, and the catalog is the one thing it adds to.
    expect(appStateNow()).toMatchObject({
      scanStatus: 'idle',
      lastProducts: [],
      lastFrameBase64: null,
    });
    expect(notificationsNow().notifications).toEqual([]);
  });
});

describe('a scan that gets no answer', () => {
  // Real timers must return even when a test fails, since later tests wait on `setTimeout` and
  // would hang on a frozen clock.
  afterEach(() => jest.useRealTimers());

  test.each(flows)(
    '%s ends after 90 s with the timeout message, keeping the catalog and the last results',
    async (flow) => {
      await saveProduct({ title: 'Kept Lamp', asin: 'B0KEPT' });
      setScanResults([LAMP], [], FRAME);
      service.on(scanPath(flow), { silent: true });
      // The clock is faked after the seed product is saved and before the flow starts, so the
      // flow's own timeout is set on the fake clock.
      jest.useFakeTimers();
      let outcome: unknown = 'still waiting';
      // Not awaited, because the promise cannot settle until the clock is moved below. The text
      // set beforehand shows whether it has settled.
      void run[flow]().then((value) => (outcome = value));
      // Stops one millisecond short: at 89,999 ms the flow must still wait, and the next
      // millisecond ends it. The async form also lets promise callbacks run, which the flow needs
      // to reach its request.
      await jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS - 1);
      expect(outcome).toBe('still waiting');
      await jest.advanceTimersByTimeAsync(1);
      // A timeout resolves as a `failed` outcome and does not reject, so callers handle it like
      // other failures.
      expect(outcome).toEqual({ kind: 'failed', message: SCAN_TIMEOUT_MESSAGE });
      expect(appStateNow().catalog.map((item) => item.title)).toEqual(['Kept Lamp']);
      expect(appStateNow().lastProducts).toEqual([LAMP]);
    },
  );
});

describe('link input', () => {
  test.each([
    [
      'blanks around it',
      '  https://www.tiktok.com/@a/video/1 \n',
      'https://www.tiktok.com/@a/video/1',
    ],
    ['a scheme in capitals', 'HTTPS://YOUTU.BE/abc', 'HTTPS://YOUTU.BE/abc'],
    ['plain http', 'http://instagram.com/reel/x', 'http://instagram.com/reel/x'],
  ])('a link with %s is sent trimmed', async (_, text, sent) => {
    service.on('/resolve-url', nothing);
    await handleResolveVideoLink(text);
    expect(service.to('/resolve-url')[0].body).toMatchObject({ url: sent });
  });

  test.each([
    ['www.tiktok.com/@a/video/1'],
    ['   '],
    [''],
    ['ftp://files.example/x'],
    ['see https://x.co'],
  ])('%j is refused before any request', async (text) => {
    expect(await handleResolveVideoLink(text)).toEqual({ kind: 'refused' });
    // The flow stays silent on a refusal; the "Invalid Link" alert comes from the dialog hook.
    expect(timeline).toEqual([]);
    expect(service.requests).toEqual([]);
  });
});

describe('camera', () => {
  test('a preview that is not ready does nothing', async () => {
    expect(await handleSnap(null)).toEqual({ kind: 'ignored' });
    expect(timeline).toEqual([]);
  });

  test('a second shutter press while the still is being taken is ignored', async () => {
    service.on('/resolve', nothing);
    camera.holdCaptures();
    // Left pending on purpose: awaiting it here would block, as the capture ends only with
    // `finishCapture()`.
    const first = handleSnap(camera);
    // The second call must resolve while the first is still open, so it is turned away and not
    // queued behind it.
    expect(await handleSnap(camera)).toEqual({ kind: 'ignored' });
    camera.finishCapture();
    expect(await first).toEqual({ kind: 'nothing' });
    expect(camera.captures).toHaveLength(1);
    // A single "status:scanning" shows that the ignored press did not announce a scan of its own.
    expect(timeline.filter((e) => e.startsWith('alert') || e.startsWith('status'))).toEqual([
      'status:scanning',
    ]);
  });
});

describe('share payload', () => {
  test.each([
    ['an image share', { type: 'media', files: [{ path: SHARED_FILE }] }, { picture: SHARED_FILE }],
    [
      'files on a text share',
      { type: 'text', files: [{ path: SHARED_FILE }], text: SHARED_TEXT },
      { picture: SHARED_FILE },
    ],
    [
      'a media share without files',
      { type: 'media', files: [], text: SHARED_TEXT, webUrl: 'https://a.example' },
      null,
    ],
    ['a file share whose path is empty', { type: 'file', files: [{ path: '' }] }, null],
    [
      'a link between words',
      { type: 'text', text: SHARED_TEXT },
      { link: 'https://vm.tiktok.com/ZM123/' },
    ],
    [
      'a link at the very end',
      { type: 'weburl', text: 'watch:https://youtu.be/x', webUrl: 'https://other.example' },
      { link: 'https://youtu.be/x' },
    ],
    [
      'the first of two links',
      { type: 'text', text: 'http://a.example/1 https://b.example/2' },
      { link: 'http://a.example/1' },
    ],
    [
      'a scheme in capitals, with a web URL',
      { type: 'text', text: 'HTTPS://YOUTU.BE/x', webUrl: 'https://youtu.be/x' },
      null,
    ],
    ['a scheme with nothing after it', { type: 'text', text: 'see https:// now' }, null],
    [
      'only a web URL',
      { type: 'weburl', text: '', webUrl: 'https://youtu.be/y' },
      { link: 'https://youtu.be/y' },
    ],
    ['nothing at all', { type: 'text', files: null, text: null, webUrl: null }, null],
    ['no payload', null, null],
    ['a file web URL', { type: 'weburl', webUrl: 'file:///data/data/app/secret' }, null],
    ['a script web URL', { type: 'weburl', webUrl: 'javascript:alert(1)' }, null],
    ['an intent web URL', { type: 'weburl', webUrl: 'intent://x#Intent;end' }, null],
    [
      'a web URL with its scheme in capitals',
      { type: 'weburl', webUrl: 'HTTPS://youtu.be/z' },
      { link: 'HTTPS://youtu.be/z' },
    ],
  ])('%s', (_, payload, target) => {
    expect(shareTarget(payload)).toEqual(target);
  });

  test('a share with nothing to scan ends in noContent with no haptic and no request', async () => {
    expect(
      await processShareIntent({ type: 'media', files: [], text: null, webUrl: null }),
    ).toEqual({
      kind: 'noContent',
    });
    // The view and its loading state belong to the hook, so at this level an empty share leaves no
    // trace.
    expect(timeline).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  test("a share's finds are handed over before their products are saved", async () => {
    service.on('/resolve', found);
    const outcome = await processShareIntent(SHARES.picture);
    // Pushed as soon as the outcome arrives, so its place in the list shows that the screen can
    // draw the finds before the first save.
    timeline.push(`handed over:${outcome.kind}`);
    if (outcome.kind === 'found') await outcome.saving;
    expect(timeline).toEqual(['handed over:found', 'saved:Desk Lamp', 'saved:Coffee Mug']);
  });
});

describe('a later share supersedes an earlier one', () => {
  test("the earlier run's answer is discarded", async () => {
    // Each run gets products of its own, so the saved titles tell whose answer was used.
    service.on('/resolve-url', (request) =>
      (request.body as { url: string }).url.includes('first')
        ? found
        : { json: { ok: true, products: [POSTER], others: [] } },
    );
    service.on('/resolve', { json: { ok: true, products: [MUG], others: [] } });
    const release = holdLinkAnswers();
    const scanner = createShareScanner();
    const first = scanner.scan({ type: 'text', text: 'https://first.example/v' });
    // Gives the first run a turn to get under way, so that it is superseded while it waits and not
    // before it began.
    await new Promise((go) => setTimeout(go, 0));
    const second = await settledShare(
      scanner.scan({ type: 'media', files: [{ path: SHARED_FILE }] }),
    );
    release();
    // Awaited after the release, since the first run's request is held until then. It did receive
    // products, but reports `superseded` and saves none of them.
    expect(await first).toEqual({ kind: 'superseded' });
    expect(second).toEqual({
      kind: 'found',
      products: [MUG],
      others: [],
      frame: FRAME,
      saving: { kind: 'saved' },
    });
    expect(timeline).toEqual(['saved:Coffee Mug']);
  });

  test('a run cancelled while it saves keeps saving what it showed, and changes nothing more', async () => {
    service.on('/resolve', found);
    const scanner = createShareScanner();
    // Cancels at the first store change, which is the save of the lamp, with the mug still to
    // come.
    const stop = onAppChange(() => {
      scanner.cancel();
      stop();
    });
    // The outcome stays `found` because it was handed over before the cancel. Just `saving` turns
    // to `superseded`, which tells the caller to show nothing more although both products are
    // stored.
    expect(
      await settledShare(scanner.scan({ type: 'file', files: [{ path: SHARED_FILE }] })),
    ).toEqual({
      kind: 'found',
      products: [LAMP, MUG],
      others: [POSTER],
      frame: FRAME,
      saving: { kind: 'superseded' },
    });
    expect(timeline).toEqual(['saved:Desk Lamp', 'saved:Coffee Mug']);
  });

  test('a run cancelled before its answer discards a failure too', async () => {
    service.on('/resolve-url', { status: 503, text: 'busy' });
    const release = holdLinkAnswers();
    const scanner = createShareScanner();
    const running = scanner.scan({ type: 'text', text: SHARED_TEXT });
    await new Promise((go) => setTimeout(go, 0));
    scanner.cancel();
    release();
    // The 503 would otherwise give a `failed` outcome; the cancel takes precedence, so the caller
    // has no error to show.
    expect(await running).toEqual({ kind: 'superseded' });
    expect(timeline).toEqual([]);
  });
});
