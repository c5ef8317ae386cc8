/*
 * Runs the notifications screen against the notification store, with storage, haptics and link
 * opening under the tests' control. `openList` writes a list to storage, has the store load it and
 * pushes the screen over the home route, so the tests start from state that came in by the store's
 * own path. Checks look from both sides: at the cards, dots and links drawn, and at the list and
 * unread count in the store. Haptics and opened addresses are recorded, so a test can also check
 * that something did not happen.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import * as Notifications from '@/core/notificationStore';
import type { AppNotification } from '@/core/records';

import { fakeHaptics, fakeKeyValueStore } from '../../test-utils/fakes';
import NotificationsScreen from '../routes/notifications';
import { deferred, renderScreens, settle, storeJson, user } from './screenHarness';

const MINUTE = 60_000;

/**
 * An unread find stamped with the current time. `extra` is spread last, so a test can replace any
 * of these fields.
 */
const note = (id: string, extra: Partial<AppNotification> = {}): AppNotification => ({
  id,
  type: 'scan_find',
  title: `Title ${id}`,
  message: `Message ${id}`,
  timestamp: Date.now(),
  read: false,
  ...extra,
});

// Linking.openURL is already a mock under jest-expo, so its calls must be cleared by hand.
let openURL: jest.SpyInstance;
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Joins the store's functions with a snapshot taken at the moment of the call. Call it again after
 * each action, since an object kept from before still holds the old list and count.
 */
const state = () => ({ ...Notifications, ...Notifications.notificationsNow() });

/** The list goes through the store's own load, as the app fills it at start. */
async function openList(list: AppNotification[]) {
  // The list is in storage before the load, and the load is finished before the push, so the
  // screen has its notifications when it first draws.
  await storeJson('@kestrova_notifications', list);
  await act(() => state().loadNotifications());
  const result = renderScreens({ notifications: NotificationsScreen }, '/');
  act(() => router.push('/notifications'));
  await settle();
  return result;
}

const card = (id: string) => screen.getByTestId(`notification-${id}`);
/**
 * Gives the ids in drawing order, so `notification-find-1` becomes `find-1`. The lookahead leaves
 * out test ids that share the prefix but are not cards; a test note whose id began with `filter`,
 * `list` or `image` would be left out too.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^notification-(?!filter|list|image)/)
    .map((node) => String(node.props.testID).replace('notification-', ''));

describe('filters', () => {
  // The two finds stand at the ends with the other kinds between them, so a filter that regrouped
  // or reordered the list would show.
  const list = [
    note('find-1'),
    note('update-1', { type: 'system_update' }),
    note('info-1', { type: 'info' }),
    note('find-2'),
  ];

  // Updates takes in both `system_update` and `info`, while Finds keeps `scan_find` out of these
  // three kinds.
  test.each([
    ['All', ['find-1', 'update-1', 'info-1', 'find-2']],
    ['🛒 Finds', ['find-1', 'find-2']],
    ['⚡ Updates', ['update-1', 'info-1']],
  ])('%s keeps %p in the store order', async (chip, ids) => {
    await openList(list);
    await user.press(screen.getByText(chip));
    expect(shownIds()).toEqual(ids);
    expect(screen.getByRole('tab', { name: chip })).toBeSelected();
    // Choosing a chip must also release the one selected before it.
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
  });

  // The filtered view is empty but the list is not, and the two links follow the list.
  test('with only finds, Updates is all caught up while "Mark read" and "Clear" stay', async () => {
    await openList([note('find-1')]);
    await user.press(screen.getByText('⚡ Updates'));
    expect(screen.getByText("You're all caught up")).toBeOnTheScreen();
    expect(
      screen.getByText('New product finds, price drops, and system updates will appear here.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Mark read')).toBeOnTheScreen();
    expect(screen.getByText('Clear')).toBeOnTheScreen();
  });

  test('Finds with no finds has its own prompt', async () => {
    await openList([note('update-1', { type: 'system_update' })]);
    await user.press(screen.getByText('🛒 Finds'));
    expect(screen.getByText('📡')).toBeOnTheScreen();
    expect(screen.getByText('No scan alerts yet')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Start Live Scan on the home screen to automatically detect products while browsing.',
      ),
    ).toBeOnTheScreen();
  });
});

describe('cards', () => {
  // A type the app does not know, such as `something_new`, still gets a card and shares the ⚡ of
  // the updates.
  test.each([
    ['scan_find', '🛒'],
    ['deal_alert', '🔥'],
    ['system_update', '⚡'],
    ['info', '⚡'],
    ['something_new', '⚡'],
  ])('a %s notification shows %s', async (type, emoji) => {
    await openList([note('n', { type })]);
    expect(within(card('n')).getByText(emoji)).toBeOnTheScreen();
  });

  test('a product image replaces the emoji', async () => {
    await openList([note('n', { product: { imageUrl: 'https://m.example/mug.jpg' } })]);
    expect(within(card('n')).queryByText('🛒')).toBeNull();
    expect(screen.getByTestId('notification-image-n').props.source).toEqual({
      uri: 'https://m.example/mug.jpg',
    });
  });

  test('a product image that is not a picture address is not drawn', async () => {
    // A `content:` address is turned down, and the card falls back to the emoji of its type.
    await openList([note('n', { product: { imageUrl: 'content://media/external/images/1' } })]);
    expect(within(card('n')).getByText('🛒')).toBeOnTheScreen();
    expect(screen.queryByTestId('notification-image-n')).toBeNull();
  });

  // The price pill needs just a price, but the Prime line needs a price and an ASIN together, so
  // an ASIN alone shows neither.
  test.each([
    ['a price and an ASIN', { price: '$18.00', asin: 'B0MUG' }, true, true],
    ['a price without an ASIN', { price: '$18.00' }, true, false],
    ['an ASIN without a price', { asin: 'B0MUG' }, false, false],
  ])('a product with %s', async (_, product, pill, prime) => {
    await openList([note('n', { product })]);
    expect(within(card('n')).queryByText('$18.00') !== null).toBe(pill);
    expect(within(card('n')).queryByText('Amazon Prime') !== null).toBe(prime);
  });

  test('each card shows its age, its message and, while unread, the dot', async () => {
    // An age of 30 seconds reads as "Just now". Five times 60,000 ms reads as "5m ago", and the
    // moment that passes before drawing keeps it well short of six minutes.
    await openList([
      note('new', { timestamp: Date.now() - 30_000 }),
      note('old', { timestamp: Date.now() - 5 * MINUTE, read: true }),
    ]);
    expect(within(card('new')).getByText('Just now')).toBeOnTheScreen();
    expect(within(card('new')).getByText('Message new')).toBeOnTheScreen();
    expect(within(card('old')).getByText('5m ago')).toBeOnTheScreen();
    expect(screen.getByTestId('unread-dot-new')).toBeOnTheScreen();
    expect(screen.queryByTestId('unread-dot-old')).toBeNull();
  });
});

describe('Mark read and Clear', () => {
  test.each([
    ['Mark read', 'impact:light'],
    ['Clear', 'impact:medium'],
  ])('"%s" changes the list only once its haptic has played', async (link, haptic) => {
    await openList([note('a'), note('b', { type: 'info' })]);
    // The replacement still records the haptic but returns a promise the test holds, which opens
    // up the moment between its start and its end.
    const played = deferred<void>();
    jest.spyOn(fakeHaptics, 'impact').mockImplementation((weight) => {
      fakeHaptics.calls.push(`impact:${weight}`);
      return played.promise;
    });

    await user.press(screen.getByText(link));
    await settle();
    // The haptic has started and not finished, so both notes are still there and unread. Changing
    // the list before waiting for the haptic would fail here.
    expect(fakeHaptics.calls).toEqual([haptic]);
    expect(state().unreadCount).toBe(2);
    expect(state().notifications).toHaveLength(2);

    played.resolve();
    await settle();
    if (link === 'Mark read') {
      expect(state().unreadCount).toBe(0);
      expect(screen.queryByTestId('unread-dot-a')).toBeNull();
    } else {
      expect(state().notifications).toEqual([]);
      // Clearing reaches storage too: the key reads back as null and not as an empty list.
      expect(fakeKeyValueStore.peek('@kestrova_notifications')).toBeNull();
    }
  });

  test('"Clear" empties the list without asking; the links go and the prompt shows', async () => {
    await openList([note('a')]);
    // The chosen filter outlives the clearing, which is why the prompt at the end is the one for
    // Finds and not the general one.
    fireEvent.press(screen.getByText('🛒 Finds'));
    fireEvent.press(screen.getByText('Clear'));
    await settle();
    expect(screen.queryByText('Mark read')).toBeNull();
    expect(screen.queryByText('Clear')).toBeNull();
    expect(screen.getByText('No scan alerts yet')).toBeOnTheScreen();
  });

  test('an empty list shows neither link', async () => {
    await openList([]);
    expect(screen.queryByText('Mark read')).toBeNull();
    expect(screen.getByText("You're all caught up")).toBeOnTheScreen();
  });
});

describe('pressing a card', () => {
  test('marks it read at once, with a selection haptic, and opens its product by ASIN', async () => {
    const result = await openList([
      note('n', { product: { asin: 'B0MUG', url: 'https://x.example' } }),
    ]);
    await user.press(card('n'));
    expect(screen.queryByTestId('unread-dot-n')).toBeNull();
    expect(state().unreadCount).toBe(0);
    expect(fakeHaptics.calls).toEqual(['selection']);
    expect(result.getPathname()).toBe('/product/B0MUG');
    expect(openURL).not.toHaveBeenCalled();
  });

  // Together with the test above, these rows fix the order of choice: the notification's own link,
  // then the product's ASIN, then the product's url. An Amazon address without a tag gains one,
  // while the other shops' addresses are opened as given.
  test.each([
    [
      'its own link, before its product',
      { actionUrl: 'https://deal.example/x', product: { asin: 'B0MUG' } },
      'https://deal.example/x',
    ],
    [
      'an Amazon deal, with the tag the checkout carries',
      { actionUrl: 'https://www.amazon.com/deal/abc' },
      'https://www.amazon.com/deal/abc?tag=kestrova03-20',
    ],
    [
      "the product's page when it has no ASIN",
      { product: { url: 'https://x.example/p' } },
      'https://x.example/p',
    ],
  ])('opens %s in the system', async (_, extra, url) => {
    const result = await openList([note('n', extra)]);
    await user.press(card('n'));
    await settle();
    expect(openURL).toHaveBeenCalledWith(url);
    expect(result.getPathname()).toBe('/notifications');
  });

  test('a link that is not a web link is never opened', async () => {
    const result = await openList([note('n', { actionUrl: 'javascript:alert(1)' })]);
    await user.press(card('n'));
    await settle();
    expect(openURL).not.toHaveBeenCalled();
    expect(result.getPathname()).toBe('/notifications');
    // Turning the link down stops the opening and nothing else; the press still marks the note as
    // read.
    expect(state().unreadCount).toBe(0);
  });
});
