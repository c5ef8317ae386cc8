/*
 * Loads the app at an inner route, then fetches the resolver's health address from inside the
 * page, so the browser's cross-origin rules apply to the request.
 */
import type { Browser } from 'playwright-core';

import { launchBrowser, openApp, resolverUrl } from './harness/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

test('a deep link loads the app, which can reach the resolver across origins', async () => {
  const app = await openApp(browser, '/history');
  const health = await app.page.evaluate(
    async (url) => (await fetch(`${url}/health`)).status,
    resolverUrl(),
  );
  expect(health).toBe(200);
  await app.close();
});
