/**
 * The app's text: a size from the type scale (`preset`), a colour by its theme name (`tone`)
 * and, where a line stands out from its size's usual weight, a `weight`. What is left (layout,
 * alignment, a line height of its own) goes in `style`, which is applied last. Every other prop
 * (roles, labels, `numberOfLines`, `onPress`, `testID`) reaches react-native's Text unchanged.
 *
 * Tones are the theme's colours meant for text; fills, borders and washes are not offered.
 */
import {
  Text as NativeText,
  StyleSheet,
  type TextProps as NativeTextProps,
  type TextStyle,
} from 'react-native';

import { colors, emojiSize, type ColorName, type } from '@/theme';

export type TextPreset = keyof typeof type;

export type TextTone = Extract<
  ColorName,
  | 'text'
  | 'muted'
  | 'subtle'
  | 'accent'
  | 'onAccent'
  | 'green'
  | 'amazon'
  | 'video'
  | 'red'
  | 'errorText'
  | 'onMedia'
  | 'onMediaMuted'
>;

export const fontWeights = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
  heavy: '800',
} as const;

export type TextWeight = keyof typeof fontWeights;

export interface TextProps extends NativeTextProps {
  /** A size (and its usual weight) from the type scale; `body` when absent. */
  preset?: TextPreset;
  /** `text` when absent. */
  tone?: TextTone;
  weight?: TextWeight;
}

const presets = StyleSheet.create(type);

const tones = StyleSheet.create(
  Object.fromEntries(Object.entries(colors).map(([name, color]) => [name, { color }])) as Record<
    ColorName,
    TextStyle
  >,
);

const weights = StyleSheet.create(
  Object.fromEntries(
    Object.entries(fontWeights).map(([name, fontWeight]) => [name, { fontWeight }]),
  ) as Record<TextWeight, TextStyle>,
);

export function Text({ preset = 'body', tone = 'text', weight, style, ...rest }: TextProps) {
  return (
    <NativeText
      {...rest}
      style={[presets[preset], tones[tone], weight && weights[weight], style]}
    />
  );
}

export type EmojiSize = keyof typeof emojiSize;

export interface EmojiProps extends NativeTextProps {
  size: EmojiSize;
}

/**
 * An emoji drawn as a picture: its size alone, with the font's own line height and no colour,
 * since neither the type scale's line heights nor a text colour belong to a picture.
 */
export function Emoji({ size, style, ...rest }: EmojiProps) {
  return <NativeText {...rest} style={[emojiStyles[size], style]} />;
}

const emojiStyles = StyleSheet.create(
  Object.fromEntries(
    Object.entries(emojiSize).map(([name, fontSize]) => [name, { fontSize }]),
  ) as Record<EmojiSize, TextStyle>,
);
