/*
 * Drives the app in a browser through scans of gallery pictures, camera snapshots and, in one
 * case, a pasted link, then checks what the results, home and cart screens show. A test that scans
 * first queues the resolver's answers with script, then starts the scan, because the queued answer
 * decides what is listed. Texts and cards are waited for before anything is counted, since a count
 * reads the page as it stands at that moment. Most tests end by checking that no dialog is left
 * pending, so an alert raised by an earlier step fails them too.
 */
import { alertText, resolverUrl } from './harness/browser';
import {
  cameraReady,
  card,
  drawJpeg,
  homeReady,
  onScreen,
  pickFromGallery,
  product,
  screenshotSizes,
  setUpRoads,
  submitLink,
} from './harness/app';
import { resolver } from './harness/resolver';

/**
 * Made once at module level and shared by the tests below; each test opens its own session from
 * it.
 */
const app = setUpRoads();

/**
 * Matches the prefix and one base64 character, so an empty payload fails. The rest of the data is
 * not checked, as there is no end anchor.
 */
const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]/;

/**
 * Reads the first request recorded at /resolve, so call it only after a scan has been sent: with
 * no request, reading body throws. A request without an image gives the string "undefined", which
 * then fails the JPEG pattern.
 */
async function sentImage(): Promise<string> {
  const [sent] = await resolver.requests('/resolve');
  return String((sent.body as { image: unknown }).image);
}

test('a gallery picture: results, "+ Cart", the cart and a checkout link with the tag', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  // One product listed, one below the minimum of 50%, and one other result without an ASIN.
  const vase = product('B0PICT0001', 'Speckled stoneware vase', {
    price: '$24.00',
    imageUrl: `${resolverUrl()}/images/B0KSTR0003.png`,
  });
  // A confidence of 0.2 is 20%, under the 50% minimum: the spoons are left out of the results
  // below but still appear among the recent finds on the home screen.
  const spoons = product('B0PICT0002', 'Olive wood spoon set', { confidence: 0.2 });
  const runner = { title: 'Jute table runner', url: 'https://shop.example/runner' };
  await resolver.script('/resolve', [
    { body: { ok: true, products: [vase, spoons], others: [runner] } },
  ]);
  await pickFromGallery(page, await drawJpeg(page, 1));
  await page.waitForURL('**/scan');
  // Read after the scan screen has opened, when the request has surely been recorded.
  expect(await sentImage()).toMatch(JPEG_DATA_URL);

  const results = page.getByTestId('scan-results');
  // Three things were answered but the title counts one: the spoons are below the minimum and the
  // runner is an other result.
  expect(await page.getByTestId('scan-results-title').textContent()).toBe('1 product found');
  await card(results, 'Speckled stoneware vase').waitFor();
  await card(results, 'Jute table runner').waitFor();
  // A count of zero would also pass before the list is drawn, so this comes after both visible
  // cards have been waited for.
  expect(await results.getByText('Olive wood spoon set', { exact: true }).count()).toBe(0);
  // Only products with an ASIN can go to the cart; other results never can.
  expect(await results.getByRole('button', { name: 'Add to cart', exact: true }).count()).toBe(1);
  await session.screenshot('scan-results-gallery');

  // Each press shows what the cart now holds.
  const addVase = card(results, 'Speckled stoneware vase').getByTestId('card-add-to-cart');
  await addVase.click();
  // Waiting for the first count before pressing again keeps the presses apart, so the second one
  // has to take the quantity from 1 to 2.
  await addVase.getByText('✓ Cart (1)', { exact: true }).waitFor();
  await addVase.click();
  await addVase.getByText('✓ Cart (2)', { exact: true }).waitFor();
  // The picture just scanned is the frame of every result that brought none.
  for (const title of ['Speckled stoneware vase', 'Jute table runner']) {
    expect(await card(results, title).getByText('No frame saved').count()).toBe(0);
  }
  await results.getByText('Done', { exact: true }).click();

  // The picture is kept with each product as the frame it was found in.
  const recent = page.getByTestId('catalog-recent');
  // The minimum hides a product from the results only; the spoons are kept in the catalog along
  // with the vase.
  for (const title of ['Speckled stoneware vase', 'Olive wood spoon set']) {
    const saved = card(recent, title);
    await saved.waitFor();
    expect(await saved.getByText('No frame saved').count()).toBe(0);
  }
  // Two presses on one product make one line.
  expect(await page.getByTestId('home-cart-count').textContent()).toBe('1');
  await page.getByTestId('home-cart').click();

  await page.waitForURL('**/cart');
  const line = page.getByTestId('cart-line-B0PICT0001');
  await line.getByText('Speckled stoneware vase', { exact: true }).waitFor();
  await line.getByText('Qty: 2', { exact: true }).waitFor();
  await line.getByText('$24.00', { exact: true }).waitFor();
  await page.getByText('🛒 Cart (1)', { exact: true }).waitFor();
  await page.getByText('Tag: kestrova03-20', { exact: true }).waitFor();
  const checkout = page.getByTestId('cart-checkout');
  // The button counts cart lines, not units: a quantity of 2 on one line still reads "1 item".
  expect(await checkout.textContent()).toBe('Checkout on Amazon (1 item) →');
  await session.screenshot('cart');

  // Counted before the click, so that nextOpenedLink waits for the link this click opens and not
  // one opened earlier.
  const before = (await session.openedLinks()).length;
  await checkout.click();
  const link = new URL(await session.nextOpenedLink(before));
  expect(`${link.origin}${link.pathname}`).toBe('https://www.amazon.com/gp/aws/cart/add.html');
  // The whole query is compared, so an extra parameter, such as a second ASIN, fails the test,
  // while the order of the parameters does not matter.
  expect(Object.fromEntries(link.searchParams)).toEqual({
    tag: 'kestrova03-20',
    'ASIN.1': 'B0PICT0001',
    'Quantity.1': '2',
  });

  // One press removes the whole line, although its quantity is 2.
  await page.getByRole('button', { name: 'Remove Speckled stoneware vase from cart' }).click();
  await page.getByText('Cart is empty', { exact: true }).waitFor();
  await page.getByText('Scan now', { exact: true }).waitFor();
  expect(await page.getByTestId('cart-footer').count()).toBe(0);
  expect(session.pendingDialogs()).toEqual([]);
});

test('a camera snapshot from the fake camera is scanned and listed', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  await page.getByText('Camera', { exact: true }).click();
  await page.waitForURL('**/scan');
  await page.getByTestId('scan-camera').getByText('Point at any item on screen').waitFor();
  await cameraReady(page);
  await session.screenshot('scan-camera');

  // Only a product below the minimum of 50%, and one other result.
  const dripper = product('B0SNAP0001', 'Ceramic pour-over dripper', { confidence: 0.35 });
  const towel = { title: 'Linen tea towel', url: 'https://shop.example/towel' };
  // Queued before the shutter is pressed, because the press sends the request.
  await resolver.script('/resolve', [{ body: { ok: true, products: [dripper], others: [towel] } }]);
  await page.getByRole('button', { name: 'Take photo' }).click();
  const results = page.getByTestId('scan-results');
  await results.waitFor();
  expect(await sentImage()).toMatch(JPEG_DATA_URL);
  const title = page.getByTestId('scan-results-title');
  // With no product at 50% or more, the title reports how many were held back: the dripper at 35%
  // gives 1, and the towel is not counted.
  expect(await title.textContent()).toBe('1 below your minimum');
  await card(results, 'Linen tea towel').waitFor();
  expect(await results.getByText('Ceramic pour-over dripper', { exact: true }).count()).toBe(0);

  // Back to the camera for another shot; the results stay held for the next visit.
  await results.getByText('← Scan Again', { exact: true }).click();
  await cameraReady(page);
  await page.getByRole('button', { name: 'Close camera' }).click();
  // Compares the exact path, since the home screen is the bare root.
  await page.waitForURL((url) => url.pathname === '/');
  const recent = page.getByTestId('catalog-recent');
  await card(recent, 'Ceramic pour-over dripper').waitFor();
  await page.getByText('Camera', { exact: true }).click();
  // The same button that opened the camera earlier now leads to the held results.
  await page.getByTestId('scan-results').waitFor();
  expect(await page.getByTestId('scan-results-title').textContent()).toBe('1 below your minimum');
  expect(session.pendingDialogs()).toEqual([]);
});

test('without camera permission the scan screen asks, and "Allow Camera" opens the camera', async () => {
  const session = await app.open('/', { camera: false });
  const { page } = session;
  await homeReady(page);
  await page.getByText('Camera', { exact: true }).click();
  const ask = page.getByTestId('scan-permission');
  await ask.getByText('Camera access needed', { exact: true }).waitFor();
  await ask.getByText('Kestrova needs your camera to scan items from live streams.').waitFor();
  await session.screenshot('scan-permission');
  await ask.getByText('Allow Camera', { exact: true }).click();
  await cameraReady(page);
});

// The first value of a row only fills in the test name; the second picks the road, and "as const"
// keeps it a literal type that can be compared safely.
test.each([
  ['a gallery picture', 'gallery'],
  ['a pasted link', 'link'],
] as const)(
  'without the camera, %s still shows its results; only the camera view asks',
  async (_, road) => {
    const session = await app.open('/', { camera: false });
    const { page } = session;
    await homeReady(page);
    const found = product('B0NOCAM001', 'Walnut serving board');
    // Pictures are sent to /resolve and links to /resolve-url, so the answer must be queued on the
    // path this road uses.
    const path = road === 'gallery' ? '/resolve' : '/resolve-url';
    await resolver.script(path, [{ body: { ok: true, products: [found], others: [] } }]);
    if (road === 'gallery') await pickFromGallery(page, await drawJpeg(page, 12));
    else await submitLink(page, 'https://www.tiktok.com/@maker/video/7310000000000000001');
    await page.waitForURL('**/scan');

    const results = page.getByTestId('scan-results');
    await card(results, found.title).waitFor();
    expect(await page.getByTestId('scan-results-title').textContent()).toBe('1 product found');
    expect(await page.getByText('Camera access needed', { exact: true }).count()).toBe(0);
    // Both rows would use the same screenshot name, so only the gallery row takes it.
    if (road === 'gallery') await screenshotSizes(session, 'scan-results-no-camera');

    await results.getByText('← Scan Again', { exact: true }).click();
    const ask = page.getByTestId('scan-permission');
    await ask.getByText('Camera access needed').waitFor();
    if (road === 'gallery') await screenshotSizes(session, 'scan-permission-with-results');
    // The way back exists because asking for permission leaves the results held.
    await ask.getByText('← Back to Results', { exact: true }).click();
    await card(results, found.title).waitFor();
    expect(session.pendingDialogs()).toEqual([]);
  },
);

test('a gallery picture with nothing in it says so, stays home and empties the last results', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  // Answers are used in order: the first scan fills the results, the second finds nothing.
  await resolver.script('/resolve', [
    { body: { ok: true, products: [product('B0PICT0001', 'Enamel camp mug')], others: [] } },
    { body: { ok: true, products: [], others: [] } },
  ]);
  await pickFromGallery(page, await drawJpeg(page, 10));
  // Returns to the home screen, where the second picture is picked.
  await page.getByTestId('scan-results').getByText('Done', { exact: true }).click();
  await pickFromGallery(page, await drawJpeg(page, 11));
  expect(await session.nextDialog()).toBe(
    alertText('No products detected', 'Try taking a clearer shot or scan live while video plays.'),
  );
  expect(new URL(page.url()).pathname).toBe('/');
  // The empty outcome replaced the earlier results, so the scan screen opens on the camera.
  await onScreen(page, 'Camera').click();
  await cameraReady(page);
  expect(await page.getByTestId('scan-results').count()).toBe(0);
});

test('snapshot results are titled by their products and grouped apart from other results', async () => {
  const session = await app.open('/scan');
  const { page } = session;
  const other = {
    title: 'Same vase at Potterly',
    url: 'https://potterly.example/vase',
    price: '$30.00',
    verified: false,
  };
  const vase = product('B0PICT0002', 'Fluted glass vase');
  // Each row is one answer and what the screen must show for it. Other results never enter the
  // title: the last row has three products and one other, and reads "3 products found".
  const rows = [
    { products: [], others: [], title: 'No Amazon products found', shows: ['Nothing detected'] },
    {
      products: [],
      others: [other],
      title: 'No Amazon products found',
      shows: ['🔗 Other results', other.title],
    },
    { products: [vase], others: [], title: '1 product found', shows: ['🛒 Amazon Products'] },
    {
      products: [
        vase,
        product('B0PICT0003', 'Cane bistro chair'),
        product('B0PICT0004', 'Jute rug'),
      ],
      others: [other],
      title: '3 products found',
      shows: ['🛒 Amazon Products', 'Jute rug', '🔗 Other results', other.title],
    },
  ];
  // All four answers are queued at once in row order, and the loop takes one photo per row, so the
  // two orders must stay the same.
  await resolver.script(
    '/resolve',
    rows.map(({ products, others }) => ({ body: { ok: true, products, others } })),
  );
  const outcomes = [];
  for (const row of rows) {
    // On later rounds this waits for the camera that "Scan Again" reopened at the end of the round
    // before.
    await cameraReady(page);
    await page.getByRole('button', { name: 'Take photo' }).click();
    const results = page.getByTestId('scan-results');
    await results.waitFor();
    // These waits come before the counts below, which would otherwise read a half-drawn list.
    for (const text of row.shows) await results.getByText(text, { exact: true }).waitFor();
    outcomes.push({
      title: await page.getByTestId('scan-results-title').textContent(),
      productsGroup: await results.getByText('🛒 Amazon Products').count(),
      othersGroup: await results.getByText('🔗 Other results').count(),
    });
    if (row.products.length === 0 && row.others.length === 0) {
      await results.getByText('Try a clearer photo with the product clearly visible').waitFor();
      await session.screenshot('scan-results-nothing');
    }
    await results.getByText('← Scan Again', { exact: true }).click();
  }
  // Compared once after the loop, so a failure shows the outcomes of all rows together.
  expect(outcomes).toEqual(
    rows.map((row) => ({
      title: row.title,
      productsGroup: row.products.length > 0 ? 1 : 0,
      othersGroup: row.others.length > 0 ? 1 : 0,
    })),
  );
  // A snapshot never raises an alert, whatever it found.
  expect(session.pendingDialogs()).toEqual([]);
});
