/*
 * Renders ProductCard with different products and props, then checks what it shows and where its
 * press targets lead. Linking.openURL is replaced around each test, so a press leaves a recorded
 * address instead of opening a browser. Most groups are tables whose rows spread changes over one
 * base product, which has an ASIN but no page address and no video address. Text, accessibility
 * labels and test ids are read from the rendered screen, and the affiliate tag comes from the
 * app's settings, which must be patched before the press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { patchSettings } from '@/core/appStore';
import type { ScanProduct } from '@/service/serviceClient';

import { ProductCard } from '../ProductCard';

/**
 * Leaves out url, videoUrl and verified, so a row that does not set them exercises what the card
 * falls back to.
 */
const product: ScanProduct = {
  title: 'Ceramic Pour-Over Set',
  asin: 'B0POUR',
  videoTitle: 'Morning coffee',
  confidence: 0.91,
  price: '$32.00',
};

let openURL: jest.SpyInstance;
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => openURL.mockRestore());

/**
 * Props are spread last and so override the defaults. A caller passing its own onAddToCart would
 * get back a mock that the card never calls.
 */
function renderCard(props: Partial<Parameters<typeof ProductCard>[0]> = {}) {
  const onAddToCart = jest.fn();
  render(<ProductCard product={product} onAddToCart={onAddToCart} {...props} />);
  return { onAddToCart };
}

describe('press targets', () => {
  describe('Amazon addresses carry the affiliate tag the checkout carries', () => {
    const AMAZON = 'https://www.amazon.com';
    // Row order: name, the user's tag, changes to the product, address expected. Rows that set a
    // url over the base ASIN show that the url wins over the page built from the ASIN. A tag is
    // joined with "&" when the address already has a query, as in
    // "/s?k=pour+over+set&tag=mine-20", and one already present is kept.
    test.each([
      [
        '"View Deal →" before the settings are read',
        undefined,
        { asin: 'B0POUR' },
        `${AMAZON}/dp/B0POUR?tag=kestrova03-20`,
      ],
      [
        '"View Deal →" with the user\'s tag',
        'mine-20',
        { asin: 'B0POUR' },
        `${AMAZON}/dp/B0POUR?tag=mine-20`,
      ],
      [
        '"Search →" to an Amazon search',
        'mine-20',
        { asin: undefined, url: `${AMAZON}/s?k=pour+over+set` },
        `${AMAZON}/s?k=pour+over+set&tag=mine-20`,
      ],
      [
        'a page with a tag of its own',
        'mine-20',
        { url: `${AMAZON}/dp/B0POUR?tag=theirs-21` },
        `${AMAZON}/dp/B0POUR?tag=theirs-21`,
      ],
      [
        'another shop',
        'mine-20',
        { url: 'https://shop.example/pour-over' },
        'https://shop.example/pour-over',
      ],
      ['an empty tag of the user', '', { asin: 'B0POUR' }, `${AMAZON}/dp/B0POUR`],
    ])('%s', async (_, tag, fields, opened) => {
      // Compared with undefined and not tested for truth, because an empty tag is a real setting:
      // it must yield an address with no tag, while undefined leaves the settings unread and the
      // default tag in use.
      if (tag !== undefined) await act(() => patchSettings({ affiliateTag: tag }));
      renderCard({ product: { ...product, ...fields } });
      fireEvent.press(screen.getByText('Ceramic Pour-Over Set'));
      // Comparing the whole list of calls also proves that the link was opened once and with no
      // further arguments.
      expect(openURL.mock.calls).toEqual([[opened]]);
    });

    test('the video tag goes to the video as it is', async () => {
      await act(() => patchSettings({ affiliateTag: 'mine-20' }));
      renderCard({ product: { ...product, videoUrl: 'https://www.tiktok.com/@a/video/1' } });
      fireEvent.press(screen.getByLabelText('Open video: Morning coffee'));
      expect(openURL.mock.calls).toEqual([['https://www.tiktok.com/@a/video/1']]);
    });
  });

  // Row order: name, target, addresses opened, calls to the cart. The base product has no
  // videoUrl, so its video tag falls back to a search for the video title, with the space in
  // "Morning coffee" encoded as %20.
  test.each([
    [
      'the card',
      () => screen.getByText('Ceramic Pour-Over Set'),
      ['https://www.amazon.com/dp/B0POUR?tag=kestrova03-20'],
      0,
    ],
    [
      'the video tag',
      () => screen.getByLabelText('Open video: Morning coffee'),
      ['https://www.tiktok.com/search?q=Morning%20coffee'],
      0,
    ],
    ['"+ Cart"', () => screen.getByText('+ Cart'), [], 1],
  ])('%s', (_, target, opened, cartCalls) => {
    const { onAddToCart } = renderCard();
    fireEvent.press(target());
    expect(openURL.mock.calls.map(([url]) => url)).toEqual(opened);
    expect(onAddToCart).toHaveBeenCalledTimes(cartCalls);
  });

  // Three presses but one onPress call: the cart button and the video tag handle their own press
  // and do not pass it on to the card around them. The product page is missing from the opened
  // addresses, since onPress took its place.
  test('onPress replaces opening the product page; inner targets never reach it', () => {
    const onPress = jest.fn();
    const { onAddToCart } = renderCard({ onPress });
    fireEvent.press(screen.getByText('Ceramic Pour-Over Set'));
    fireEvent.press(screen.getByText('+ Cart'));
    fireEvent.press(screen.getByLabelText('Open video: Morning coffee'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onAddToCart).toHaveBeenCalledTimes(1);
    expect(openURL.mock.calls.map(([url]) => url)).toEqual([
      'https://www.tiktok.com/search?q=Morning%20coffee',
    ]);
  });

  test('without a product page URL a press of the card does nothing', () => {
    // Neither url nor ASIN, so there is no address to open or build.
    renderCard({ product: { title: 'Mystery lamp' } });
    fireEvent.press(screen.getByText('Mystery lamp'));
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a link that is not a web link is not opened', () => {
    renderCard({ product: { title: 'Lamp', url: 'javascript:alert(1)' } });
    fireEvent.press(screen.getByText('Lamp'));
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a failure to open the page is ignored', async () => {
    // Overrides the resolved value set in beforeEach for this test.
    openURL.mockRejectedValue(new Error('no browser'));
    renderCard();
    fireEvent.press(screen.getByText('Ceramic Pour-Over Set'));
    // Gives the rejected promise a turn before the check, so the failure happens while the test is
    // still running.
    await Promise.resolve();
    expect(openURL).toHaveBeenCalledTimes(1);
  });
});

// Row order: name, product, texts present, texts absent, whether the check mark shows. Only
// verified: false turns an ASIN product into a best guess; leaving it out, as the first and third
// rows do, counts as a match. A best guess hides the matched title, and an estimated price gains a
// "~", so "$19" reads "~$19".
test.each([
  [
    'an Amazon match',
    { ...product, matchedTitle: 'Pour-Over Coffee Dripper, White' },
    [
      'Amazon Match',
      'No listing photo',
      'Amazon',
      'View Deal →',
      '91% Match',
      '$32.00',
      'Pour-Over Coffee Dripper, White',
    ],
    ['Best Guess', 'Search Amazon', 'Amazon search'],
    true,
  ],
  [
    'a best guess',
    { ...product, verified: false, matchedTitle: 'Pour-Over Coffee Dripper, White' },
    ['Best Guess', 'Search Amazon', 'Amazon search', 'Search →'],
    ['Amazon Match', 'No listing photo', 'View Deal →', 'Pour-Over Coffee Dripper, White'],
    false,
  ],
  [
    'an unscored product with an estimated price and a matched title equal to its title',
    {
      title: 'Desk Lamp',
      asin: 'B0LAMP',
      matchedTitle: 'Desk Lamp',
      price: '$19',
      priceEstimated: true,
      capturedOnPause: true,
      matchReason: 'same hinge',
    },
    ['~$19', 'Paused Frame', 'No frame saved', '💡 same hinge'],
    ['Video Frame', '% Match'],
    true,
  ],
])('%s', (_, shown, present, absent, checked) => {
  render(<ProductCard product={shown} />);
  present.forEach((text) => expect(screen.getByText(text)).toBeOnTheScreen());
  // A loose match, on any part of a text and in any case, so "% Match" rules out a score of any
  // number.
  absent.forEach((text) => expect(screen.queryByText(text, { exact: false })).toBeNull());
  // Exactly one, so a matched title equal to the product's own title is not written a second time.
  expect(screen.getAllByText(shown.title as string)).toHaveLength(1);
  expect(screen.queryByTestId('verified-check') !== null).toBe(checked);
  // No onAddToCart was passed, and without it the card offers no cart button.
  expect(screen.queryByText('+ Cart')).toBeNull();
});

describe('below the minimum, and without an ASIN', () => {
  // A constant of its own because the test body compares by identity to tell which row expects the
  // cart hint.
  const SEARCH = { title: 'Cat figurine', url: 'https://www.amazon.com/s?k=cat+figurine' };
  // Row order: name, product, minimum, texts present, texts absent, accessibility label. The
  // minimum is inclusive: 0.37 gives 37, below 50, so a guess; 0.5 gives 50, which is not below
  // it. Without a confidence or without a minimum nothing is marked. The label leaves out parts
  // the product lacks, so an unscored find goes straight from "Amazon match" to its price.
  test.each<[string, ScanProduct, number | undefined, string[], string[], string]>([
    [
      'a 37% find under a minimum of 50 is a low-confidence guess',
      { ...product, confidence: 0.37 },
      50,
      ['Low-confidence guess · 37%'],
      ['37% Match'],
      'Ceramic Pour-Over Set, Low-confidence guess, 37% match, $32.00',
    ],
    [
      'a find at the minimum is a find',
      { ...product, confidence: 0.5 },
      50,
      ['50% Match'],
      ['Low-confidence guess'],
      'Ceramic Pour-Over Set, Amazon match, 50% match, $32.00',
    ],
    [
      'a find without a confidence is never a guess',
      { ...product, confidence: undefined },
      90,
      [],
      ['Low-confidence guess', '% Match'],
      'Ceramic Pour-Over Set, Amazon match, $32.00',
    ],
    [
      'a card told no minimum marks nothing',
      { ...product, confidence: 0.2 },
      undefined,
      ['20% Match'],
      ['Low-confidence guess'],
      'Ceramic Pour-Over Set, Amazon match, 20% match, $32.00',
    ],
    [
      'a search link says how to reach the cart',
      SEARCH,
      50,
      [
        'To add it to your cart: open it on Amazon, pick the product, then share or paste its page link into Kestrova.',
      ],
      ['+ Cart'],
      'Cat figurine, Best guess',
    ],
  ])('%s', (_, shown, minConfidence, present, absent, label) => {
    render(<ProductCard product={shown} minConfidence={minConfidence} />);
    present.forEach((text) => expect(screen.getByText(text)).toBeOnTheScreen());
    // Looks at drawn text only, so "37% match" inside the accessibility label does not count
    // against the absent "37% Match".
    absent.forEach((text) => expect(screen.queryByText(text, { exact: false })).toBeNull());
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
    expect(screen.queryByTestId('cart-hint') !== null).toBe(shown === SEARCH);
  });

  test('a product with neither ASIN nor page has no way to offer, so no hint', () => {
    render(<ProductCard product={{ title: 'Mystery' }} />);
    expect(screen.queryByTestId('cart-hint')).toBeNull();
  });
});

test.each([
  ['a file address', 'file:///data/user/0/app/files/secret.jpg'],
  ['a script address', 'javascript:alert(1)'],
  ['a content address', 'content://media/external/images/1'],
  ['a data URL that is not a picture', 'data:text/html;base64,PHNjcmlwdD4='],
])('a frame and listing photo that are %s show the placeholders', (_, address) => {
  // Where the address holds a 1 the listing photo gets a different one, so alert(1) is paired with
  // alert(2); the other rows use the same address for both.
  const { UNSAFE_root } = render(
    <ProductCard
      product={{ ...product, sourceCrop: address, imageUrl: address.replace('1', '2') }}
    />,
  );
  expect(screen.getByText('No frame saved')).toBeOnTheScreen();
  expect(screen.getByText('No listing photo')).toBeOnTheScreen();
  // Searches the whole tree, components included: the refused address must not reach a source prop
  // even behind a placeholder.
  expect(UNSAFE_root.findAll((node) => node.props.source !== undefined)).toEqual([]);
});

test('a web frame and listing photo are drawn', () => {
  const { UNSAFE_root } = render(
    <ProductCard
      product={{
        ...product,
        sourceCrop: 'data:image/jpeg;base64,AA',
        imageUrl: 'http://m.example/a.jpg',
      }}
    />,
  );
  // Keeps host elements only, whose type is a string. The components wrapping them carry a source
  // too and would list a picture more than once.
  const sources = UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.source !== undefined,
  ).map((node) => node.props.source);
  expect(sources).toEqual([
    { uri: 'data:image/jpeg;base64,AA' },
    { uri: 'http://m.example/a.jpg' },
  ]);
});

test('shows a catalog item when no product is given, and nothing with neither', () => {
  const { rerender } = render(
    <ProductCard
      item={{ id: '1', title: 'Stored mug', seenCount: 1, firstSeenAt: 0, lastSeenAt: 0 }}
    />,
  );
  expect(screen.getByText('Stored mug')).toBeOnTheScreen();
  rerender(<ProductCard />);
  // With neither product nor item the card renders null, not an empty frame.
  expect(screen.toJSON()).toBeNull();
});
