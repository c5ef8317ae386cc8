/**
 * The app's controls. Each one is at least MIN_TOUCH square to the finger: drawn that big, or
 * drawn smaller with `hitSlop` making up the rest, so a compact control ("+ Cart", a link
 * beside another) keeps its look without becoming hard to hit. Each carries a role and a label.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text as NativeText,
  type Insets,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native';

import { colors, MIN_TOUCH, pressedStyle, radius, space } from '@/theme';

import { Text, type TextTone } from './Text';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** The slop that brings a control drawn `height` (and `width`) tall up to MIN_TOUCH. */
export function slopFor(height: number, width: number = MIN_TOUCH): Insets | undefined {
  const vertical = Math.max(0, Math.ceil((MIN_TOUCH - height) / 2));
  const horizontal = Math.max(0, Math.ceil((MIN_TOUCH - width) / 2));
  if (vertical === 0 && horizontal === 0) return undefined;
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}

export type ButtonVariant =
  'primary' | 'amazon' | 'outline' | 'quiet' | 'link' | 'danger' | 'dangerOutline';

const COMPACT_HEIGHT = 32;

export interface ButtonProps {
  label: string;
  onPress(): void;
  variant?: ButtonVariant;
  /** Drawn 32 tall (the touch area stays 48). */
  compact?: boolean;
  icon?: IconName;
  /** Shows a spinner in place of the icon and label, and disables the button. */
  busy?: boolean;
  disabled?: boolean;
  /** What a screen reader says, when the visible label alone would not tell. */
  accessibilityLabel?: string;
  accessibilityRole?: 'button' | 'link';
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

const fills: Record<ButtonVariant, { box: ViewStyle; text: TextTone }> = {
  primary: { box: { backgroundColor: colors.accent }, text: 'onAccent' },
  amazon: { box: { backgroundColor: colors.amazon }, text: 'onAccent' },
  outline: {
    box: { borderWidth: 1, borderColor: colors.accent, backgroundColor: 'transparent' },
    text: 'accent',
  },
  quiet: {
    box: { borderWidth: 1, borderColor: colors.border, backgroundColor: colors.surface },
    text: 'text',
  },
  link: { box: { backgroundColor: 'transparent', paddingHorizontal: 0 }, text: 'accent' },
  danger: { box: { backgroundColor: 'transparent', paddingHorizontal: 0 }, text: 'red' },
  dangerOutline: {
    box: { borderWidth: 1, borderColor: colors.redBorder, backgroundColor: colors.redWash },
    text: 'red',
  },
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  compact = false,
  icon,
  busy = false,
  disabled = false,
  accessibilityLabel,
  accessibilityRole = variant === 'link' ? 'link' : 'button',
  testID,
  style,
  children,
}: ButtonProps) {
  const fill = fills[variant];
  const textColor = colors[fill.text];
  const inactive = disabled || busy;
  const height = compact ? COMPACT_HEIGHT : MIN_TOUCH;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      hitSlop={slopFor(height)}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        compact ? styles.compact : styles.regular,
        fill.box,
        busy && styles.busy,
        pressed && pressedStyle,
        style,
      ]}
    >
      {busy ? (
        // A mark, not text: white on the accent passes the 3:1 that marks need.
        <ActivityIndicator
          size="small"
          color={variant === 'primary' ? colors.onMedia : textColor}
          testID={testID ? `${testID}-spinner` : undefined}
        />
      ) : (
        <>
          {icon && <Ionicons name={icon} size={compact ? 14 : 18} color={textColor} />}
          <Text
            preset={compact ? 'label' : 'bodyStrong'}
            weight={compact ? 'bold' : undefined}
            tone={fill.text}
          >
            {label}
          </Text>
          {children}
        </>
      )}
    </Pressable>
  );
}

export interface IconButtonProps {
  /** An icon glyph, or `glyph`, a text mark such as "✕". */
  icon?: IconName;
  glyph?: string;
  /** Required: an icon alone says nothing to a screen reader. */
  accessibilityLabel: string;
  onPress(): void;
  /** Drawn diameter; the touch area is never under MIN_TOUCH. */
  size?: number;
  iconSize?: number;
  color?: string;
  background?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** Drawn over the icon (a count badge). */
  children?: ReactNode;
}

export function IconButton({
  icon,
  glyph,
  accessibilityLabel,
  onPress,
  size = MIN_TOUCH,
  iconSize = 22,
  color = colors.text,
  background = colors.surface,
  testID,
  style,
  children,
}: IconButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      hitSlop={slopFor(size, size)}
      testID={testID}
      style={({ pressed }) => [
        styles.icon,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: background },
        pressed && pressedStyle,
        style,
      ]}
    >
      {icon ? (
        <Ionicons name={icon} size={iconSize} color={color} />
      ) : (
        // A mark drawn from a font, sized to the icon it stands for: no line of the type scale.
        <NativeText style={[styles.glyph, { color, fontSize: iconSize - 6 }]}>{glyph}</NativeText>
      )}
      {children}
    </Pressable>
  );
}

export interface PillProps {
  label: string;
  tone: TextTone;
  background: string;
  icon?: IconName;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A small label on a wash of its own colour: prices, counts, match strength. */
export function Pill({ label, tone, background, icon, testID, style }: PillProps) {
  return (
    <View style={[styles.pill, { backgroundColor: background }, style]}>
      {icon && <Ionicons name={icon} size={12} color={colors[tone]} />}
      <Text preset="caption" weight="bold" tone={tone} testID={testID}>
        {label}
      </Text>
    </View>
  );
}

const CHIP_HEIGHT = 32;

export interface ChipProps {
  label: string;
  selected: boolean;
  onPress(): void;
  testID?: string;
}

/** One of a row of choices (a list's filters): a tab that says whether it is the one chosen. */
export function Chip({ label, selected, onPress, testID }: ChipProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      accessibilityLabel={label}
      hitSlop={slopFor(CHIP_HEIGHT)}
      style={({ pressed }) => [
        styles.chip,
        selected && styles.chipSelected,
        pressed && pressedStyle,
      ]}
      testID={testID}
    >
      <Text
        preset="caption"
        tone={selected ? 'onAccent' : 'muted'}
        weight={selected ? 'bold' : 'medium'}
      >
        {label}
      </Text>
    </Pressable>
  );
}

export interface TileButtonProps {
  icon: IconName;
  label: string;
  onPress(): void;
  /** Filled with the accent: the one choice of a row that stands out. */
  highlighted?: boolean;
  /** Its work runs: a spinner in place of the icon, and presses do nothing. */
  busy?: boolean;
  disabled?: boolean;
  testID?: string;
}

/** A tall button with its icon over its label; tiles share a row equally. */
export function TileButton({
  icon,
  label,
  onPress,
  highlighted = false,
  busy = false,
  disabled = false,
  testID,
}: TileButtonProps) {
  const tone = highlighted ? 'onAccent' : 'text';
  const inactive = busy || disabled;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      testID={testID}
      style={({ pressed }) => [
        styles.tile,
        highlighted && styles.tileHighlighted,
        inactive && styles.busy,
        pressed && pressedStyle,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors[tone]} />
      ) : (
        <Ionicons name={icon} size={20} color={colors[tone]} />
      )}
      <Text preset="label" weight="bold" tone={tone}>
        {label}
      </Text>
    </Pressable>
  );
}

export interface CountButtonProps {
  icon: IconName;
  count: number;
  /** Required: a bare number says nothing to a screen reader. */
  accessibilityLabel: string;
  onPress(): void;
  /** The count's own id is `${testID}-count`. */
  testID?: string;
}

/** A round-ended accent button showing how many of something there are, beside its icon. */
export function CountButton({
  icon,
  count,
  accessibilityLabel,
  onPress,
  testID,
}: CountButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [styles.count, pressed && pressedStyle]}
      testID={testID}
    >
      <Ionicons name={icon} size={18} color={colors.onAccent} />
      <Text tone="onAccent" weight="heavy" testID={testID ? `${testID}-count` : undefined}>
        {count}
      </Text>
    </Pressable>
  );
}

export interface CardButtonProps {
  accessibilityLabel: string;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * A whole card that is one control: a screen reader takes it as one button, so its label must
 * say what the card shows.
 */
export function CardButton({
  accessibilityLabel,
  onPress,
  style,
  testID,
  children,
}: CardButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [style, pressed && pressedStyle]}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

const SHUTTER = 76;

export interface ShutterButtonProps {
  accessibilityLabel: string;
  onPress(): void;
  testID?: string;
}

/** The camera's white ring and disc, drawn over the picture. */
export function ShutterButton({ accessibilityLabel, onPress, testID }: ShutterButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [styles.shutter, pressed && styles.shutterPressed]}
      testID={testID}
    >
      <View style={styles.shutterDisc} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minWidth: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
  },
  regular: {
    minHeight: MIN_TOUCH,
    paddingHorizontal: space.xl,
    borderRadius: radius.lg,
  },
  compact: {
    minHeight: COMPACT_HEIGHT,
    paddingHorizontal: space.md,
    borderRadius: radius.md - 2,
    gap: space.xs,
  },
  busy: { opacity: 0.6 },
  icon: { alignItems: 'center', justifyContent: 'center' },
  glyph: { fontWeight: '700' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs + 1,
    borderRadius: radius.pill,
  },
  chip: {
    height: CHIP_HEIGHT,
    minWidth: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.md - 2,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
  },
  chipSelected: { backgroundColor: colors.accent },
  tile: {
    flex: 1,
    minHeight: 64,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm - 2,
    paddingVertical: space.md + 2,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  tileHighlighted: { borderColor: colors.accent, backgroundColor: colors.accent },
  count: {
    height: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.md + 2,
    borderRadius: MIN_TOUCH / 2,
    backgroundColor: colors.accent,
  },
  shutter: {
    width: SHUTTER,
    height: SHUTTER,
    borderRadius: SHUTTER / 2,
    borderWidth: 4,
    borderColor: colors.onMedia,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterPressed: { ...pressedStyle, transform: [{ scale: 0.94 }] },
  shutterDisc: { width: 58, height: 58, borderRadius: 29, backgroundColor: colors.onMedia },
});
