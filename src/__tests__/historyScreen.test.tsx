/*
 * Renders the history route on an in-memory store and a faked service, then checks what the user
 * can see and where each press leads. Most tests write the catalog to storage first and only then
 * call `openHistory`, because the screen reads it when shown. Alerts are answered through
 * `fakeAlert`, and the results are read back from the screen, the navigation stack and the stored
 * value. `settle` after a navigation or an alert press lets the asynchronous loads and writes
 * finish before anything is asserted.
 */
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { RESOLVER_BASE_URL } from '@/config';
import { setSessionToken } from '@/core/appStore';
import type { CatalogItem } from '@/core/records';
import { STORAGE_KEYS } from '@/core/records';

import { fakeAlert, fakeKeyValueStore } from '../../test-utils/fakes';
import { installFakeFetch, type FakeFetch } from '../../test-utils/fakeFetch';
import HistoryScreen from '../routes/history';
import { deferred, renderScreens, settle, storeJson, user } from './screenHarness';

/**
 * `extra` is spread last, so it can replace any default, `id` and `title` included. The test of
 * malformed entries relies on that.
 */
const entry = (id: string, title: string, extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id,
  title,
  seenCount: 1,
  firstSeenAt: 1,
  lastSeenAt: 1,
  ...extra,
});

let service: FakeFetch;
beforeEach(() => {
  // A new fake for each test keeps routes and recorded requests apart. The registration route is
  // answered up front, so a test need only add the routes it is about.
  service = installFakeFetch(RESOLVER_BASE_URL);
  service.on('/auth/device/register', { json: { ok: true } });
});
// Undoes the spies, above all the replaced `getItem` of the pull-down test, which would otherwise
// keep holding catalog reads in later tests.
afterEach(() => jest.restoreAllMocks());

/** History opened from the home screen, as a user reaches it. */
async function openHistory() {
  // Starting at '/' and pushing puts the home screen beneath history in the stack. The back button
  // and "Go to Live Scan" tests need that entry to return to.
  const result = renderScreens({ history: HistoryScreen }, '/');
  act(() => router.push('/history'));
  await settle();
  return result;
}

/**
 * Null means that the key is gone, which is stricter than an empty list stored as '[]'.
 */
const storedCatalog = () => fakeKeyValueStore.peek(STORAGE_KEYS.CATALOG);

test('loads the stored catalog when shown and lists it, counting in the plural even for one', async () => {
  await storeJson(STORAGE_KEYS.CATALOG, [entry('1-a', 'Stoneware Mug', { asin: 'B0MUG' })]);
  await openHistory();
  expect(screen.getByText('Scanned History')).toBeOnTheScreen();
  expect(screen.getByText('1 detected products')).toBeOnTheScreen();
  expect(screen.getByText('Stoneware Mug')).toBeOnTheScreen();
  expect(screen.getByText('Clear')).toBeOnTheScreen();
  // Cards here have no cart action.
  expect(screen.queryByText('+ Cart')).toBeNull();
});

test('a find kept below the minimum is listed as a low-confidence guess, the others as finds', async () => {
  // Confidence is stored as a fraction and shown in percent: 0.37 becomes 37% and 0.82 becomes
  // 82%. No setting is changed here, so the default minimum divides the two.
  await storeJson(STORAGE_KEYS.CATALOG, [
    entry('1-a', 'Cat Figurine', { url: 'https://www.amazon.com/s?k=cat', confidence: 0.37 }),
    entry('2-b', 'Stoneware Mug', { asin: 'B0MUG', confidence: 0.82 }),
  ]);
  await openHistory();
  expect(screen.getByText('Low-confidence guess · 37%')).toBeOnTheScreen();
  expect(screen.getByText('82% Match')).toBeOnTheScreen();
  expect(screen.getAllByTestId('low-confidence')).toHaveLength(1);
});

test('entries with no id, ASIN or URL each get a key of their own', async () => {
  // React reports missing and duplicate list keys through `console.error`, so the spy has to be in
  // place before the list is first drawn.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const bare = (title: string) => ({ title, seenCount: 1, firstSeenAt: 1, lastSeenAt: 1 });
  await storeJson(STORAGE_KEYS.CATALOG, [bare('Old Lamp'), bare('Old Vase'), bare('Old Rug')]);
  await openHistory();
  expect(screen.getByText('3 detected products')).toBeOnTheScreen();
  for (const title of ['Old Lamp', 'Old Vase', 'Old Rug']) {
    expect(screen.getByText(title)).toBeOnTheScreen();
  }
  // Only the first argument of each call is kept, so a failure prints the messages themselves.
  expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([]);
});

test('stored entries whose texts are not text are listed without them, beside the others', async () => {
  // `as never` gets values past the type that stored JSON could still hold: an object as title, an
  // array as reason, numbers as video title and id. React throws when asked to draw a plain
  // object, so one such entry could take the whole list down.
  await storeJson(STORAGE_KEYS.CATALOG, [
    entry('1-a', 'x', { title: { en: 'Mug' }, matchReason: ['why'], videoTitle: 3 } as never),
    entry('1-b', 'Desk Lamp', { id: 42 } as never),
    entry('1-c', 'Vase'),
  ]);
  await openHistory();
  expect(screen.getByText('3 detected products')).toBeOnTheScreen();
  expect(screen.getByText('Desk Lamp')).toBeOnTheScreen();
  expect(screen.getByText('Vase')).toBeOnTheScreen();
});

test('an empty catalog shows the prompt, which leads to the live scan on the home screen', async () => {
  const result = await openHistory();
  expect(screen.getByText('0 detected products')).toBeOnTheScreen();
  expect(screen.queryByText('Clear')).toBeNull();
  expect(screen.getByText('No history yet')).toBeOnTheScreen();
  expect(
    screen.getByText('Start Live Scan to capture items automatically from videos'),
  ).toBeOnTheScreen();
  await user.press(screen.getByText('Go to Live Scan'));
  // The path would also be '/' if a second home screen had been pushed, so the stack is checked as
  // well.
  expect(result.getPathname()).toBe('/');
  // One home screen: a second would run a second live scan controller.
  expect(result.stack().filter((route) => route === 'index')).toHaveLength(1);
});

test("pressing an item opens the product route with the item's id, not its page", async () => {
  // If `openURL` is already a mock, `spyOn` returns that same mock with its earlier calls, so they
  // are cleared before the count matters.
  const openURL = jest.spyOn(Linking, 'openURL').mockClear();
  // The item has a URL, so there is a page that could have been opened and the last assertion
  // means something.
  await storeJson(STORAGE_KEYS.CATALOG, [
    entry('1-a', 'Stoneware Mug', { asin: 'B0MUG', url: 'https://shop.example/mug' }),
  ]);
  const result = await openHistory();
  await user.press(screen.getByText('Stoneware Mug'));
  expect(result.getPathname()).toBe('/product/1-a');
  expect(result.stack()).toEqual(['index', 'history', 'product/[id]']);
  expect(openURL).not.toHaveBeenCalled();
});

test('the back button goes back to where the user came from', async () => {
  const result = await openHistory();
  await user.press(screen.getByLabelText('Go back'));
  expect(result.getPathname()).toBe('/');
  // History must be popped. Pushing home instead would give the same path but a stack of three.
  expect(result.stack()).toEqual(['index']);
});

describe('Clear', () => {
  // Runs after the outer `beforeEach`, and returns the promise so that Jest waits for the write
  // before the test opens the screen.
  beforeEach(() => storeJson(STORAGE_KEYS.CATALOG, [entry('1-a', 'Stoneware Mug')]));

  test('asks first, and "Cancel" changes nothing', async () => {
    await openHistory();
    await user.press(screen.getByText('Clear'));
    // The whole list is compared, so a second alert would fail too. `objectContaining` leaves the
    // buttons' handlers out of the comparison.
    expect(fakeAlert.shown).toEqual([
      {
        title: 'Clear History?',
        message: 'This will remove all detected products from your device. This cannot be undone.',
        buttons: [
          expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
          expect.objectContaining({ text: 'Clear All', style: 'destructive' }),
        ],
      },
    ]);
    fakeAlert.press('Cancel');
    await settle();
    expect(screen.getByText('Stoneware Mug')).toBeOnTheScreen();
    expect(storedCatalog()).not.toBeNull();
  });

  test('"Clear All" signed out empties the stored catalog and the list', async () => {
    await openHistory();
    await user.press(screen.getByText('Clear'));
    fakeAlert.press('Clear All');
    await settle();
    expect(storedCatalog()).toBeNull();
    expect(screen.getByText('No history yet')).toBeOnTheScreen();
    expect(screen.getByText('0 detected products')).toBeOnTheScreen();
  });

  test('"Clear All" signed in brings the cloud products back', async () => {
    service.on('/user/products', {
      json: { ok: true, products: [{ id: 'cloud-1', asin: 'B0LAMP', title: 'Desk Lamp' }] },
    });
    // The token is set before the screen opens so that its first load already includes the cloud:
    // one stored mug and one cloud lamp make 2. After the clear only the lamp is left, which makes
    // 1.
    act(() => setSessionToken('tok'));
    await openHistory();
    expect(screen.getByText('2 detected products')).toBeOnTheScreen();
    await user.press(screen.getByText('Clear'));
    fakeAlert.press('Clear All');
    await settle();
    expect(storedCatalog()).toBeNull();
    expect(screen.queryByText('Stoneware Mug')).toBeNull();
    expect(screen.getByText('Desk Lamp')).toBeOnTheScreen();
    expect(screen.getByText('1 detected products')).toBeOnTheScreen();
  });

  test('a failed clear leaves the list as it was and reloads nothing', async () => {
    await openHistory();
    fakeKeyValueStore.failOn('removeItem', STORAGE_KEYS.CATALOG);
    // Spied on after the first load, so the only reads recorded are those that follow the press on
    // "Clear".
    const reads = jest.spyOn(fakeKeyValueStore, 'getItem');
    await user.press(screen.getByText('Clear'));
    fakeAlert.press('Clear All');
    await settle();
    expect(reads).not.toHaveBeenCalledWith(STORAGE_KEYS.CATALOG);
    expect(screen.getByText('Stoneware Mug')).toBeOnTheScreen();
  });
});

test('pulling down shows the indicator until the reload has finished', async () => {
  await openHistory();
  const read = deferred<string | null>();
  // Taken before the spy replaces the method. Looked up later, it would be the mock itself and
  // call itself without end.
  const getItem = fakeKeyValueStore.getItem.bind(fakeKeyValueStore);
  // Only the catalog read is held back; other keys are still answered from the store.
  jest
    .spyOn(fakeKeyValueStore, 'getItem')
    .mockImplementation((key) => (key === STORAGE_KEYS.CATALOG ? read.promise : getItem(key)));
  // A function, because each render can bring new props and a saved object would keep showing the
  // old `refreshing`.
  const refreshControl = () => screen.getByTestId('history-list').props.refreshControl.props;

  expect(refreshControl().refreshing).toBe(false);
  // `void` keeps a promise from reaching `act`, which stays synchronous. The reload cannot finish
  // until `read` is resolved below.
  act(() => void refreshControl().onRefresh());
  expect(refreshControl().refreshing).toBe(true);

  read.resolve(JSON.stringify([entry('2-b', 'Added Elsewhere')]));
  await settle();
  expect(refreshControl().refreshing).toBe(false);
  expect(screen.getByText('Added Elsewhere')).toBeOnTheScreen();
});

test('a long catalog draws only the rows in view', async () => {
  await storeJson(
    STORAGE_KEYS.CATALOG,
    Array.from({ length: 200 }, (_, i) => entry(`id-${i}`, `Product ${i}`)),
  );
  await openHistory();
  // The heading counts all 200 entries although far fewer rows are drawn.
  expect(screen.getByText('200 detected products')).toBeOnTheScreen();
  expect(screen.getByText('Product 0')).toBeOnTheScreen();
  expect(screen.queryByText('Product 199')).toBeNull();
  // The bound is loose on purpose of scale: it tells a windowed list from a full one without
  // fixing the number of rows.
  expect(screen.getAllByText(/^Product \d+$/).length).toBeLessThan(50);
});
