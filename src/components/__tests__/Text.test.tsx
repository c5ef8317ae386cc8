/*
 * Pins the styles that Text and Emoji hand to the native text. Each expected style is built from
 * the theme's own tables, so a change to a preset's values does not break the tests, while a
 * change in how preset, tone, weight and style are combined does. Roles, line limits and presses
 * are checked on the rendered element.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { colors, emojiSize, type } from '@/theme';

import { Emoji, Text, type TextProps } from '../Text';

/**
 * Returns the style as drawn: flatten merges a style array with later entries winning. The testID
 * comes after the spread so that props cannot replace it.
 */
function drawn(props: TextProps): TextStyle {
  render(
    <Text {...props} testID="line">
      Line
    </Text>,
  );
  return StyleSheet.flatten(screen.getByTestId('line').props.style) as TextStyle;
}

describe('Text', () => {
  test.each<[string, TextProps, TextStyle]>([
    ['body in the text colour by default', {}, { ...type.body, color: colors.text }],
    [
      'a preset and a tone',
      { preset: 'caption', tone: 'muted' },
      { ...type.caption, color: colors.muted },
    ],
    [
      'a weight over a preset that has none',
      { preset: 'label', tone: 'accent', weight: 'bold' },
      { ...type.label, color: colors.accent, fontWeight: '700' },
    ],
    [
      'a weight over the preset’s own',
      { preset: 'headline', weight: 'bold' },
      { ...type.headline, fontWeight: '700', color: colors.text },
    ],
    [
      'style last: a line height of its own, layout',
      { preset: 'caption', tone: 'onAccent', style: { lineHeight: 14, textAlign: 'center' } },
      { ...type.caption, color: colors.onAccent, lineHeight: 14, textAlign: 'center' },
    ],
  ])('%s', (_, props, style) => {
    // An exact match whatever the key order, so a stray style key with a value fails as well as a
    // wrong one.
    expect(drawn(props)).toEqual(style);
  });

  test('roles, line limits, presses and ids reach the native text', () => {
    const onPress = jest.fn();
    render(
      <Text
        preset="title"
        accessibilityRole="header"
        numberOfLines={1}
        ellipsizeMode="tail"
        onPress={onPress}
        testID="title"
      >
        Scanned History
      </Text>,
    );
    const title = screen.getByRole('header', { name: 'Scanned History' });
    // The same element must answer to both role and id, so these props cannot be split between a
    // wrapper and the text.
    expect(title).toBe(screen.getByTestId('title'));
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
    fireEvent.press(title);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

test('an emoji takes its size alone: no line height, no colour', () => {
  render(
    <Emoji size="thumb" style={{ marginBottom: 4 }} testID="emoji">
      📦
    </Emoji>,
  );
  // A lineHeight or colour added to the emoji would fail this exact match.
  expect(StyleSheet.flatten(screen.getByTestId('emoji').props.style)).toEqual({
    fontSize: emojiSize.thumb,
    marginBottom: 4,
  });
});
