/*
 * Walks a browser through the settings screen, the local sign-in popup and guest entry, checking
 * both what the screen shows and what the resolver received. Tests open a session through the
 * shared `app`, press elements by test id or visible text, and collect alerts with `nextDialog`;
 * several end by checking that no dialog is left over. Request lists are compared whole, so they
 * hold only if the resolver's record starts empty for each test. A scripted answer has to be in
 * place before the press that asks for it.
 */
import type { Page } from 'playwright-core';

import { alertText, type AppSession } from './harness/browser';
import {
  DEMO_CLOUD_PRODUCTS,
  card,
  drawJpeg,
  homeReady,
  nextAnswer,
  onScreen,
  onScreenId,
  pickFromGallery,
  product,
  setUpRoads,
} from './harness/app';
import { resolver } from './harness/resolver';

const app = setUpRoads();

const INVALID_CONFIDENCE = alertText('Invalid confidence', 'Enter a number between 0 and 100.');
const INVALID_TAG = alertText('Invalid tag', 'Affiliate tag must be 3–25 alphanumeric characters.');
const SAVED = alertText('Saved', 'Settings updated.');

/**
 * Must start from the home screen. The URL can change before the form is drawn, so it also waits
 * for the save button before callers touch the fields.
 */
async function openSettings(page: Page) {
  await homeReady(page);
  await page.getByTestId('home-settings').click();
  await page.waitForURL('**/settings');
  await page.getByTestId('settings-save').waitFor();
}

/**
 * Returns the alert's text without judging it, so refusals and successes share this path. `fill`
 * replaces what a field held, so nothing from the previous row leaks into the next.
 */
async function save(session: AppSession, tag: string, confidence: string): Promise<string> {
  await session.page.getByTestId('settings-tag').fill(tag);
  await session.page.getByTestId('settings-confidence').fill(confidence);
  await session.page.getByTestId('settings-save').click();
  return session.nextDialog();
}

test('settings refuse a bad confidence or tag, keep what was typed, and say "Saved"', async () => {
  const session = await app.open();
  const { page } = session;
  await openSettings(page);
  // Opened before anything was saved: the defaults.
  expect(await page.getByTestId('settings-tag').inputValue()).toBe('kestrova03-20');
  expect(await page.getByTestId('settings-confidence').inputValue()).toBe('50');
  await session.screenshot('settings');

  // Values sit just outside the limits: 101 and -1 around 0 to 100, and 2 or 26 characters around
  // 3 to 25. The rows for a bad tag use a valid confidence of 50, because a bad confidence would
  // be reported instead.
  const rows: [tag: string, confidence: string, alert: string][] = [
    ['kestrova03-20', '', INVALID_CONFIDENCE],
    ['kestrova03-20', 'abc', INVALID_CONFIDENCE],
    ['kestrova03-20', '101', INVALID_CONFIDENCE],
    ['kestrova03-20', '-1', INVALID_CONFIDENCE],
    // Both wrong: only the confidence is reported.
    ['ab', 'x', INVALID_CONFIDENCE],
    ['ab', '50', INVALID_TAG],
    ['a'.repeat(26), '50', INVALID_TAG],
    ['my tag', '50', INVALID_TAG],
    ['my.tag', '50', INVALID_TAG],
  ];
  // Collected first and compared in one go, so a failure shows every row rather than stopping at
  // the first wrong one.
  const outcomes = [];
  for (const [tag, confidence] of rows) {
    const dialog = await save(session, tag, confidence);
    outcomes.push({
      tag,
      confidence,
      dialog,
      kept: [
        await page.getByTestId('settings-tag').inputValue(),
        await page.getByTestId('settings-confidence').inputValue(),
      ],
    });
  }
  expect(outcomes).toEqual(
    rows.map(([tag, confidence, dialog]) => ({ tag, confidence, dialog, kept: [tag, confidence] })),
  );

  // The edges of what is allowed, an empty tag among them; digits are read up to the first
  // other character.
  const accepted: [tag: string, confidence: string][] = [
    ['abc', '0'],
    ['a'.repeat(25), '100'],
    ['', '12.9'],
    ['my_tag-21', ' 70 percent'],
  ];
  // Saved strictly in turn: the last pair is the one the reopened screen must show.
  const saves = [];
  for (const [tag, confidence] of accepted) saves.push(await save(session, tag, confidence));
  expect(saves).toEqual(accepted.map(() => SAVED));
  // Leaving and reopening shows the stored values instead of the typed ones: " 70 percent" went
  // in, "70" comes back.
  await page.goBack();
  await page.getByTestId('home-settings').click();
  await page.getByTestId('settings-save').waitFor();
  expect(await page.getByTestId('settings-tag').inputValue()).toBe('my_tag-21');
  expect(await page.getByTestId('settings-confidence').inputValue()).toBe('70');
  expect(session.pendingDialogs()).toEqual([]);
});

test('saved settings decide what the results list and the tag the checkout carries', async () => {
  const session = await app.open();
  const { page } = session;
  await openSettings(page);
  expect(await save(session, 'shopper-21', '80')).toBe(SAVED);
  await page.goBack();

  // Confidence is a fraction here and a percentage in settings. Against a minimum of 80, 0.92 is
  // listed and 0.6 is hidden; a product with no confidence at all is listed too.
  const sure = product('B0SETT0001', 'Brass desk lamp', { confidence: 0.92 });
  const unsure = product('B0SETT0002', 'Wool throw pillow', { confidence: 0.6 });
  const unrated = product('B0SETT0003', 'Cork coasters', { confidence: undefined });
  await resolver.script('/resolve', [{ body: { ok: true, products: [sure, unsure, unrated] } }]);
  await pickFromGallery(page, await drawJpeg(page, 5));
  const results = page.getByTestId('scan-results');
  await card(results, sure.title).waitFor();
  await card(results, unrated.title).waitFor();
  // `count` does not wait, so this means something only after the two cards above have appeared.
  expect(await results.getByText(unsure.title, { exact: true }).count()).toBe(0);
  expect(await page.getByTestId('scan-results-title').textContent()).toBe('2 products found');
  // Hidden, not lost: named, and shown on request.
  await results.getByText('1 result below your minimum of 80%', { exact: true }).waitFor();
  await results.getByText('Show them', { exact: true }).click();
  await card(results, unsure.title).waitFor();
  await results.getByText('Hide them', { exact: true }).click();

  await card(results, sure.title).getByRole('button', { name: 'Add to cart', exact: true }).click();
  await card(results, unrated.title)
    .getByRole('button', { name: 'Add to cart', exact: true })
    .click();
  await results.getByText('Done', { exact: true }).click();
  // The filter only hides results: the catalog keeps every product.
  await card(page.getByTestId('catalog-recent'), unsure.title).waitFor();

  await page.getByTestId('home-cart').click();
  await page.getByText('Tag: shopper-21', { exact: true }).waitFor();
  expect(await page.getByTestId('cart-checkout').textContent()).toBe(
    'Checkout on Amazon (2 items) →',
  );
  // Read before the press, so that the link awaited next is the one this press opens.
  const before = (await session.openedLinks()).length;
  await page.getByTestId('cart-checkout').click();
  const link = new URL(await session.nextOpenedLink(before));
  // Comparing the whole query also proves that the hidden product is not in it, and that lines are
  // numbered from 1 with a quantity for each ASIN.
  expect(Object.fromEntries(link.searchParams)).toEqual({
    tag: 'shopper-21',
    'ASIN.1': sure.asin,
    'Quantity.1': '1',
    'ASIN.2': unrated.asin,
    'Quantity.2': '1',
  });
});

test('sign-in through the local page merges the cloud catalog; sign-out says "Signed Out"', async () => {
  const session = await app.open();
  const { page, context } = session;
  await openSettings(page);
  await page.getByText('Sign in to unlock higher scan quotas and sync across devices.').waitFor();
  await page.getByTestId('settings-sign-in').click();
  await page.waitForURL('**/login');
  await onScreen(page, 'Welcome to Kestrova').waitFor();
  await session.screenshot('login');

  // Listening starts before the click, since the popup could otherwise open unnoticed. Awaiting it
  // here would hang, as nothing has been pressed yet.
  const popupOpened = context.waitForEvent('page');
  await page.getByTestId('login-sign-in').click();
  const popup = await popupOpened;
  await onScreen(page, 'Connecting...').waitFor();
  await popup.getByRole('button', { name: 'Continue as demo user' }).click();

  // Back home with the account's cloud products in the catalog.
  await page.waitForURL((url) => url.pathname === '/');
  const recent = page.getByTestId('catalog-recent');
  for (const title of DEMO_CLOUD_PRODUCTS) await card(recent, title).waitFor();
  // The sign-in page's window goes away once it has handed the session back.
  if (!popup.isClosed()) await popup.waitForEvent('close');
  await session.screenshot('home-signed-in');
  const registered = await resolver.requests('/auth/device/register');
  // A single `true` says two things: the device registered exactly once, and that request carried
  // a bearer token.
  expect(registered.map((request) => request.bearer)).toEqual([true]);

  // Scans now carry the session, and what they find is reported to the cloud.
  const answer = nextAnswer(page, '/resolve');
  await pickFromGallery(page, await drawJpeg(page, 6));
  // This answer is not scripted, so the event count and the history titles expected below are
  // derived from what actually came back.
  const { products = [] } = await answer;
  await page.getByTestId('scan-results').getByText('Done', { exact: true }).click();
  expect((await resolver.requests('/resolve')).map((request) => request.bearer)).toEqual([true]);
  await waitForRequests('/sync/event', products.length);
  const events = await resolver.requests('/sync/event');
  expect(events.map((request) => (request.body as { event: string }).event)).toEqual(
    products.map(() => 'product.save'),
  );

  // Signed in, a cleared history comes back from the cloud, which by now also holds what the
  // scan found.
  await onScreen(page, 'View All →').click();
  await page.waitForURL('**/history');
  const history = page.getByTestId('history-list');
  // The count checked below is the length of this joined list, so it holds only while the scan
  // finds nothing the demo cloud products already include.
  const cloudTitles = [...DEMO_CLOUD_PRODUCTS, ...products.map((found) => String(found.title))];
  for (const title of cloudTitles) await card(history, title).waitFor();
  // The reply has to be set before the press, because the confirmation appears during it.
  session.answerDialogs('accept');
  await page.getByTestId('history-clear').click();
  // Takes the confirmation off the session, so that the next dialog read is the sign-out alert.
  await session.nextDialog();
  await page.getByText(`${cloudTitles.length} detected products`, { exact: true }).waitFor();
  for (const title of cloudTitles) await card(history, title).waitFor();
  await page.goBack();

  await onScreenId(page, 'home-settings').click();
  await onScreen(page, '✅ Signed in and syncing').waitFor();
  await session.screenshot('settings-signed-in');
  await onScreenId(page, 'settings-sign-out').click();
  expect(await session.nextDialog()).toBe(alertText('Signed Out', 'You have been signed out.'));
  await onScreen(page, 'Sign in to unlock higher scan quotas and sync across devices.').waitFor();
  await onScreenId(page, 'settings-sign-in').waitFor();
  // Checked after the signed-out texts have appeared; any earlier, the old status could still be
  // on screen.
  expect(await onScreen(page, '✅ Signed in and syncing').count()).toBe(0);

  // Signed out, scans go without a session.
  await page.goBack();
  await pickFromGallery(page, await drawJpeg(page, 7));
  await page.getByTestId('scan-results').waitFor();
  // The record covers the whole test: `true` is the scan made while signed in, `false` the one
  // just made.
  expect((await resolver.requests('/resolve')).map((request) => request.bearer)).toEqual([
    true,
    false,
  ]);
  expect(session.pendingDialogs()).toEqual([]);
});

test('closing the sign-in page leaves the user signed out and the button ready again', async () => {
  const session = await app.open('/login');
  const { page, context } = session;
  const popupOpened = context.waitForEvent('page');
  await page.getByTestId('login-sign-in').click();
  const popup = await popupOpened;
  await onScreen(page, 'Connecting...').waitFor();
  await popup.close();
  // The button's label returning shows that the app noticed the closed popup and stopped waiting
  // for it.
  await onScreen(page, 'Sign in with Google').waitFor();
  expect(new URL(page.url()).pathname).toBe('/login');
  expect(await resolver.requests('/auth/device/register')).toEqual([]);
  expect(session.pendingDialogs()).toEqual([]);
});

test('"Continue as guest" goes home without signing in', async () => {
  const session = await app.open('/login');
  const { page } = session;
  await page.getByTestId('login-guest').click();
  await page.waitForURL((url) => url.pathname === '/');
  await homeReady(page);
  await page.getByTestId('home-settings').click();
  await page.getByTestId('settings-sign-in').waitFor();
  // An empty list backs up what the screen shows: entering as a guest registered no device.
  expect(await resolver.requests('/auth/device/register')).toEqual([]);
});

/** Sync events are sent without waiting, so they may land after the screen has moved on. */
async function waitForRequests(path: string, count: number) {
  // Polls up to 50 times, 100 ms apart, so it gives up after roughly five seconds. A count of 0
  // returns on the first read, and more requests than asked for also pass, so callers check the
  // exact list themselves.
  for (let tries = 0; tries < 50; tries++) {
    if ((await resolver.requests(path)).length >= count) return;
    await new Promise((wake) => setTimeout(wake, 100));
  }
  throw new Error(`fewer than ${count} requests to ${path}`);
}
