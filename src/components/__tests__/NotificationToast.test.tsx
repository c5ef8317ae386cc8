/*
 * Drives the real notification store with a toast mounted above a small routed app, and checks
 * what a user sees, hears and reaches by tapping. The tests render the app first and add a
 * notification afterwards, so the toast reacts to a store change. Time is moved by hand, and the
 * native animation module is replaced before each test so that slides run on the same clock.
 * Checks read both the screen and the store, because a toast stays active in the store until its
 * slide-out has ended.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AccessibilityInfo, NativeModules, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  addNotification,
  notificationsNow,
  onNotificationsChange,
  type NotificationInput,
} from '@/core/notificationStore';

import { fakeHaptics } from '../../../test-utils/fakes';
import { NotificationToast } from '../NotificationToast';

/**
 * The inset goes in as initial metrics, so the safe area is known at the first render instead of
 * after a native measurement. The toast is a sibling of the stack, so it stays mounted while
 * routes change beneath it.
 */
function layoutWithTopInset(top: number) {
  return function ToastLayout() {
    return (
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top, left: 0, right: 0, bottom: 0 },
        }}
      >
        <NotificationToast />
        <Stack />
      </SafeAreaProvider>
    );
  };
}

/**
 * The product and notifications routes exist so that a tap on the toast has a real destination
 * whose path can be read back.
 */
function renderToast(top = 0) {
  return renderRouter(
    {
      _layout: layoutWithTopInset(top),
      index: () => <Text>home</Text>,
      notifications: () => <Text>notifications list</Text>,
      'product/[id]': () => <Text>product</Text>,
    },
    { initialUrl: '/' },
  );
}

/**
 * The fixed id lets a test compare the store's active toast with it. The product has an ASIN, so a
 * tap on this toast leads to /product/B0MUG.
 */
const find: NotificationInput = {
  id: 'live-find-B0MUG',
  type: 'scan_find',
  title: 'Found: Stoneware Mug',
  message: 'Saved to your catalog',
  product: { asin: 'B0MUG', title: 'Stoneware Mug' },
};

/**
 * `void` drops the store's return value, so act gets a synchronous callback and has flushed the
 * toast's render by the time this returns.
 */
function announce(input: NotificationInput) {
  act(() => void addNotification(input));
}

/**
 * Timers fire inside act, so state they change is drawn before the next expect. It needs fake
 * timers to be in force.
 */
function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

/**
 * Reads the store and not the screen; null means that no toast is active.
 */
const activeId = () => notificationsNow().activeToast?.id ?? null;

/**
 * React Native's jest mock ends every native-driven animation 16 ms after it starts, whatever its
 * length, and never reports a stop. This stand-in runs a timed animation for its own length (its
 * frames at 60 per second), a spring for 500 ms, and ends a stopped one unfinished, so a toast
 * can arrive while the previous one is really still sliding away.
 */
type EndCallback = (result: { finished: boolean }) => void;
/**
 * Keyed by the animation id that start and stop share. An entry lives from the start until the
 * animation ends or is stopped, and keeps the callback so that a stop can report it.
 */
const running = new Map<number, { timer: ReturnType<typeof setTimeout>; end: EndCallback }>();
const nativeAnimated = NativeModules.NativeAnimatedModule as Record<string, jest.Mock>;

beforeEach(() => {
  running.clear();
  nativeAnimated.startAnimatingNode.mockImplementation(
    (id: number, _node: number, config: { type: string; frames?: number[] }, end: EndCallback) => {
      // The length follows from the frame count: 18 frames give 18 * 1000 / 60 = 300 ms. A config
      // of type "frames" without a list counts as one frame, about 17 ms.
      const ms = config.type === 'frames' ? ((config.frames?.length ?? 1) * 1000) / 60 : 500;
      const timer = setTimeout(() => {
        // Removed before the callback runs, so a callback that stops the same id finds nothing and
        // the end is not reported twice.
        running.delete(id);
        end({ finished: true });
      }, ms);
      running.set(id, { timer, end });
    },
  );
  nativeAnimated.stopAnimation.mockImplementation((id: number) => {
    const animation = running.get(id);
    // An id that has already ended, or never started, is ignored.
    if (!animation) return;
    running.delete(id);
    // Without this the timer would still fire and report a finished end after the unfinished one
    // below.
    clearTimeout(animation.timer);
    animation.end({ finished: false });
  });
});

afterEach(() => {
  jest.useRealTimers();
});

test('shows nothing until a notification arrives, then its card with a success haptic', () => {
  renderToast();
  expect(screen.queryByTestId('notification-toast')).toBeNull();
  announce(find);
  expect(screen.getByText('Found: Stoneware Mug')).toBeOnTheScreen();
  expect(screen.getByText('Saved to your catalog')).toBeOnTheScreen();
  expect(screen.getByText('NOW')).toBeOnTheScreen();
  // The exact list also rules out a haptic on mount, before anything had arrived.
  expect(fakeHaptics.calls).toEqual(['notify:success']);
});

test('a screen reader hears each toast, and the card says what a tap opens', () => {
  // react-native's own mock: spying returns it, with the calls of earlier tests.
  const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation();
  spoken.mockClear();
  renderToast();
  announce(find);
  expect(fakeHaptics.calls).toEqual(['notify:success']);
  // One announcement, with title and message joined by a full stop and a space. The card's
  // accessible name below is the same string.
  expect(spoken.mock.calls).toEqual([['Found: Stoneware Mug. Saved to your catalog']]);
  const card = screen.getByTestId('notification-toast');
  expect(card).toHaveAccessibleName('Found: Stoneware Mug. Saved to your catalog');
  expect(card.props.accessibilityHint).toBe('Opens the product');
  spoken.mockRestore();
});

test('slides away on its own 4500 ms after it arrived and is gone when the slide ends', () => {
  renderToast();
  announce(find);
  // One millisecond short of the limit. The next 1 ms starts the slide, which is still running 200
  // ms later and over by 300 ms.
  advance(4499);
  expect(activeId()).toBe(find.id);
  advance(1 + 200);
  expect(screen.getByTestId('notification-toast')).toBeOnTheScreen();
  advance(100);
  expect(activeId()).toBeNull();
  expect(screen.queryByTestId('notification-toast')).toBeNull();
});

test('a second notification replaces the first and starts its own 4500 ms', () => {
  renderToast();
  announce(find);
  advance(3000);
  announce({ id: 'n2', type: 'info', title: 'Second', message: 'later' });
  expect(screen.getByText('Second')).toBeOnTheScreen();
  // Now 6000 ms after the first toast but 3000 ms after the second. A timer left over from the
  // first would have fired at 4500 and dismissed "n2". The following 1500 ms complete the second
  // toast's own time, and 300 ms cover its slide.
  advance(3000);
  expect(activeId()).toBe('n2');
  advance(1500 + 300);
  expect(activeId()).toBeNull();
  expect(fakeHaptics.calls).toEqual(['notify:success', 'notify:success']);
});

test('a notification arriving during the slide-out is not dismissed by it', () => {
  renderToast();
  announce(find);
  // The first toast is 100 ms into its slide when the second arrives. The 400 ms that follow
  // outlast that slide, so an end callback that dismissed whatever is active would take "n2" away.
  advance(4500 + 100);
  announce({ id: 'n2', type: 'info', title: 'Second', message: 'during the slide' });
  advance(400);
  expect(activeId()).toBe('n2');
  expect(screen.getByText('Second')).toBeOnTheScreen();
  advance(4500 + 300);
  expect(activeId()).toBeNull();
});

describe('tapping', () => {
  test.each([
    ['a product with an ASIN opens the product', find.product, '/product/B0MUG'],
    [
      'a product without an ASIN opens the list',
      { title: 'Lamp', url: 'https://x.example' },
      '/notifications',
    ],
    ['no product opens the list', undefined, '/notifications'],
  ])('%s', (_, product, path) => {
    const { getPathname } = renderToast();
    // In the last case product is undefined, and spreading it in still overrides the product of
    // `find`.
    announce({ ...find, product });
    const order: string[] = [];
    // The listener gets the new state and the previous one, so steps are told apart by their
    // difference: a falling unread count is a read, an active toast turning null is a dismissal.
    const unsubscribe = onNotificationsChange((state, before) => {
      if (state.unreadCount < before.unreadCount) order.push('read');
      if (before.activeToast && !state.activeToast) order.push('dismissed');
    });

    fireEvent.press(screen.getByTestId('notification-toast'));
    // Read and navigated at once, while the card is still sliding away.
    expect(order).toEqual(['read']);
    expect(getPathname()).toBe(path);

    advance(300);
    expect(order).toEqual(['read', 'dismissed']);
    unsubscribe();
  });

  test('marks the notification read at once, and a second tap on the leaving card does nothing', () => {
    const { getRouterState } = renderToast();
    announce(find);
    // Compared with the count just before the tap, so the check does not depend on how many unread
    // entries the store holds.
    const unreadBefore = notificationsNow().unreadCount;
    fireEvent.press(screen.getByTestId('notification-toast'));
    expect(notificationsNow().unreadCount).toBe(unreadBefore - 1);
    // The card is still mounted while it slides away, so it can be pressed again. A second
    // navigation would show up as another product route in the list below.
    fireEvent.press(screen.getByTestId('notification-toast'));
    const stack = getRouterState()?.routes[0].state;
    expect(stack?.routes.map((route) => route.name)).toEqual(['index', 'product/[id]']);
  });
});

// Types without an icon of their own fall back to the bell. "toString" covers a name that plain
// objects inherit: a bare lookup would find a function there instead of nothing.
test.each([
  ['scan_find', '🛒'],
  ['deal_alert', '🔥'],
  ['system_update', '⚡'],
  ['info', '🔔'],
  ['something_new', '🔔'],
  ['toString', '🔔'],
])('a %s notification shows %s', (type, emoji) => {
  renderToast();
  announce({ type, title: 't', message: 'm' });
  expect(screen.getByText(emoji)).toBeOnTheScreen();
});

test('a product image replaces the emoji whatever the type', () => {
  renderToast();
  announce({ ...find, product: { asin: 'B0MUG', imageUrl: 'https://m.example/mug.jpg' } });
  expect(screen.queryByText('🛒')).toBeNull();
  expect(screen.getByTestId('notification-toast-image').props.source).toEqual({
    uri: 'https://m.example/mug.jpg',
  });
});

// None of these is a web address, so the card falls back to the emoji of the notification's type.
test.each([['file:///sdcard/x.jpg'], ['javascript:alert(1)'], ['intent://x#Intent;end']])(
  'a product image at %s is not drawn: the emoji shows',
  (imageUrl) => {
    renderToast();
    announce({ ...find, product: { asin: 'B0MUG', imageUrl } });
    expect(screen.getByText('🛒')).toBeOnTheScreen();
    expect(screen.queryByTestId('notification-toast-image')).toBeNull();
  },
);

// The resting place is not the inset plus a constant: an inset of 40 gives 46, six more, while an
// inset of 0 gives 18.
test.each([
  [0, 18],
  [40, 46],
])('with a top inset of %i the card rests at %i', (inset, top) => {
  renderToast(inset);
  announce(find);
  expect(screen.getByTestId('notification-toast-overlay')).toHaveStyle({ top });
});

test('once the overlay is gone no timer fires and the toast is left alone', () => {
  const { unmount } = renderToast();
  announce(find);
  unmount();
  // Well past the 4500 ms and the slide, so a timer that survived the unmount would have cleared
  // the active toast by now.
  advance(10000);
  expect(activeId()).toBe(find.id);
  expect(fakeHaptics.calls).toEqual(['notify:success']);
});
