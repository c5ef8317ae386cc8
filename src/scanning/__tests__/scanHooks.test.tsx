/*
 * Drives the scan hooks of the gallery, camera, link dialog and share screen against a fake
 * resolver service and checks what each one shows, and in what order. Every drawn view, callback,
 * alert, haptic and save lands as a short string in one shared `timeline`, so a test compares
 * plain lists. Setup installs the fake service, resets the camera, slows the storage and starts
 * the watcher before a hook is rendered. A test then starts a flow through the hook's own function
 * and awaits `settle()`, since the hooks hand back no promise to wait on.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useEffect, useRef } from 'react';

import { onAppChange } from '@/core/appStore';
import { RESOLVER_BASE_URL } from '@/config';

import { installFakeFetch, type FakeFetch } from '../../../test-utils/fakeFetch';
import { fakeImagePicker, fakeKeyValueStore } from '../../../test-utils/fakes';
import type { SharePayload } from '../scanRequests';
import { useHomeLinkDialog } from '../useHomeLinkDialog';
import { useHomeScanLock } from '../useHomeScanLock';
import { useCameraSnap, useGalleryScan } from '../usePictureScans';
import { useShareScan, type ShareView } from '../useShareScan';
import {
  camera,
  cases,
  found,
  MUG,
  POSTER,
  scanPath,
  SHARED_FILE,
  SHARED_TEXT,
  SHARES,
  shownEvents,
  timeline,
  titles,
  VIDEO_LINK,
  watch,
  type Flow,
  holdAnswers,
  holdLinkAnswers,
} from './scanCases';

/**
 * Every storage step of a flow takes a turn of the event loop, as a device's storage does, and
 * the test draws after each turn: so each view a hook sets is drawn, and recorded, before the
 * flow's next save.
 */
function slowStorage() {
  // Wraps a storage method so that its work starts one event loop turn after the call, with the
  // same arguments and result.
  const later =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      // A resolved promise would not do here: its callbacks run within the current turn, so
      // several saves could pass before anything is drawn.
      await new Promise((go) => setImmediate(go));
      return operation(...args);
    };
  // The real methods are read before the spies replace them, otherwise each wrapper would call
  // itself. They are bound because a method taken off its object loses `this`.
  const store = fakeKeyValueStore;
  const { getItem, setItem, setStamped } = store;
  jest.spyOn(store, 'getItem').mockImplementation(later(getItem.bind(store)));
  jest.spyOn(store, 'setItem').mockImplementation(later(setItem.bind(store)));
  jest.spyOn(store, 'setStamped').mockImplementation(later(setStamped.bind(store)));
}

/**
 * Runs a fixed 40 turns rather than waiting for an end, so it also returns while an answer is held
 * back and the flow is still pending. A flow that needs more turns than that would be cut short.
 */
async function settle() {
  for (let turn = 0; turn < 40; turn += 1) {
    // Each turn has an `act` of its own because React draws the queued updates when `act` ends.
    // One `act` around the loop could merge views that a test expects to see one by one.
    await act(() => new Promise<void>((go) => setImmediate(go)));
  }
}

/** Records each later value of a hook's state, as it is drawn: "open:false", "busy:true". */
function useRecorded(name: string, value: unknown) {
  // A ref survives redraws without causing one, so just the effect's first run, with the starting
  // value, goes unrecorded.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) first.current = false;
    else timeline.push(`${name}:${String(value)}`);
  }, [name, value]);
}

/**
 * Finds of a lamp and a mug with a poster among the others become "share:success|Desk Lamp,Coffee
 * Mug|Poster". With no others the text ends in a bare bar, as in "share:success|Coffee Mug|".
 */
const viewText = (view: ShareView) =>
  view.state === 'success'
    ? `share:success|${titles(view.products)}|${titles(view.others)}`
    : view.state === 'error'
      ? `share:error|${view.message}`
      : `share:${view.state}`;

/** The share screen's scan, each view recorded as it is drawn, the first included. */
function renderShareScan(payload: SharePayload) {
  // The payload goes in as a prop so that a test can `rerender` with another share on the same
  // mounted hook, which is how a later share arrives.
  return renderHook(
    ({ share }: { share: SharePayload }) => {
      const scan = useShareScan(true, share);
      useEffect(() => void timeline.push(viewText(scan.view)), [scan.view]);
      return scan;
    },
    { initialProps: { share: payload } },
  );
}

const openResults = () => void timeline.push('openResults');
const showMode = (mode: string) => void timeline.push(`mode:${mode}`);

/** The link dialog, open with `text` typed in, its later changes recorded. */
function renderLinkDialog(text: string) {
  const rendered = renderHook(() => {
    const dialog = useHomeLinkDialog(openResults, useHomeScanLock());
    useRecorded('open', dialog.open);
    useRecorded('text', dialog.text);
    useRecorded('busy', dialog.busy);
    return dialog;
  });
  // Opening and typing are separate `act` calls, so `setText` is taken from the hook's result
  // after the open dialog has been drawn.
  act(() => rendered.result.current.show());
  act(() => rendered.result.current.setText(text));
  // Emptying the array in place drops the events of opening and typing. The array is shared with
  // the watcher and cannot be reassigned through an import.
  timeline.length = 0;
  return rendered;
}

/** Starts each flow from its screen's hook, as the screen's control does, and lets it end. */
const run: Record<Flow, () => Promise<void>> = {
  async gallery() {
    const { result } = renderHook(() => useGalleryScan(openResults, useHomeScanLock()));
    act(() => result.current());
    await settle();
  },
  async camera() {
    const { result } = renderHook(() => useCameraSnap(showMode));
    act(() => result.current(camera));
    await settle();
  },
  async link() {
    const { result } = renderLinkDialog(VIDEO_LINK);
    act(() => result.current.submit());
    await settle();
  },
  // There is nothing to press here: rendering the hook with a pending share starts the scan.
  async 'share picture'() {
    renderShareScan(SHARES.picture);
    await settle();
  },
  async 'share link'() {
    renderShareScan(SHARES.link);
    await settle();
  },
};

let service: FakeFetch;
let unwatch: () => void;
beforeEach(() => {
  service = installFakeFetch(RESOLVER_BASE_URL);
  camera.reset();
  slowStorage();
  unwatch = watch();
});
// Restoring the mocks puts the plain storage methods back. Without it the next `slowStorage()`
// would wrap the slowed ones, and the delays would add up from test to test.
afterEach(() => {
  unwatch();
  jest.restoreAllMocks();
});

describe('how each screen shows a scan outcome', () => {
  test.each(cases.map((c) => [`${c.flow}: ${c.name}`, c] as const))(
    '%s',
    async (_, { flow, answer, arrange, shown }) => {
      if (answer) service.on(scanPath(flow), answer);
      // Runs after the answer is registered and before the flow starts, so a case can change the
      // fakes that the flow is about to meet.
      arrange?.();
      await run[flow]();
      expect(shownEvents()).toEqual(shown);
    },
  );
});

describe('link dialog', () => {
  test.each([
    ['www.tiktok.com/@a/video/1'],
    ['   '],
    [''],
    ['ftp://files.example/x'],
    ['see https://x.co'],
  ])('%j is refused and the dialog keeps its text, never busy', async (text) => {
    const { result } = renderLinkDialog(text);
    act(() => result.current.submit());
    await settle();
    // The single entry also proves that the dialog was not busy for a moment, since a change would
    // have added "busy:true".
    expect(timeline).toEqual([
      'alert:Invalid Link|Please paste a valid TikTok, Instagram Reels, or YouTube URL.',
    ]);
    expect(result.current).toMatchObject({ open: true, text, busy: false });
    expect(service.requests).toEqual([]);
  });

  test('a second submit while the first runs sends nothing more', async () => {
    service.on('/resolve-url', found);
    const { result } = renderLinkDialog(VIDEO_LINK);
    // Both calls use the same drawn result inside one `act`, so no redraw falls between them. A
    // guard that read the drawn `busy` would still see false on the second call.
    act(() => {
      result.current.submit();
      result.current.submit();
    });
    await settle();
    expect(service.to('/resolve-url')).toHaveLength(1);
    // The results open while the dialog is still up, and `busy` falls last. "text:" is the field
    // being cleared to an empty string.
    expect(shownEvents()).toEqual([
      'busy:true',
      'notify:success',
      'openResults',
      'open:false',
      'text:',
      'busy:false',
    ]);
  });
});

describe('one home scan at a time', () => {
  /** The home screen's two scans over one lock, as the screen holds them. */
  function renderHomeScans() {
    // Both hooks receive the same lock object; with a lock each, as in the single-flow helpers
    // above, neither scan could hold the other back.
    const rendered = renderHook(() => {
      const lock = useHomeScanLock();
      return {
        lock,
        gallery: useGalleryScan(openResults, lock),
        dialog: useHomeLinkDialog(openResults, lock),
      };
    });
    act(() => rendered.result.current.dialog.show());
    act(() => rendered.result.current.dialog.setText(VIDEO_LINK));
    return rendered;
  }

  test('a gallery scan: a second press opens no picker, and the link dialog sends nothing', async () => {
    service.on('/resolve', found);
    service.on('/resolve-url', found);
    // Holding the answer keeps the gallery scan running across `settle()`, so the presses below
    // fall in the middle of it.
    const release = holdAnswers('/resolve');
    const { result } = renderHomeScans();
    act(() => result.current.gallery());
    await settle();
    expect(result.current.lock.running).toBe('picture');
    // `blocked` tells that another scan holds the lock, while `busy` is kept for the dialog's own
    // scan.
    expect(result.current.dialog).toMatchObject({ blocked: true, busy: false });
    act(() => {
      result.current.gallery();
      result.current.dialog.submit();
    });
    await settle();
    release();
    await settle();
    // The picker also logs its permission request, so the filter counts just the entries that open
    // it.
    expect(fakeImagePicker.calls.filter((call) => call.startsWith('pick'))).toHaveLength(1);
    expect(service.to('/resolve-url')).toEqual([]);
    expect(result.current.lock.running).toBeNull();
    expect(result.current.dialog).toMatchObject({ blocked: false, open: true, text: VIDEO_LINK });
  });

  test('a link scan: the gallery opens no picker until it has ended', async () => {
    service.on('/resolve-url', found);
    service.on('/resolve', found);
    const release = holdLinkAnswers();
    const { result } = renderHomeScans();
    act(() => result.current.dialog.submit());
    await settle();
    expect(result.current.dialog.busy).toBe(true);
    act(() => result.current.gallery());
    await settle();
    // Not even "permission" is logged, so the lock has to be tested before the user is asked for
    // access.
    expect(fakeImagePicker.calls).toEqual([]);
    release();
    await settle();
    expect(result.current.lock.running).toBeNull();
    act(() => result.current.gallery());
    await settle();
    expect(fakeImagePicker.calls).toEqual(['permission', 'pick:0.85']);
  });

  test('a scan that cannot even open the picker frees the gallery at once', async () => {
    // Without permission the flow ends early, before the picker. The lock must be released on that
    // path too, or the gallery would stay shut after access is granted.
    fakeImagePicker.grant(false);
    const { result } = renderHomeScans();
    act(() => result.current.gallery());
    await settle();
    expect(result.current.lock.running).toBeNull();
    fakeImagePicker.grant(true);
    act(() => result.current.gallery());
    await settle();
    expect(fakeImagePicker.calls.filter((call) => call.startsWith('pick'))).toHaveLength(1);
  });
});

describe('camera shutter', () => {
  test('a preview that is not ready does nothing', async () => {
    const { result } = renderHook(() => useCameraSnap(showMode));
    act(() => result.current(null));
    await settle();
    expect(timeline).toEqual([]);
  });

  test('a second press while the still is being taken is ignored', async () => {
    service.on('/resolve', { json: { ok: true, products: [], others: [] } });
    // The still stays pending until `finishCapture()`, which places the second press inside the
    // first one's run.
    camera.holdCaptures();
    const { result } = renderHook(() => useCameraSnap(showMode));
    act(() => result.current(camera));
    act(() => result.current(camera));
    await settle();
    camera.finishCapture();
    await settle();
    expect(camera.captures).toHaveLength(1);
    expect(timeline.filter((e) => e.startsWith('alert') || e.startsWith('mode'))).toEqual([
      'mode:results',
    ]);
  });
});

describe('share screen', () => {
  test('a share with nothing to scan ends in noContent with no haptic and no request', async () => {
    renderShareScan({ type: 'media', files: [], text: null, webUrl: null });
    await settle();
    expect(timeline).toEqual(['share:loading', 'share:noContent']);
    expect(service.requests).toEqual([]);
  });

  // The payload holds a picture that could be scanned, so `noContent` comes from the `false` flag
  // alone. It is read straight after the first render, with no turn in between.
  test('nothing pending: the prompt at once, without a scan', () => {
    const { result } = renderHook(() => useShareScan(false, SHARES.picture));
    expect(result.current.view).toEqual({ state: 'noContent' });
    expect(service.requests).toEqual([]);
  });

  test("a later share discards the earlier run's answer", async () => {
    // The answer depends on the URL, so a title in the timeline tells which run it came from: Desk
    // Lamp could come from the first share alone.
    service.on('/resolve-url', (request) =>
      (request.body as { url: string }).url.includes('first')
        ? found
        : { json: { ok: true, products: [POSTER], others: [] } },
    );
    service.on('/resolve', { json: { ok: true, products: [MUG], others: [] } });
    // Holds back link answers alone. The second share is a picture, so it finishes first and the
    // stale link answer arrives after it.
    const release = holdLinkAnswers();
    const { rerender } = renderShareScan({ type: 'text', text: 'https://first.example/v' });
    await settle();
    rerender({ share: { type: 'media', files: [{ path: SHARED_FILE }] } });
    await settle();
    release();
    await settle();
    // The screen stays loading when the second run starts, so "loading" is drawn once.
    expect(timeline).toEqual([
      'share:loading',
      'share:success|Coffee Mug|',
      'saved:Coffee Mug',
      'notify:success',
    ]);
  });

  test('a screen finished while saving keeps saving what it showed, and changes nothing more', async () => {
    service.on('/resolve', found);
    const { result } = renderShareScan({ type: 'file', files: [{ path: SHARED_FILE }] });
    // The screen closes as the first product is saved.
    const stop = onAppChange(() => {
      // Unsubscribing first makes `finish()` run once, at the first save, and not again when the
      // second product changes the store.
      stop();
      result.current.finish();
    });
    await settle();
    // Both products are saved although the screen finished at the first, but "notify:success" is
    // absent, unlike in a run that is left to end.
    expect(timeline).toEqual([
      'share:loading',
      'share:success|Desk Lamp,Coffee Mug|Poster',
      'saved:Desk Lamp',
      'saved:Coffee Mug',
    ]);
  });

  test('a run superseded before its answer discards a failure too', async () => {
    service.on('/resolve-url', { status: 503, text: 'busy' });
    const release = holdLinkAnswers();
    const { result } = renderShareScan({ type: 'text', text: SHARED_TEXT });
    await settle();
    // Finishing comes before the release, so the 503 reaches a run that no longer counts.
    // Otherwise a "share:error" view would follow the loading one.
    act(() => result.current.finish());
    release();
    await settle();
    expect(timeline).toEqual(['share:loading']);
  });
});
