/*
 * Runs five scan flows (gallery, camera, pasted link, shared picture and shared link) against a
 * fake fetch and fake device services, and compares their effects, in order, with a written-out
 * timeline. watch wraps the haptics and alert fakes and subscribes to both stores, while the
 * dialog, navigation and share screen fakes push their own entries into the same array. A table of
 * cases gives a flow, the service's answer, an optional arrangement and the expected entries, and
 * one parametrised test runs the table. Later groups check what is sent and stored, how links and
 * share payloads are read, and what becomes of a run that is overtaken or cancelled. An effect
 * that is missing, extra or out of place fails the comparison.
 */
import { appStateNow, onAppChange, setSessionToken } from '@/core/appStore';
import { STORAGE_KEYS, type CatalogItem } from '@/core/records';
import { notificationsNow, onNotificationsChange } from '@/core/notificationStore';
import { RESOLVER_BASE_URL } from '@/config';
import type { ScanProduct } from '@/service/serviceClient';

import { installFakeFetch, type FakeAnswer, type FakeFetch } from '../../../test-utils/fakeFetch';
import {
  createFakeCameraView,
  fakeAlert,
  fakeFrameStore,
  fakeHaptics,
  fakeImagePicker,
  fakeImageService,
  fakeKeyValueStore,
} from '../../../test-utils/fakes';
import {
  createShareScanner,
  handlePickImage,
  handleResolveVideoLink,
  handleSnap,
  processShareIntent,
  shareTarget,
  type LinkDialog,
  type ShareScreen,
} from '../scanRequests';

const LAMP: ScanProduct = {
  title: 'Desk Lamp',
  asin: 'B0LAMP',
  url: 'https://www.amazon.com/dp/B0LAMP',
  price: '$19.99',
};
const MUG: ScanProduct = { title: 'Coffee Mug', asin: 'B0MUG' };
const POSTER: ScanProduct = { title: 'Poster', url: 'https://shop.example/poster' };

/** The Base64 the fake image service gives a first pass, and so the frame of a picture scan. */
const FRAME = 'data:image/jpeg;base64,w1280q08';
const SHARED_FILE = 'file:///shared/screenshot.png';
const SHARED_TEXT = 'look at this https://vm.tiktok.com/ZM123/ so good';

let service: FakeFetch;
/**
 * watch assigns a new array before each test. The fakes below are partly made once for the whole
 * run, so they push through this variable and must not hold on to an array.
 */
let timeline: string[];
const camera = createFakeCameraView();
/**
 * An empty list gives an empty string, which is why a scan without finds reads 'results:||frame'.
 */
const titles = (list: readonly ScanProduct[]) => list.map((p) => p.title).join(',');

/** Every change a flow makes, in the order it made it: haptics, alerts, stores and its screen. */
function watch() {
  timeline = [];
  // Taken before the spies are installed. Calling fakeHaptics.impact from inside its own
  // replacement would recurse without end.
  const { impact, notify } = fakeHaptics;
  jest.spyOn(fakeHaptics, 'impact').mockImplementation((weight) => {
    timeline.push(`impact:${weight}`);
    return impact(weight);
  });
  jest.spyOn(fakeHaptics, 'notify').mockImplementation((kind) => {
    timeline.push(`notify:${kind}`);
    return notify(kind);
  });
  const show = fakeAlert.show;
  jest.spyOn(fakeAlert, 'show').mockImplementation((title, message, buttons) => {
    timeline.push(`alert:${title}|${message}`);
    show(title, message, buttons);
  });
  const stopApp = onAppChange((state, before) => {
    // Compared by identity, so a new empty list still counts as recorded results. A change that
    // sets results and status together is written as the results entry alone, so no separate
    // status entry should be expected for it.
    if (state.lastProducts !== before.lastProducts) {
      // The known frame is shortened to 'frame' and null to 'no frame'; any other picture is
      // printed as it is, so a wrong one stands out in the diff.
      timeline.push(
        `results:${titles(state.lastProducts)}|${titles(state.lastOthers)}|${state.lastFrameBase64 === FRAME ? 'frame' : (state.lastFrameBase64 ?? 'no frame')}`,
      );
    } else if (state.scanStatus !== before.scanStatus || state.scanError !== before.scanError) {
      // Tests for null and not for an empty string, so a failure with an empty message still shows
      // as 'status:error|'.
      timeline.push(
        state.scanError === null
          ? `status:${state.scanStatus}`
          : `status:${state.scanStatus}|${state.scanError}`,
      );
    }
    // Also by identity: an entry counts as saved when its object was not in the earlier list, so
    // one that is replaced by an updated copy is logged again.
    state.catalog
      .filter((item) => !before.catalog.includes(item))
      .forEach((item) => timeline.push(`saved:${item.title}`));
  });
  const stopNotifications = onNotificationsChange((state, before) => {
    // New notifications go to the front, so comparing the first element finds an added one. The
    // guard covers a list that is empty.
    const [latest] = state.notifications;
    if (latest && latest !== before.notifications[0]) {
      timeline.push(
        `notification:${latest.title}|${latest.message}|${latest.product?.title ?? 'no product'}`,
      );
    }
  });
  return () => {
    stopApp();
    stopNotifications();
  };
}

let unwatch: () => void;
beforeEach(() => {
  service = installFakeFetch(RESOLVER_BASE_URL);
  camera.reset();
  unwatch = watch();
});
// Restoring puts the plain haptics and alert functions back. Without it the next watch would wrap
// the old wrappers, and each effect would be logged twice.
afterEach(() => {
  unwatch();
  jest.restoreAllMocks();
});

const navigation = { openResults: () => void timeline.push('openResults') };

/**
 * The text stays what it was at creation: setText records the call but does not change the dialog,
 * so the timeline is where a cleared field can be seen.
 */
function linkDialog(text: string): LinkDialog {
  return {
    text,
    setText: (value) => void timeline.push(`text:${value}`),
    setOpen: (open) => void timeline.push(`open:${open}`),
    setBusy: (busy) => void timeline.push(`busy:${busy}`),
    ...navigation,
  };
}

const shareScreen: ShareScreen = {
  // Success and error views are written with their content; other views, such as loading and
  // noContent, by their state alone.
  show: (view) =>
    void timeline.push(
      view.state === 'success'
        ? `share:success|${titles(view.products)}|${titles(view.others)}`
        : view.state === 'error'
          ? `share:error|${view.message}`
          : `share:${view.state}`,
    ),
};

type Flow = 'gallery' | 'camera' | 'link' | 'share picture' | 'share link';

/**
 * One ordinary input per flow. Cases vary the service's answer or break a fake, so the input
 * itself stays the same across the table.
 */
const run: Record<Flow, () => Promise<void>> = {
  gallery: () => handlePickImage(navigation),
  camera: () => handleSnap({ camera, setMode: (mode) => void timeline.push(`mode:${mode}`) }),
  link: () => handleResolveVideoLink(linkDialog('https://www.tiktok.com/@maker/video/42')),
  'share picture': () =>
    processShareIntent(
      { type: 'media', files: [{ path: SHARED_FILE }], text: null, webUrl: null },
      shareScreen,
    ),
  'share link': () =>
    processShareIntent({ type: 'text', files: null, text: SHARED_TEXT, webUrl: null }, shareScreen),
};

const scanPath = (flow: Flow) =>
  flow === 'link' || flow === 'share link' ? '/resolve-url' : '/resolve';

/** After the first product is saved, every later catalog write fails. */
function failSavesAfterTheFirst() {
  // The first product reaching the catalog is the signal that its own write has gone through, so
  // the failure set here hits the second save. This relies on the catalog being empty when the
  // flow starts. The subscription then ends itself, as one trigger is enough.
  const stop = onAppChange((state) => {
    if (state.catalog.length > 0) {
      fakeKeyValueStore.failOn('setItem', STORAGE_KEYS.CATALOG, new Error('disk full'));
      stop();
    }
  });
}

const found = { json: { ok: true, products: [LAMP, MUG], others: [POSTER] } };
const nothing = { json: { ok: true, products: [], others: [] } };

const NOT_JSON = '<html>Bad gateway</html>';
/**
 * The wording of a JSON syntax error depends on the JavaScript engine, so the expected message is
 * obtained by parsing the same text here.
 */
const notJsonMessage = (() => {
  try {
    JSON.parse(NOT_JSON);
  } catch (error) {
    return (error as Error).message;
  }
})();

/** How each flow ends when its request fails with `message`. */
const failedAs: Record<Flow, (message: string) => string[]> = {
  // The two picture flows differ in their opening: the gallery enters scanning and then gives a
  // medium impact, while the camera answers the shutter with a heavy impact before its status
  // changes.
  gallery: (m) => [
    'status:scanning',
    'impact:medium',
    `status:error|${m}`,
    'notify:error',
    `alert:Scan failed|${m}`,
  ],
  camera: (m) => [
    'impact:heavy',
    'status:scanning',
    `status:error|${m}`,
    'notify:error',
    `alert:Scan failed|${m}`,
  ],
  // The link flow leaves scanStatus alone and gives no error haptic. busy:false closes the list
  // after the alert, so the dialog becomes usable again after a failure too.
  link: (m) => ['busy:true', 'impact:light', `alert:Extraction Failed|${m}`, 'busy:false'],
  'share picture': (m) => ['share:loading', `share:error|${m}`, 'notify:error'],
  'share link': (m) => ['share:loading', `share:error|${m}`, 'notify:error'],
};

/**
 * Holds a name, the answer and the message it should lead to. The first body has 300 characters
 * and the message keeps 200 of them after the prefix, so a long error page cannot fill the alert.
 */
const requestFailures: [string, FakeAnswer, string][] = [
  [
    'a 500 with a long body',
    { status: 500, text: 'x'.repeat(300) },
    `Worker error 500: ${'x'.repeat(200)}`,
  ],
  ['an answer that is not JSON', { status: 200, text: NOT_JSON }, notJsonMessage as string],
  ['a refused connection', { networkError: 'Network request failed' }, 'Network request failed'],
  [
    'an answer with ok false',
    { json: { ok: false, error: 'Picture too dark' } },
    'Picture too dark',
  ],
];

const flows: Flow[] = ['gallery', 'camera', 'link', 'share picture', 'share link'];

interface Case {
  flow: Flow;
  name: string;
  /**
   * Left out when the flow should end before it sends anything; the runner then also checks that
   * no request was made.
   */
  answer?: FakeAnswer;
  /**
   * Runs after the answer is registered and just before the flow starts.
   */
  arrange?: () => void;
  /**
   * The whole timeline, not an extract, so a new effect in a flow means updating its rows here.
   */
  expected: string[];
}

/**
 * The flows save at different points. Gallery, camera and share show their results first and save
 * afterwards, so a save that fails part-way leaves those results in place. The link flow saves
 * first, then notifies, closes the dialog and records results, so the same failure leaves it with
 * no results entry. In each flow the poster, listed among the others, is shown but not saved.
 */
const cases: Case[] = [
  // Something found.
  {
    flow: 'gallery',
    name: 'found',
    answer: found,
    expected: [
      'status:scanning',
      'impact:medium',
      'results:Desk Lamp,Coffee Mug|Poster|frame',
      'saved:Desk Lamp',
      'saved:Coffee Mug',
      'notify:success',
      'openResults',
    ],
  },
  {
    flow: 'camera',
    name: 'found',
    answer: found,
    expected: [
      'impact:heavy',
      'status:scanning',
      'results:Desk Lamp,Coffee Mug|Poster|frame',
      'saved:Desk Lamp',
      'saved:Coffee Mug',
      'notify:success',
      'mode:results',
    ],
  },
  {
    flow: 'link',
    name: 'found',
    answer: found,
    expected: [
      'busy:true',
      'impact:light',
      'saved:Desk Lamp',
      'saved:Coffee Mug',
      'notification:Video Link Scanned!|Found: Desk Lamp|Desk Lamp',
      'open:false',
      'text:',
      'notify:success',
      'results:Desk Lamp,Coffee Mug|Poster|no frame',
      'openResults',
      'busy:false',
    ],
  },
  {
    flow: 'share picture',
    name: 'found',
    answer: found,
    expected: [
      'share:loading',
      'share:success|Desk Lamp,Coffee Mug|Poster',
      'saved:Desk Lamp',
      'saved:Coffee Mug',
      'notify:success',
    ],
  },
  {
    flow: 'share link',
    name: 'found',
    answer: found,
    expected: [
      'share:loading',
      'share:success|Desk Lamp,Coffee Mug|Poster',
      'saved:Desk Lamp',
      'saved:Coffee Mug',
      'notify:success',
    ],
  },

  // Nothing found.
  {
    flow: 'gallery',
    name: 'nothing found',
    answer: nothing,
    expected: [
      'status:scanning',
      'impact:medium',
      'results:||frame',
      'alert:No products detected|Try taking a clearer shot or scan live while video plays.',
      'status:idle',
    ],
  },
  {
    flow: 'camera',
    name: 'nothing found',
    answer: nothing,
    expected: ['impact:heavy', 'status:scanning', 'results:||frame', 'mode:results'],
  },
  {
    flow: 'link',
    name: 'nothing found',
    answer: nothing,
    expected: [
      'busy:true',
      'impact:light',
      'open:false',
      'text:',
      'alert:No Products Found|We scanned the video frame but could not detect shoppable items.',
      'busy:false',
    ],
  },
  {
    flow: 'share picture',
    name: 'nothing found',
    answer: nothing,
    expected: ['share:loading', 'share:success||'],
  },
  {
    flow: 'link',
    name: 'only other results',
    answer: { json: { ok: true, products: [], others: [POSTER] } },
    expected: [
      'busy:true',
      'impact:light',
      'notification:Video Link Scanned!|Other results extracted from video link.|no product',
      'open:false',
      'text:',
      'notify:success',
      'results:|Poster|no frame',
      'openResults',
      'busy:false',
    ],
  },
  {
    flow: 'link',
    name: 'a first product without a title',
    answer: { json: { ok: true, products: [{ asin: 'B0X', title: '' }], others: [] } },
    expected: [
      'busy:true',
      'impact:light',
      'saved:',
      'notification:Video Link Scanned!|Products extracted from video link.|',
      'open:false',
      'text:',
      'notify:success',
      'results:||no frame',
      'openResults',
      'busy:false',
    ],
  },
  {
    flow: 'gallery',
    name: 'missing lists and elements that are not products',
    answer: { json: { ok: true, products: [null, 7, LAMP] } },
    expected: [
      'status:scanning',
      'impact:medium',
      'results:Desk Lamp||frame',
      'saved:Desk Lamp',
      'notify:success',
      'openResults',
    ],
  },

  // Failures.
  ...flows.flatMap((flow) =>
    requestFailures.map(([name, answer, message]): Case => ({
      flow,
      name,
      answer,
      expected: failedAs[flow](message),
    })),
  ),
  ...(['gallery', 'camera', 'share picture'] as Flow[]).flatMap((flow): Case[] => [
    {
      flow,
      name: 'ok false with an empty error',
      answer: { json: { ok: false, error: '' } },
      expected: failedAs[flow](''),
    },
    {
      flow,
      name: 'ok false without an error',
      answer: { json: { ok: false } },
      expected: failedAs[flow]('Scan failed'),
    },
    {
      flow,
      name: 'a 2xx answer that is not an object',
      answer: { json: 'fine' },
      expected: failedAs[flow]('Scan failed'),
    },
    {
      flow,
      name: 'an unreadable picture',
      answer: found,
      // Each flow hands a different file to the image service, so the failure is tied to that
      // path. The answer stays registered, so a flow that ignored the failure would show results
      // in its timeline.
      arrange: () =>
        fakeImageService.failOn(
          flow === 'share picture'
            ? SHARED_FILE
            : flow === 'camera'
              ? 'file:///camera/still.jpg'
              : 'file:///gallery/photo.jpg',
          new Error('Could not decode image'),
        ),
      expected: failedAs[flow]('Could not decode image'),
    },
    {
      flow,
      name: 'a picture that gives no Base64',
      answer: found,
      // An empty string counts as no data; passing it on would send the service a picture without
      // content.
      arrange: () => fakeImageService.encodeWith(() => ''),
      expected: failedAs[flow]('Image manipulation returned no base64 data'),
    },
    {
      flow,
      name: 'a failure without a message',
      answer: found,
      // The thrown value is a bare object with no message, so the flow has to supply its own
      // wording, 'Unknown error'.
      arrange: () =>
        fakeImageService.failOn(
          flow === 'share picture'
            ? SHARED_FILE
            : flow === 'camera'
              ? 'file:///camera/still.jpg'
              : 'file:///gallery/photo.jpg',
          {},
        ),
      expected: failedAs[flow]('Unknown error'),
    },
  ]),
  {
    flow: 'link',
    name: 'ok false with an empty error',
    answer: { json: { ok: false, error: '' } },
    expected: failedAs.link('Could not extract products from link.'),
  },
  {
    flow: 'link',
    name: 'a failure without a message',
    answer: { networkError: '' },
    expected: failedAs.link('Network error'),
  },

  // A save that fails part-way: the first product stays saved, recorded results stay recorded.
  {
    flow: 'gallery',
    name: 'the second save fails',
    answer: found,
    arrange: failSavesAfterTheFirst,
    expected: [
      'status:scanning',
      'impact:medium',
      'results:Desk Lamp,Coffee Mug|Poster|frame',
      'saved:Desk Lamp',
      'status:error|disk full',
      'notify:error',
      'alert:Scan failed|disk full',
    ],
  },
  {
    flow: 'camera',
    name: 'the second save fails',
    answer: found,
    arrange: failSavesAfterTheFirst,
    expected: [
      'impact:heavy',
      'status:scanning',
      'results:Desk Lamp,Coffee Mug|Poster|frame',
      'saved:Desk Lamp',
      'status:error|disk full',
      'notify:error',
      'alert:Scan failed|disk full',
    ],
  },
  {
    flow: 'link',
    name: 'the second save fails',
    answer: found,
    arrange: failSavesAfterTheFirst,
    expected: [
      'busy:true',
      'impact:light',
      'saved:Desk Lamp',
      'alert:Extraction Failed|disk full',
      'busy:false',
    ],
  },
  {
    flow: 'share picture',
    name: 'the second save fails',
    answer: found,
    arrange: failSavesAfterTheFirst,
    expected: [
      'share:loading',
      'share:success|Desk Lamp,Coffee Mug|Poster',
      'saved:Desk Lamp',
      'share:error|disk full',
      'notify:error',
    ],
  },

  // Refused before any request.
  {
    flow: 'gallery',
    name: 'photo access refused',
    // A refusal gives an alert and nothing else: no haptic, no change of status, and the picker is
    // not opened.
    arrange: () => fakeImagePicker.grant(false),
    expected: ['alert:Permission needed|Allow photo access to scan from your gallery.'],
  },
  {
    flow: 'gallery',
    name: 'the picker cancelled',
    // Cancelling is the user's choice and not a failure, so nothing at all may be logged.
    arrange: () => fakeImagePicker.willPick(null),
    expected: [],
  },
  {
    flow: 'gallery',
    name: 'the picker failing',
    // No status entry is expected, because the gallery flow enters scanning after a picture has
    // been picked and the failure comes before that.
    arrange: () => fakeImagePicker.failOn('pick', new Error('Activity gone')),
    expected: ['notify:error', 'alert:Scan failed|Activity gone'],
  },
  {
    flow: 'camera',
    name: 'a capture without a picture',
    // Unlike a cancelled picker, a capture without a picture is an error. The status goes straight
    // to error, without passing through scanning.
    arrange: () => camera.willCapture(null),
    expected: [
      'impact:heavy',
      'status:error|No photo captured',
      'notify:error',
      'alert:Scan failed|No photo captured',
    ],
  },
  {
    flow: 'camera',
    name: 'a capture that fails',
    arrange: () => camera.failWith(new Error('Camera is closed')),
    expected: [
      'impact:heavy',
      'status:error|Camera is closed',
      'notify:error',
      'alert:Scan failed|Camera is closed',
    ],
  },
];

describe('scan flow outcomes', () => {
  test.each(cases.map((c) => [`${c.flow}: ${c.name}`, c] as const))(
    '%s',
    async (_, { flow, answer, arrange, expected }) => {
      // Registered for the one path this flow should call.
      if (answer) service.on(scanPath(flow), answer);
      arrange?.();
      await run[flow]();
      expect(timeline).toEqual(expected);
      // Cases without an answer are those refused up front, so a single request there is a failure
      // even if the timeline matches.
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
      // The flows take no token as an argument; they read it from the app store when they send.
      setSessionToken('tok-1');
      service.on(path, nothing);
      await run[flow]();
      const [request] = service.to(path);
      // toEqual checks the whole body, so an extra field would fail. The install id is generated,
      // so just its prefix can be compared.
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
      // Reads the stored text and not the in-memory state, so this checks what would survive a
      // restart. A missing value is read as an empty list and fails the comparison below with a
      // readable diff.
      const stored: CatalogItem[] = JSON.parse(
        fakeKeyValueStore.peek(STORAGE_KEYS.CATALOG) ?? '[]',
      );
      // Newest first: the last saved comes first; the others are never saved. Frames are kept
      // apart from the list, under the id each entry names.
      expect(stored.every((item) => !('sourceFrameBase64' in item))).toBe(true);
      // Entries without a frame id and ids with no stored frame both give undefined, the value the
      // link rows expect.
      const keptFrame = (item: CatalogItem) =>
        item.frameId ? (fakeFrameStore.peek(item.frameId) ?? undefined) : undefined;
      // The lamp is saved before the mug, so the mug comes first. Both keep the same frame, as
      // they were found in one picture.
      expect(stored.map((item) => [item.title, keptFrame(item)])).toEqual([
        ['Coffee Mug', frame],
        ['Desk Lamp', frame],
      ]);
    },
  );

  test('the picker and the camera are asked for quality 0.85, images only', async () => {
    service.on('/resolve', nothing);
    await run.gallery();
    await run.camera();
    // Permission is asked before the picker opens; the order in this list shows it.
    expect(fakeImagePicker.calls).toEqual(['permission', 'pick:0.85']);
    expect(camera.captures).toEqual([{ quality: 0.85 }]);
  });

  test('the share flow compresses the shared file and records nothing in the app store', async () => {
    service.on('/resolve', found);
    await run['share picture']();
    expect(fakeImageService.passes[0].uri).toBe(SHARED_FILE);
    // Covers the scan fields, which belong to the main screen: the share flow shows results on its
    // own screen. The catalog does gain the products, as the 'found' cases show.
    expect(appStateNow()).toMatchObject({
      scanStatus: 'idle',
      lastProducts: [],
      lastFrameBase64: null,
    });
    expect(notificationsNow().notifications).toEqual([]);
  });
});

describe('link input', () => {
  // Trimming is the one change made to the text. Letter case is kept, because the path of a video
  // link can depend on it, and the scheme is recognised in capitals as well.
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
    await handleResolveVideoLink(linkDialog(text));
    expect(service.to('/resolve-url')[0].body).toMatchObject({ url: sent });
  });

  // %j prints the quotes, so the rows with blanks and with nothing stay distinguishable in the
  // output. In the last row a link follows other words: the dialog wants it at the start, while
  // shared text may carry it anywhere.
  test.each([
    ['www.tiktok.com/@a/video/1'],
    ['   '],
    [''],
    ['ftp://files.example/x'],
    ['see https://x.co'],
  ])('%j is refused and the dialog keeps its text', async (text) => {
    await handleResolveVideoLink(linkDialog(text));
    // The refusal comes before the busy flag, the haptic and the closing of the dialog, so no
    // open, text or busy entry appears.
    expect(timeline).toEqual([
      'alert:Invalid Link|Please paste a valid TikTok, Instagram Reels, or YouTube URL.',
    ]);
    expect(service.requests).toEqual([]);
  });
});

describe('camera', () => {
  test('a preview that is not ready does nothing', async () => {
    // Without a camera the flow returns before its first haptic, so the user gets no feedback for
    // a press that does nothing.
    await handleSnap({ camera: null, setMode: () => timeline.push('mode') });
    expect(timeline).toEqual([]);
  });

  test('a second shutter press while the still is being taken is ignored', async () => {
    service.on('/resolve', nothing);
    // Keeps the picture pending until finishCapture, which opens the window in which a second
    // press can arrive.
    camera.holdCaptures();
    const setMode = (mode: string) => void timeline.push(`mode:${mode}`);
    const first = handleSnap({ camera, setMode });
    // This await ends while the first capture is still held, so the second press returns at once
    // and does not wait for a picture.
    await handleSnap({ camera, setMode });
    camera.finishCapture();
    await first;
    expect(camera.captures).toHaveLength(1);
    // Haptic and status entries are left out of the comparison; what matters is that the mode
    // changes once and no alert appears.
    expect(timeline.filter((e) => e.startsWith('alert') || e.startsWith('mode'))).toEqual([
      'mode:results',
    ]);
  });
});

describe('share payload', () => {
  // Files are looked at first, then the text, then the web URL. A media share without files is not
  // searched for links. The web URL serves when the text is empty or absent, not when text is
  // present but holds no link, as the row with a scheme in capitals shows.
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
    await processShareIntent({ type: 'media', files: [], text: null, webUrl: null }, shareScreen);
    // The loading view appears before the payload is examined, so it comes first even when there
    // is nothing to scan.
    expect(timeline).toEqual(['share:loading', 'share:noContent']);
    expect(service.requests).toEqual([]);
  });
});

describe('a later share supersedes an earlier one', () => {
  /** Holds every "/resolve-url" answer until released. */
  function holdLinkAnswers() {
    // Keeps the fake fetch installed for this test, so a held request gets its ordinary answer
    // once it is let go. The next test's set-up installs a new fake in place of the wrapper.
    const answer = global.fetch;
    const held: (() => void)[] = [];
    global.fetch = jest.fn(async (...args: Parameters<typeof fetch>) => {
      // The '/resolve' path does not end in '/resolve-url', so picture scans pass straight through
      // and can overtake a waiting link scan.
      if (String(args[0]).endsWith('/resolve-url')) await new Promise<void>((go) => held.push(go));
      return answer(...args);
    }) as typeof fetch;
    // Frees the requests held so far and empties the list. A request that arrives later would be
    // held in its turn.
    return () => held.splice(0).forEach((go) => go());
  }

  test("the earlier run's answer is discarded", async () => {
    service.on('/resolve-url', (request) =>
      (request.body as { url: string }).url.includes('first')
        ? found
        : { json: { ok: true, products: [POSTER], others: [] } },
    );
    service.on('/resolve', { json: { ok: true, products: [MUG], others: [] } });
    const release = holdLinkAnswers();
    const scanner = createShareScanner(shareScreen);
    const first = scanner.scan({ type: 'text', text: 'https://first.example/v' });
    // Gives the first run time to reach its held request. If release came before that, it would
    // free nothing and the run would wait for ever.
    await new Promise((go) => setTimeout(go, 0));
    const second = scanner.scan({ type: 'media', files: [{ path: SHARED_FILE }] });
    // The later share runs to its end while the first answer is still held, so the old answer
    // arrives after the new result is on screen.
    await second;
    release();
    await first;
    // Both runs show loading, but the first run's lamp and mug are neither shown nor saved from
    // its answer; the single mug belongs to the second run.
    expect(timeline).toEqual([
      'share:loading',
      'share:loading',
      'share:success|Coffee Mug|',
      'saved:Coffee Mug',
      'notify:success',
    ]);
  });

  test('a run cancelled while it saves keeps saving what it showed, and changes nothing more', async () => {
    service.on('/resolve', found);
    const scanner = createShareScanner(shareScreen);
    // The share flow first changes the app store when it saves its first product, so this cancels
    // the run between the two saves.
    const stop = onAppChange(() => {
      scanner.cancel();
      stop();
    });
    await scanner.scan({ type: 'file', files: [{ path: SHARED_FILE }] });
    // The mug is still saved, because the user has already been shown it. The success haptic is
    // missing, since it would come from a run that is no longer current.
    expect(timeline).toEqual([
      'share:loading',
      'share:success|Desk Lamp,Coffee Mug|Poster',
      'saved:Desk Lamp',
      'saved:Coffee Mug',
    ]);
  });

  test('a run cancelled before its answer discards a failure too', async () => {
    service.on('/resolve-url', { status: 503, text: 'busy' });
    const release = holdLinkAnswers();
    const scanner = createShareScanner(shareScreen);
    const running = scanner.scan({ type: 'text', text: SHARED_TEXT });
    // As above, the run must have its request waiting before it is cancelled and released.
    await new Promise((go) => setTimeout(go, 0));
    scanner.cancel();
    release();
    await running;
    // The 503 would otherwise end in share:error and an error haptic. After the cancel neither may
    // appear, or a dismissed run would disturb whatever the screen shows next.
    expect(timeline).toEqual(['share:loading']);
  });
});
