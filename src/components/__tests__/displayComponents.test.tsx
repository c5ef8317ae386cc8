/*
 * Covers three display components: EmptyState, LoadingPulse and ScanButton. The first groups
 * render them from tables of props and compare the texts, colours and buttons drawn. The last
 * group wraps Animated.loop to record the pulse loops a component starts, then checks that they
 * are stopped on unmount and left alone when loading changes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { EmptyState } from '../EmptyState';
import { LoadingPulse } from '../LoadingPulse';
import { ScanButton, type ScanButtonProps } from '../ScanButton';

describe('EmptyState', () => {
  test.each([
    ['emoji and title only', {}, ['🛒', 'Cart is empty'], 0],
    ['an empty subtitle is left out', { subtitle: '' }, ['🛒', 'Cart is empty'], 0],
    [
      'subtitle and action',
      { subtitle: 'Scan something', action: 'Start' },
      ['🛒', 'Cart is empty', 'Scan something', 'Start'],
      1,
    ],
  ])('%s', (_, extra, texts, buttons) => {
    const onPress = jest.fn();
    // The rows give the action as a bare label; it is taken out here and turned into the object
    // with onPress that EmptyState expects.
    const { action, ...rest } = extra as { subtitle?: string; action?: string };
    render(
      <EmptyState
        emoji="🛒"
        title="Cart is empty"
        {...rest}
        action={action ? { label: action, onPress } : undefined}
      />,
    );
    texts.forEach((text) => expect(screen.getByText(text)).toBeOnTheScreen());
    // /./ matches any text of at least one character, so this count fails if something beyond the
    // expected texts is drawn.
    expect(screen.queryAllByText(/./)).toHaveLength(texts.length);
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);
    if (action) {
      fireEvent.press(screen.getByRole('button', { name: action }));
      expect(onPress).toHaveBeenCalledTimes(1);
    }
  });
});

test('EmptyState as a card among other sections: icon, title, line and its action', () => {
  const onPress = jest.fn();
  render(
    <EmptyState
      card
      icon="scan-outline"
      title="No products scanned yet"
      subtitle="Tap Live Scan"
      action={{ icon: 'link', label: 'Try Pasting a Video Link', onPress }}
      testID="empty"
    />,
  );
  expect(screen.getByTestId('empty')).toBeOnTheScreen();
  ['No products scanned yet', 'Tap Live Scan'].forEach((text) =>
    expect(screen.getByText(text)).toBeOnTheScreen(),
  );
  fireEvent.press(screen.getByRole('button', { name: 'Try Pasting a Video Link' }));
  expect(onPress).toHaveBeenCalledTimes(1);
});

describe('LoadingPulse', () => {
  // Row order: name, props, message, dot colour, text colour. An empty message must stay empty and
  // not fall back to "Scanning...", so the default may apply only when the prop is left out.
  test.each([
    ['defaults', {}, 'Scanning...', '#FF5500', '#94A3B8'],
    [
      'over the camera',
      { dark: false, message: 'Reading link...' },
      'Reading link...',
      '#FFFFFF',
      'rgba(255, 255, 255, 0.8)',
    ],
    ['an empty message stays empty', { message: '' }, '', '#FF5500', '#94A3B8'],
  ])('%s', (_, props, message, dotColor, textColor) => {
    render(<LoadingPulse {...props} />);
    const dots = screen.getAllByTestId('loading-dot');
    expect(dots).toHaveLength(3);
    dots.forEach((dot) =>
      expect(StyleSheet.flatten(dot.props.style).backgroundColor).toBe(dotColor),
    );
    expect(screen.getByText(message)).toHaveStyle({ color: textColor });
  });
});

describe('ScanButton', () => {
  const idle = { onPress: () => {}, loading: false };
  // An icon is drawn here as its name in brackets, so "[radio]" stands for the default icon. While
  // loading, the caller's label and icon both give way to the scanning ones.
  test.each<[string, ScanButtonProps, string[]]>([
    ['defaults', idle, ['[radio]', 'Live Scan', 'Auto-Capture']],
    [
      'its own label and icon',
      { ...idle, label: 'Go live', iconName: 'videocam' },
      ['[videocam]', 'Go live', 'Auto-Capture'],
    ],
    ['an empty label stays empty', { ...idle, label: '' }, ['[radio]', '', 'Auto-Capture']],
    [
      'loading, whatever label and icon say',
      { ...idle, loading: true, label: 'Go live', iconName: 'videocam' },
      ['[scan]', 'Scanning...', 'Tap to stop'],
    ],
  ])('%s', (_, props, texts) => {
    render(<ScanButton {...props} />);
    texts.forEach((text) => expect(screen.getByText(text)).toBeOnTheScreen());
    // /./ cannot match an empty label, so empty strings are dropped from the expected count: the
    // row with label '' expects 2 texts, not 3.
    expect(screen.queryAllByText(/./)).toHaveLength(texts.filter(Boolean).length);
  });

  // The button stays pressable while loading, because that press is how the user stops the scan.
  test.each([false, true])('a press calls onPress when loading is %p', (loading) => {
    const onPress = jest.fn();
    render(<ScanButton onPress={onPress} loading={loading} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('pulse loops', () => {
  let loops: { stop: jest.Mock }[];
  beforeEach(() => {
    loops = [];
    // Taken before the spy is installed; calling Animated.loop inside the fake would call the fake
    // again without end.
    const loop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const real = loop(animation, config);
      // The recorded stop still calls the real one, so the animation does end and leaves no timers
      // running after the test.
      const tracked = { ...real, stop: jest.fn(() => real.stop()) };
      loops.push(tracked);
      return tracked;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  // The last column is the number of loops started: one for each of the three loading dots, two
  // for the button's rings.
  test.each<[string, ReactElement, number]>([
    ['LoadingPulse', <LoadingPulse key="pulse" />, 3],
    ['ScanButton', <ScanButton key="button" onPress={() => {}} loading={false} />, 2],
  ])('%s stops every loop it started when it goes away', (_, element, count) => {
    const { unmount } = render(element);
    expect(loops).toHaveLength(count);
    // Nothing may be stopped before unmount; otherwise the stops found below could have come from
    // something else.
    expect(loops.some((loop) => loop.stop.mock.calls.length > 0)).toBe(false);
    unmount();
    loops.forEach((loop) => expect(loop.stop).toHaveBeenCalled());
  });

  test('the rings of ScanButton keep pulsing when loading changes', () => {
    const { rerender } = render(<ScanButton onPress={() => {}} loading={false} />);
    rerender(<ScanButton onPress={() => {}} loading />);
    rerender(<ScanButton onPress={() => {}} loading={false} />);
    // Still the two loops of the first render: restarting them on a change of loading would add to
    // this list and make the pulse jump.
    expect(loops).toHaveLength(2);
    loops.forEach((loop) => expect(loop.stop).not.toHaveBeenCalled());
  });
});
