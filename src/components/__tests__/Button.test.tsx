/*
 * Checks the shared button components for two promises: a touch area of at least 48 by 48, and a
 * role and name that screen readers can use. Sizes are computed from the styles and `hitSlop` of
 * the rendered element, since no real layout happens under Jest. The remaining tests find controls
 * by role and name, press them and count the calls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type Insets, type ViewStyle } from 'react-native';

import {
  Button,
  CardButton,
  Chip,
  CountButton,
  IconButton,
  ShutterButton,
  slopFor,
  TileButton,
} from '../Button';

/** The area a finger can hit: the drawn size (at its minimum) plus the slop on each side. */
function touchArea(element: ReturnType<typeof screen.getByTestId>) {
  // Flattening merges an array of styles into one object in which later entries win, as on the
  // device.
  const style = StyleSheet.flatten(element.props.style) as ViewStyle;
  // Only the per-side form is counted: a plain number as `hitSlop` would add nothing here.
  const slop = (element.props.hitSlop ?? {}) as Insets;
  // A size the style leaves out counts as 0, even if the text would widen the control, so a
  // control has to declare its minimum. A size such as "100%" becomes NaN, which fails the
  // comparison.
  const drawn = (size: unknown, min: unknown) => Math.max(Number(size ?? 0), Number(min ?? 0));
  return {
    height: drawn(style.height, style.minHeight) + (slop.top ?? 0) + (slop.bottom ?? 0),
    width: drawn(style.width, style.minWidth) + (slop.left ?? 0) + (slop.right ?? 0),
  };
}

describe('every control is at least 48 x 48 to the finger', () => {
  // Each row's element carries the testID "control", by which the test body finds it; a new kind
  // of control is covered by adding a row with that id.
  test.each([
    ['a button', <Button key="b" label="Save Settings" onPress={() => {}} testID="control" />],
    [
      'a compact button',
      <Button key="c" compact label="+ Cart" onPress={() => {}} testID="control" />,
    ],
    [
      'a text link',
      <Button key="l" variant="link" label="Done" onPress={() => {}} testID="control" />,
    ],
    [
      'a compact link beside another',
      <Button key="cl" compact variant="link" label="Clear" onPress={() => {}} testID="control" />,
    ],
    [
      'a default icon button',
      <IconButton
        key="i"
        icon="settings-outline"
        accessibilityLabel="Settings"
        onPress={() => {}}
        testID="control"
      />,
    ],
    [
      'an icon button drawn small',
      <IconButton
        key="s"
        glyph="✕"
        size={36}
        accessibilityLabel="Close"
        onPress={() => {}}
        testID="control"
      />,
    ],
    [
      'a filter chip',
      <Chip key="f" label="Finds" selected={false} onPress={() => {}} testID="control" />,
    ],
    [
      'a count button',
      <CountButton
        key="n"
        icon="cart-outline"
        count={3}
        accessibilityLabel="Cart, 3 products"
        onPress={() => {}}
        testID="control"
      />,
    ],
    [
      'the shutter',
      <ShutterButton key="t" accessibilityLabel="Take photo" onPress={() => {}} testID="control" />,
    ],
  ])('%s', (_, control) => {
    render(control);
    const area = touchArea(screen.getByTestId('control'));
    expect(area.height).toBeGreaterThanOrEqual(48);
    expect(area.width).toBeGreaterThanOrEqual(48);
  });

  // Height comes first, then width. Each side gets half of what is missing to 48: (48 - 32) / 2 =
  // 8. A side already large enough gets 0, not a negative slop, as with the width of 100. When
  // nothing is missing the result is undefined, not four zeros.
  test.each([
    [48, 48, undefined],
    [32, 48, { top: 8, bottom: 8, left: 0, right: 0 }],
    [36, 36, { top: 6, bottom: 6, left: 6, right: 6 }],
    [24, 100, { top: 12, bottom: 12, left: 0, right: 0 }],
  ])('slopFor(%p, %p)', (height, width, slop) => {
    expect(slopFor(height, width)).toEqual(slop);
  });
});

describe('roles and labels', () => {
  // The explicit label replaces the visible "+ Cart" as the accessible name, and the link variant
  // changes the role as well as the look.
  test('a button says its label, or what it is told to say, and reports each press', () => {
    const onPress = jest.fn();
    render(
      <>
        <Button label="+ Cart" accessibilityLabel="Add to cart" onPress={onPress} />
        <Button variant="link" label="Go back" onPress={() => {}} />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Add to cart' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('link', { name: 'Go back' })).toBeOnTheScreen();
  });

  // An icon has no text to be named by, so the name can come only from `accessibilityLabel`.
  test('an icon button is named for screen readers', () => {
    render(<IconButton icon="close" accessibilityLabel="Close link dialog" onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Close link dialog' })).toBeOnTheScreen();
  });

  test('a chip is a tab that says whether it is chosen', () => {
    const onPress = jest.fn();
    render(
      <>
        <Chip label="All" selected onPress={() => {}} />
        <Chip label="Finds" selected={false} onPress={onPress} />
      </>,
    );
    expect(screen.getByRole('tab', { name: 'All' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Finds' })).not.toBeSelected();
    fireEvent.press(screen.getByRole('tab', { name: 'Finds' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Rows hold functions, not elements, so that every case is rendered with its own mock and its
  // count starts at zero.
  test.each([
    [
      'a tile',
      (onPress: () => void) => (
        <TileButton icon="camera-outline" label="Camera" onPress={onPress} />
      ),
      'Camera',
    ],
    [
      'a count button, its count apart for tests to read',
      (onPress: () => void) => (
        <CountButton
          icon="cart-outline"
          count={2}
          accessibilityLabel="Cart, 2 products"
          onPress={onPress}
          testID="cart"
        />
      ),
      'Cart, 2 products',
    ],
    [
      'a card',
      (onPress: () => void) => (
        <CardButton accessibilityLabel="Unread. Price drop" onPress={onPress}>
          <></>
        </CardButton>
      ),
      'Unread. Price drop',
    ],
    [
      'the shutter',
      (onPress: () => void) => <ShutterButton accessibilityLabel="Take photo" onPress={onPress} />,
      'Take photo',
    ],
  ])('%s is a named button', (_, control, name) => {
    const onPress = jest.fn();
    render(control(onPress));
    fireEvent.press(screen.getByRole('button', { name }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Only the count button's name starts with "Cart". Its number has an id of its own, the
    // button's "cart" followed by "-count".
    if (name.startsWith('Cart')) expect(screen.getByTestId('cart-count')).toHaveTextContent('2');
  });

  test('busy: a spinner in place of the label, disabled, and no press gets through', () => {
    const onPress = jest.fn();
    render(<Button label="Scan" busy onPress={onPress} testID="scan" />);
    expect(screen.getByTestId('scan-spinner')).toBeOnTheScreen();
    // `queryByText` returns null when nothing matches, where `getByText` would throw before the
    // assertion.
    expect(screen.queryByText('Scan')).toBeNull();
    expect(screen.getByTestId('scan')).toBeDisabled();
    // The press is still sent to the disabled button, to prove that the handler stays uncalled and
    // not merely that the state is announced.
    fireEvent.press(screen.getByTestId('scan'));
    expect(onPress).not.toHaveBeenCalled();
  });
});
