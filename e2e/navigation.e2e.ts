/** Routes reached by a reload or a deep link, with nothing beneath them to go back to. */
import { homeReady, onScreenId, screenshotSizes, setUpRoads } from './harness/app';

const app = setUpRoads();

const HOME = { name: 'Go to the home screen', exact: true };

// Each row pairs a path with a test id that shows its screen has rendered, so the button is looked
// for on the right page.
test.each([
  ['/cart', 'cart-list'],
  ['/settings', 'settings-save'],
  ['/notifications', 'notification-welcome-v1.2'],
  ['/history', 'history-list'],
])('%s opened directly: its header leads to the home screen', async (path, shown) => {
  const session = await app.open(path);
  const { page } = session;
  await onScreenId(page, shown).waitFor();
  // Hidden matches are dropped because the wait and the click each need exactly one button.
  const home = page.getByRole('button', HOME).filter({ visible: true });
  await home.waitFor();
  if (path === '/cart' || path === '/settings') {
    await screenshotSizes(session, `deep-link-${path.slice(1)}`);
  }
  await home.click();
  await page.waitForURL((url) => url.pathname === '/');
  await homeReady(page);
  expect(session.pendingDialogs()).toEqual([]);
});

test('a route reached from home keeps its back control, and no home button', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  await onScreenId(page, 'home-settings').click();
  await onScreenId(page, 'settings-save').waitFor();
  // A count is read once, without waiting. Without the wait for settings-save above, zero could
  // just mean that the screen had not rendered yet.
  expect(await page.getByRole('button', HOME).filter({ visible: true }).count()).toBe(0);
  await page.goBack();
  await homeReady(page);
});
