/**
 * The one-shot scan cases, shared by the flows' tests (what each flow does and returns) and the
 * screen hooks' tests (how each screen answers it): one table, so a case and its outcome on the
 * screen cannot drift apart.
 */
import { onAppChange } from '@/core/appStore';
import { STORAGE_KEYS } from '@/core/records';
import { onNotificationsChange } from '@/core/notificationStore';
import type { SharePayload } from '@/scanning/scanRequests';
import type { ScanProduct } from '@/service/serviceClient';

import type { FakeAnswer } from '../../../test-utils/fakeFetch';
import {
  createFakeCameraView,
  fakeAlert,
  fakeHaptics,
  fakeImagePicker,
  fakeImageService,
  fakeKeyValueStore,
} from '../../../test-utils/fakes';

/**
 * It has no confidence value, yet the link flow still announces it as "Found: Desk Lamp", so a
 * find without a confidence is not treated as below the minimum. Titles here contain no comma or
 * pipe, because the timeline joins titles with commas and separates fields with pipes.
 */
export const LAMP: ScanProduct = {
  title: 'Desk Lamp',
  asin: 'B0LAMP',
  url: 'https://www.amazon.com/dp/B0LAMP',
  price: '$19.99',
};
export const MUG: ScanProduct = { title: 'Coffee Mug', asin: 'B0MUG' };
/**
 * The usual entry for the `others` list: it shows up in the results but is never expected as a
 * `saved:` event, since only products reach the catalog.
 */
export const POSTER: ScanProduct = { title: 'Poster', url: 'https://shop.example/poster' };
/** Below the default minimum of 50%: kept, never announced. */
export const GUESS: ScanProduct = {
  title: 'Cat Figurine',
  url: 'https://www.amazon.com/s?k=cat+figurine',
  confidence: 0.37,
};

/** The Base64 the fake image service gives a first pass, and so the frame of a picture scan. */
export const FRAME = 'data:image/jpeg;base64,w1280q08';
/**
 * Used twice: as the file inside the picture share and, through `pictureOf`, as the picture the
 * image service is told to fail on. Both have to stay the same path for the share's failure cases
 * to take effect.
 */
export const SHARED_FILE = 'file:///shared/screenshot.png';
/**
 * The link sits between other words, so a share made from this text covers the case where the link
 * is not the whole of what was shared.
 */
export const SHARED_TEXT = 'look at this https://vm.tiktok.com/ZM123/ so good';
export const VIDEO_LINK = 'https://www.tiktok.com/@maker/video/42';

/**
 * Each share fills either `files` or `text` and leaves the rest null. `satisfies` checks the shape
 * while keeping the exact keys, so `SHARES.picture` and `SHARES.link` stay known to the compiler.
 */
export const SHARES = {
  picture: { type: 'media', files: [{ path: SHARED_FILE }], text: null, webUrl: null },
  link: { type: 'text', files: null, text: SHARED_TEXT, webUrl: null },
} satisfies Record<string, SharePayload>;

/**
 * One instance for the whole module: the camera cases set up their failures on it, so a test has
 * to scan with this very camera for those cases to have an effect.
 */
export const camera = createFakeCameraView();
/**
 * An empty list gives an empty string, which is why a scan that found nothing reads
 * `results:||frame`.
 */
export const titles = (list: readonly ScanProduct[]) => list.map((p) => p.title).join(',');

/** Every change a scan makes, in the order it made it: haptics, alerts, stores, its screen. */
export const timeline: string[] = [];

/**
 * Starts recording into the shared `timeline`, emptying it in place because importers hold the
 * same array. Fakes are recorded through spies and stores through subscriptions, so all events
 * land in one order. The spies must be restored before the next call: otherwise the "originals"
 * picked up would be the spies themselves, and each would call itself without end.
 */
export function watch() {
  timeline.length = 0;
  // Taken before the spies are installed, so the wrappers below can still call the real fakes and
  // their behaviour stays intact.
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
  // Recorded before the fake runs, so anything the alert sets off in turn comes later in the
  // timeline.
  jest.spyOn(fakeAlert, 'show').mockImplementation((title, message, buttons) => {
    timeline.push(`alert:${title}|${message}`);
    show(title, message, buttons);
  });
  // Compares each state with the one before it and turns the differences into events. A single
  // update can yield a results or status event and then `saved:` events, in that order.
  const stopApp = onAppChange((state, before) => {
    // Compared by identity, so a new empty list still counts as recorded results. When one update
    // changes both the results and the status, only the results are logged; a `status:` event
    // therefore stands for an update that left the products alone.
    if (state.lastProducts !== before.lastProducts) {
      timeline.push(
        `results:${titles(state.lastProducts)}|${titles(state.lastOthers)}|${state.lastFrameBase64 === FRAME ? 'frame' : (state.lastFrameBase64 ?? 'no frame')}`,
      );
    } else if (state.scanStatus !== before.scanStatus || state.scanError !== before.scanError) {
      // Only null means no error. An empty message is still written, as `status:error|`, which is
      // what the cases with an empty error expect from the gallery and camera flows.
      timeline.push(
        state.scanError === null
          ? `status:${state.scanStatus}`
          : `status:${state.scanStatus}|${state.scanError}`,
      );
    }
    // Gives one event for each item object the previous catalog did not hold, in catalog order.
    // Removals give none, while an item replaced by a fresh object counts as saved again.
    state.catalog
      .filter((item) => !before.catalog.includes(item))
      .forEach((item) => timeline.push(`saved:${item.title}`));
  });
  const stopNotifications = onNotificationsChange((state, before) => {
    // Relies on the newest notification being first in the list; additions anywhere else would go
    // unrecorded.
    const [latest] = state.notifications;
    // A notification whose product has an empty title ends in a bare pipe, because `??` replaces
    // only a missing title. `no product` thus appears just when there is no product or it has no
    // title at all.
    if (latest && latest !== before.notifications[0]) {
      timeline.push(
        `notification:${latest.title}|${latest.message}|${latest.product?.title ?? 'no product'}`,
      );
    }
  });
  // Ends the two store subscriptions only. The spies on haptics and alerts remain until Jest
  // restores them.
  return () => {
    stopApp();
    stopNotifications();
  };
}

/** What the flow itself did, in the stores and as the impact of its start. */
const FLOW_EVENTS = /^(impact|status|results|saved|notification):/;
/** What the screen made of it: haptics of the outcome, alerts, navigation, its own state. */
export const shownEvents = () => timeline.filter((event) => !FLOW_EVENTS.test(event));

export type Flow = 'gallery' | 'camera' | 'link' | 'share picture' | 'share link';
/**
 * Kept by hand beside `Flow`: the compiler demands an entry in `failedAs` for a new flow, but not
 * one here, and without it the shared request failures would skip that flow.
 */
export const flows: Flow[] = ['gallery', 'camera', 'link', 'share picture', 'share link'];

/**
 * The endpoint a flow's request ends with: pictures go to one, links to the other. The result can
 * be passed to `holdAnswers`.
 */
export const scanPath = (flow: Flow) =>
  flow === 'link' || flow === 'share link' ? '/resolve-url' : '/resolve';

/** After the first product is saved, every later catalog write fails. */
function failSavesAfterTheFirst() {
  // Expects an empty catalog at the start. With an item already in it, the first app change of any
  // kind would arm the failure, and even the first save would fail.
  const stop = onAppChange((state) => {
    if (state.catalog.length > 0) {
      fakeKeyValueStore.failOn('setItem', STORAGE_KEYS.CATALOG, new Error('disk full'));
      // Unsubscribes once armed, so the failure is set a single time and later changes do not arm
      // it again.
      stop();
    }
  });
}

/** Holds every answer to `path` until released. */
export function holdAnswers(path: string) {
  // Wraps whatever `fetch` is installed at this moment, so the fake answers must be in place
  // before this is called. The wrapper stays on `global.fetch` after a release.
  const answer = global.fetch;
  const held: (() => void)[] = [];
  global.fetch = jest.fn(async (...args: Parameters<typeof fetch>) => {
    // The wait comes before the inner `fetch` is called, so a held request does not reach the fake
    // until it is released. Matching the end of the address keeps the endpoints apart:
    // `/resolve-url` does not end with `/resolve`, so holding pictures lets links through.
    if (String(args[0]).endsWith(path)) await new Promise<void>((go) => held.push(go));
    return answer(...args);
  }) as typeof fetch;
  // Empties the queue while releasing it, so each request is let go once. A matching request made
  // afterwards is held again until the next call.
  return () => held.splice(0).forEach((go) => go());
}

export const holdLinkAnswers = () => holdAnswers('/resolve-url');

export const found = { json: { ok: true, products: [LAMP, MUG], others: [POSTER] } };
export const nothing = { json: { ok: true, products: [], others: [] } };

const NOT_JSON = '<html>Bad gateway</html>';
/**
 * The parser's wording differs between JavaScript engines, so the expected message is taken from
 * the engine running the tests instead of being written out.
 */
const notJsonMessage = (() => {
  try {
    JSON.parse(NOT_JSON);
  } catch (error) {
    return (error as Error).message;
  }
})();

/**
 * Failures that every flow reports with the same message, as name, answer and expected message.
 * The 500 shows the limit on quoted bodies: of 300 characters, 200 remain after `Worker error 500:
 * `.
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

/**
 * One row of the table. Names repeat between flows, so a case is identified by its flow and name
 * together.
 */
export interface Case {
  flow: Flow;
  name: string;
  /**
   * Left out where the flow ends before it sends a request, as with a refused permission or a
   * failed capture.
   */
  answer?: FakeAnswer;
  /**
   * Extra set-up on the fakes. It is a function because the table is built when the module loads,
   * while the fakes must be changed only for the case being run.
   */
  arrange?: () => void;
  /** What the flow does: its start's impact and what it records in the stores. */
  expected: string[];
  /** What the flow returns; a share's `saving` is given as what it settles to. */
  outcome: unknown;
  /**
   * What the screen's hook makes of the outcome. Its own state (the link dialog's, the share
   * screen's view) is recorded as it is drawn, so after any haptic or alert given with it.
   */
  shown: string[];
}

const foundOutcome = (products: ScanProduct[], others: ScanProduct[]) => ({
  kind: 'found',
  products,
  others,
});
/**
 * A share's outcome also carries its frame, null for a link, and the result of its saves. A failed
 * save therefore leaves the outcome `found` and shows up only in `saving`, whereas in the other
 * flows it turns the whole outcome into `failed`.
 */
const shareFound = (frame: string | null, saving: unknown = { kind: 'saved' }) => ({
  ...foundOutcome([LAMP, MUG], [POSTER]),
  frame,
  saving,
});

/** How each flow, and then its screen, ends when its request fails with `message`. */
const failedAs: Record<Flow, (message: string) => Omit<Case, 'flow' | 'name'>> = {
  // The gallery gives its impact only after the status changes, since picking comes first; the
  // camera gives it at the press, before the status.
  gallery: (m) => ({
    expected: ['status:scanning', 'impact:medium', `status:error|${m}`],
    outcome: { kind: 'failed', message: m },
    shown: ['notify:error', `alert:Scan failed|${m}`],
  }),
  camera: (m) => ({
    expected: ['impact:heavy', 'status:scanning', `status:error|${m}`],
    outcome: { kind: 'failed', message: m },
    shown: ['notify:error', `alert:Scan failed|${m}`],
  }),
  // A failed link scan leaves the scan status alone and gives no error haptic. No `open:false` or
  // `text:` follows the alert, so the dialog stays open with its link, unlike after a scan that
  // found nothing.
  link: (m) => ({
    expected: ['impact:light'],
    outcome: { kind: 'failed', message: m },
    shown: ['busy:true', `alert:Extraction Failed|${m}`, 'busy:false'],
  }),
  'share picture': (m) => ({
    expected: [],
    outcome: { kind: 'failed', message: m },
    shown: ['share:loading', 'notify:error', `share:error|${m}`],
  }),
  'share link': (m) => ({
    expected: [],
    outcome: { kind: 'failed', message: m },
    shown: ['share:loading', 'notify:error', `share:error|${m}`],
  }),
};

/**
 * The picture each flow hands to the image service. It must match what the fake camera and picker
 * supply, or a failure would be set on a picture no scan reads. Link flows would fall through to
 * the gallery path, but only picture flows ask.
 */
const pictureOf = (flow: Flow) =>
  flow === 'share picture'
    ? SHARED_FILE
    : flow === 'camera'
      ? 'file:///camera/still.jpg'
      : 'file:///gallery/photo.jpg';

/**
 * Mostly written out by hand; the shared failures are generated, giving 20 cases from five flows
 * and four answers, and 18 from three picture flows and six failures. Fallback messages differ:
 * picture flows keep an empty error as it is and use `Scan failed` when it is missing, while the
 * link flow replaces an empty one with its own sentence.
 */
export const cases: Case[] = [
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
    ],
    outcome: foundOutcome([LAMP, MUG], [POSTER]),
    shown: ['notify:success', 'openResults'],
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
    ],
    outcome: foundOutcome([LAMP, MUG], [POSTER]),
    shown: ['notify:success', 'mode:results'],
  },
  {
    flow: 'link',
    name: 'found',
    answer: found,
    expected: [
      'impact:light',
      'saved:Desk Lamp',
      'saved:Coffee Mug',
      'notification:Video Link Scanned!|Found: Desk Lamp|Desk Lamp',
      'results:Desk Lamp,Coffee Mug|Poster|no frame',
    ],
    outcome: foundOutcome([LAMP, MUG], [POSTER]),
    shown: ['busy:true', 'notify:success', 'openResults', 'open:false', 'text:', 'busy:false'],
  },
  {
    flow: 'share picture',
    name: 'found',
    answer: found,
    // The finds are handed over before the saves, so the screen lists them while they run.
    expected: ['saved:Desk Lamp', 'saved:Coffee Mug'],
    outcome: shareFound(FRAME),
    shown: ['share:loading', 'share:success|Desk Lamp,Coffee Mug|Poster', 'notify:success'],
  },
  {
    flow: 'share link',
    name: 'found',
    answer: found,
    expected: ['saved:Desk Lamp', 'saved:Coffee Mug'],
    outcome: shareFound(null),
    shown: ['share:loading', 'share:success|Desk Lamp,Coffee Mug|Poster', 'notify:success'],
  },

  // Nothing found.
  {
    flow: 'gallery',
    name: 'nothing found',
    answer: nothing,
    expected: ['status:scanning', 'impact:medium', 'results:||frame', 'status:idle'],
    outcome: { kind: 'nothing' },
    shown: ['alert:No products detected|Try taking a clearer shot or scan live while video plays.'],
  },
  {
    flow: 'camera',
    name: 'nothing found',
    answer: nothing,
    expected: ['impact:heavy', 'status:scanning', 'results:||frame'],
    outcome: { kind: 'nothing' },
    shown: ['mode:results'],
  },
  {
    flow: 'link',
    name: 'nothing found',
    answer: nothing,
    expected: ['impact:light'],
    outcome: { kind: 'nothing' },
    shown: [
      'busy:true',
      'alert:No Products Found|We scanned the video frame but could not detect shoppable items.',
      'open:false',
      'text:',
      'busy:false',
    ],
  },
  {
    flow: 'share picture',
    name: 'nothing found',
    answer: nothing,
    expected: [],
    outcome: { kind: 'nothing' },
    shown: ['share:loading', 'share:success||'],
  },
  {
    flow: 'link',
    name: 'only other results',
    answer: { json: { ok: true, products: [], others: [POSTER] } },
    expected: [
      'impact:light',
      'notification:Video Link Scanned!|Other results extracted from video link.|no product',
      'results:|Poster|no frame',
    ],
    outcome: foundOutcome([], [POSTER]),
    shown: ['busy:true', 'notify:success', 'openResults', 'open:false', 'text:', 'busy:false'],
  },
  {
    flow: 'link',
    name: 'a first product without a title',
    answer: { json: { ok: true, products: [{ asin: 'B0X', title: '' }], others: [] } },
    expected: [
      'impact:light',
      'saved:',
      'notification:Video Link Scanned!|Products extracted from video link.|',
      'results:||no frame',
    ],
    outcome: foundOutcome([{ asin: 'B0X', title: '' }], []),
    shown: ['busy:true', 'notify:success', 'openResults', 'open:false', 'text:', 'busy:false'],
  },
  {
    flow: 'link',
    name: 'a first product below the minimum confidence',
    answer: { json: { ok: true, products: [GUESS, MUG], others: [] } },
    expected: [
      'impact:light',
      'saved:Cat Figurine',
      'saved:Coffee Mug',
      'notification:Video Link Scanned!|Found: Coffee Mug|Coffee Mug',
      'results:Cat Figurine,Coffee Mug||no frame',
    ],
    outcome: foundOutcome([GUESS, MUG], []),
    shown: ['busy:true', 'notify:success', 'openResults', 'open:false', 'text:', 'busy:false'],
  },
  {
    // The results open on the guesses they hide ("1 below your minimum"), unannounced.
    flow: 'link',
    name: 'only finds below the minimum confidence',
    answer: { json: { ok: true, products: [GUESS], others: [{ ...POSTER, confidence: 0.2 }] } },
    expected: ['impact:light', 'saved:Cat Figurine', 'results:Cat Figurine|Poster|no frame'],
    outcome: foundOutcome([GUESS], [{ ...POSTER, confidence: 0.2 }]),
    shown: ['busy:true', 'notify:success', 'openResults', 'open:false', 'text:', 'busy:false'],
  },
  {
    flow: 'gallery',
    name: 'missing lists and elements that are not products',
    answer: { json: { ok: true, products: [null, 7, LAMP] } },
    expected: ['status:scanning', 'impact:medium', 'results:Desk Lamp||frame', 'saved:Desk Lamp'],
    outcome: foundOutcome([LAMP], []),
    shown: ['notify:success', 'openResults'],
  },

  // Failures.
  ...flows.flatMap((flow) =>
    requestFailures.map(([name, answer, message]): Case => ({
      flow,
      name,
      answer,
      ...failedAs[flow](message),
    })),
  ),
  ...(['gallery', 'camera', 'share picture'] as Flow[]).flatMap((flow): Case[] => [
    {
      flow,
      name: 'ok false with an empty error',
      answer: { json: { ok: false, error: '' } },
      ...failedAs[flow](''),
    },
    {
      flow,
      name: 'ok false without an error',
      answer: { json: { ok: false } },
      ...failedAs[flow]('Scan failed'),
    },
    {
      flow,
      name: 'a 2xx answer that is not an object',
      answer: { json: 'fine' },
      ...failedAs[flow]('Scan failed'),
    },
    {
      flow,
      name: 'an unreadable picture',
      answer: found,
      // The answer would have been a success, so the expected failure can come only from reading
      // the picture.
      arrange: () => fakeImageService.failOn(pictureOf(flow), new Error('Could not decode image')),
      ...failedAs[flow]('Could not decode image'),
    },
    {
      flow,
      name: 'a picture that gives no Base64',
      answer: found,
      // Here the image service succeeds but returns an empty string, which the flow has to treat
      // as a failure of its own.
      arrange: () => fakeImageService.encodeWith(() => ''),
      ...failedAs[flow]('Image manipulation returned no base64 data'),
    },
    {
      flow,
      name: 'a failure without a message',
      answer: found,
      // Fails with a plain object that has no `message`, so the flow must supply the fallback
      // text.
      arrange: () => fakeImageService.failOn(pictureOf(flow), {}),
      ...failedAs[flow]('Unknown error'),
    },
  ]),
  {
    flow: 'link',
    name: 'ok false with an empty error',
    answer: { json: { ok: false, error: '' } },
    ...failedAs.link('Could not extract products from link.'),
  },
  {
    flow: 'link',
    name: 'a failure without a message',
    answer: { networkError: '' },
    ...failedAs.link('Network error'),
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
    ],
    outcome: { kind: 'failed', message: 'disk full' },
    shown: ['notify:error', 'alert:Scan failed|disk full'],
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
    ],
    outcome: { kind: 'failed', message: 'disk full' },
    shown: ['notify:error', 'alert:Scan failed|disk full'],
  },
  {
    flow: 'link',
    name: 'the second save fails',
    answer: found,
    arrange: failSavesAfterTheFirst,
    expected: ['impact:light', 'saved:Desk Lamp'],
    outcome: { kind: 'failed', message: 'disk full' },
    shown: ['busy:true', 'alert:Extraction Failed|disk full', 'busy:false'],
  },
  {
    flow: 'share picture',
    name: 'the second save fails',
    answer: found,
    arrange: failSavesAfterTheFirst,
    expected: ['saved:Desk Lamp'],
    outcome: shareFound(FRAME, { kind: 'failed', message: 'disk full' }),
    shown: [
      'share:loading',
      'share:success|Desk Lamp,Coffee Mug|Poster',
      'notify:error',
      'share:error|disk full',
    ],
  },

  // Refused before any request.
  {
    flow: 'gallery',
    name: 'photo access refused',
    // A refusal is its own outcome, not a failure: the user gets an explanation but no error
    // haptic, and no status is recorded.
    arrange: () => fakeImagePicker.grant(false),
    expected: [],
    outcome: { kind: 'refused' },
    shown: ['alert:Permission needed|Allow photo access to scan from your gallery.'],
  },
  {
    flow: 'gallery',
    name: 'the picker cancelled',
    // Picking null stands for backing out, which leaves no trace in the stores or on the screen.
    arrange: () => fakeImagePicker.willPick(null),
    expected: [],
    outcome: { kind: 'cancelled' },
    shown: [],
  },
  {
    flow: 'gallery',
    name: 'the picker failing',
    arrange: () => fakeImagePicker.failOn('pick', new Error('Activity gone')),
    // No scan has started, so the status stays as it is.
    expected: [],
    outcome: { kind: 'failed', message: 'Activity gone' },
    shown: ['notify:error', 'alert:Scan failed|Activity gone'],
  },
  {
    flow: 'camera',
    name: 'a capture without a picture',
    // The impact precedes the capture, so it is recorded even without a picture. The status goes
    // straight to error, never passing through `scanning`, which shows that scanning begins only
    // once a picture exists.
    arrange: () => camera.willCapture(null),
    expected: ['impact:heavy', 'status:error|No photo captured'],
    outcome: { kind: 'failed', message: 'No photo captured' },
    shown: ['notify:error', 'alert:Scan failed|No photo captured'],
  },
  {
    flow: 'camera',
    name: 'a capture that fails',
    // Ends like the empty capture, except that the message comes from the camera's own error.
    arrange: () => camera.failWith(new Error('Camera is closed')),
    expected: ['impact:heavy', 'status:error|Camera is closed'],
    outcome: { kind: 'failed', message: 'Camera is closed' },
    shown: ['notify:error', 'alert:Scan failed|Camera is closed'],
  },
];
