/**
 * Resolver faults as the user meets them. Each table runs in one session: a failed scan leaves
 * the screen ready for the next try, which is part of what is checked.
 */
import type { Page } from 'playwright-core';

import { alertText, type AppSession } from './harness/browser';
import {
  cameraReady,
  card,
  drawJpeg,
  homeReady,
  pickFromGallery,
  product,
  submitLink,
  setUpRoads,
} from './harness/app';
import { resolver, type ScriptedAnswer } from './harness/resolver';

const app = setUpRoads();

const LINK = 'https://www.tiktok.com/@demo/video/987';
// 300 characters that differ along their length, so a cut in the wrong place shows.
const LONG_BODY = 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(9).slice(0, 300);

/**
 * 'no connection' is a marker, not something the resolver can answer with: `queueFaults` turns it
 * into an aborted request.
 */
type Fault = ScriptedAnswer | 'no connection';

/** Each fault with the message a link scan and a picture scan show for it. */
const FAULTS: { fault: string; answer: Fault; link: string | RegExp; picture: string | RegExp }[] =
  [
    {
      fault: 'a 500 with a long body',
      answer: { status: 500, body: LONG_BODY },
      link: `Worker error 500: ${LONG_BODY.slice(0, 200)}`,
      picture: `Worker error 500: ${LONG_BODY.slice(0, 200)}`,
    },
    {
      fault: 'a 502 with no body',
      answer: { status: 502, body: '' },
      link: 'Worker error 502: ',
      picture: 'Worker error 502: ',
    },
    {
      // The parser's own words, whatever the browser makes of them.
      fault: 'a 200 that is not JSON',
      answer: { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' },
      link: /JSON/,
      picture: /JSON/,
    },
    {
      fault: 'ok false with an error',
      answer: { body: { ok: false, error: 'Quota exceeded' } },
      link: 'Quota exceeded',
      picture: 'Quota exceeded',
    },
    {
      fault: 'ok false without an error',
      answer: { body: { ok: false } },
      link: 'Could not extract products from link.',
      picture: 'Scan failed',
    },
    {
      fault: 'ok false with an empty error',
      answer: { body: { ok: false, error: '' } },
      link: 'Could not extract products from link.',
      picture: '',
    },
    {
      fault: 'no connection',
      answer: 'no connection',
      link: /^Failed to fetch$/,
      picture: /^Failed to fetch$/,
    },
  ];

/** Queues the faults for `path` in order; a lost connection is made in the page instead. */
async function queueFaults(page: Page, path: string) {
  // Counts the POSTs seen so far and so points at the fault whose turn it is. `&&` tests the
  // method first, so a preflight leaves the count alone.
  let next = 0;
  const answers = FAULTS.map((row) => row.answer);
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      // Preflights pass; each scan is one POST.
      if (route.request().method() === 'POST' && answers[next++] === 'no connection') {
        // The aborted request never reaches the resolver and uses up none of its scripted answers.
        await route.abort('connectionrefused');
      } else {
        await route.continue();
      }
    },
  );
  // The resolver gets the same rows without the lost connection, so both queues stay in step
  // wherever that row stands. With the present table, POSTs 0 to 5 take the six scripted answers
  // and POST 6 is aborted.
  await resolver.script(
    path,
    answers.filter((answer): answer is ScriptedAnswer => answer !== 'no connection'),
  );
}

/** Runs one scan per fault and splits each alert, so a message can be matched as a pattern. */
async function failures(session: AppSession, press: () => Promise<void>) {
  // Outcomes are gathered and compared as one list, so a mismatch shows how every fault fared and
  // not just the first that differs.
  const outcomes = [];
  for (const row of FAULTS) {
    await press();
    // Waiting for the alert ends one scan before the next press, which keeps each message paired
    // with its own row.
    const dialog = await session.nextDialog();
    // Only the first blank line separates title from message; later ones are put back by the join.
    // An alert with no message is the title alone, so `rest` is empty and the message becomes '',
    // as the picture column expects for an empty error.
    const [shownTitle, ...rest] = dialog.split('\n\n');
    outcomes.push({ fault: row.fault, title: shownTitle, message: rest.join('\n\n') });
  }
  return outcomes;
}

/**
 * Strings must match exactly, while patterns become asymmetric matchers so that `toEqual` can
 * compare the whole list at once. For the 500 row the exact text proves the cut: 200 of the body's
 * 300 characters follow the prefix.
 */
const expectedFor = (title: string, column: 'link' | 'picture') =>
  FAULTS.map((row) => ({
    fault: row.fault,
    title,
    message:
      typeof row[column] === 'string' ? row[column] : expect.stringMatching(row[column] as RegExp),
  }));

test('a failed link scan shows "Extraction Failed" with the reason, and the link stays', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  await queueFaults(page, '/resolve-url');
  // The dialog is opened only if the link field isn't visible, so the same call serves the first
  // try and every retry.
  const outcomes = await failures(session, () => submitLink(page, LINK));
  expect(outcomes).toEqual(expectedFor('Extraction Failed', 'link'));
  expect(await page.getByTestId('link-input').inputValue()).toBe(LINK);
  // An absent attribute and "false" both count as enabled here; only "true" would mean the button
  // is still busy.
  expect(await page.getByTestId('link-submit').getAttribute('aria-disabled')).not.toBe('true');
  // A failed link scan announces nothing and saves nothing.
  expect(await page.getByTestId('home-notifications-badge').textContent()).toBe('2');
  await page.getByTestId('catalog-empty').waitFor();
  await session.screenshot('home-link-failed');
});

test('a failed gallery scan shows "Scan failed" with the reason and stays home', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  // The route compares the whole pathname, so '/resolve' doesn't also catch '/resolve-url'.
  await queueFaults(page, '/resolve');
  const picture = await drawJpeg(page, 2);
  const outcomes = await failures(session, () => pickFromGallery(page, picture));
  expect(outcomes).toEqual(expectedFor('Scan failed', 'picture'));
  expect(new URL(page.url()).pathname).toBe('/');
  await page.getByTestId('catalog-empty').waitFor();
});

test('a failed camera snapshot shows "Scan failed" and gives the shutter back', async () => {
  const session = await app.open('/scan');
  const { page } = session;
  await cameraReady(page);
  await resolver.script('/resolve', [{ status: 500, body: LONG_BODY }]);
  await page.getByRole('button', { name: 'Take photo' }).click();
  expect(await session.nextDialog()).toBe(
    alertText('Scan failed', `Worker error 500: ${LONG_BODY.slice(0, 200)}`),
  );
  // This wait is itself the check: the shutter must be back and the video must be delivering
  // frames again.
  await cameraReady(page);
  expect(await page.getByTestId('scan-results').count()).toBe(0);
});

test('a slow link answer keeps the submit busy, takes no second press, then completes', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  const slow = product('B0SLOW0001', 'Slow walnut desk organiser');
  // The delay holds the busy state open for 2.5 seconds, long enough for the checks and the second
  // press below to happen before the answer.
  await resolver.script('/resolve-url', [
    { delayMs: 2500, body: { ok: true, products: [slow], others: [] } },
  ]);
  await submitLink(page, LINK);
  const submit = page.getByTestId('link-submit');
  await page.waitForSelector('[data-testid="link-submit"][aria-disabled="true"]');
  await page.getByTestId('link-submit-spinner').waitFor();
  await session.screenshot('home-link-busy');
  // `force` skips Playwright's wait for a usable button. Without it the press could be held back
  // until the first scan was over, and would no longer test a press during one.
  await submit.click({ force: true });

  await card(page.getByTestId('scan-results'), slow.title).waitFor({ timeout: 10_000 });
  expect(await page.getByTestId('scan-results-title').textContent()).toBe('1 product found');
  // Counted after the results are shown, so a request sent by the second press would be included.
  expect(await resolver.requests('/resolve-url')).toHaveLength(1);
  expect(session.pendingDialogs()).toEqual([]);
});

test('a slow snapshot answer shows "Identifying..." instead of the shutter, then the results', async () => {
  const session = await app.open('/scan');
  const { page } = session;
  await cameraReady(page);
  const slow = product('B0SLOW0002', 'Slow linen throw blanket');
  await resolver.script('/resolve', [
    { delayMs: 2500, body: { ok: true, products: [slow], others: [] } },
  ]);
  await page.getByRole('button', { name: 'Take photo' }).click();
  await page.getByText('Identifying...', { exact: true }).waitFor();
  // A count of 0 means the shutter is gone from the page, not merely hidden.
  expect(await page.getByTestId('scan-shutter').count()).toBe(0);
  await session.screenshot('scan-identifying');
  await card(page.getByTestId('scan-results'), slow.title).waitFor({ timeout: 10_000 });
  expect(await resolver.requests('/resolve')).toHaveLength(1);
});
