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
  Text,
  type Insets,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native';

import { colors, MIN_TOUCH, pressedStyle, radius, space, type } from '@/theme';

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

const fills: Record<ButtonVariant, { box: ViewStyle; text: string }> = {
  primary: { box: { backgroundColor: colors.accent }, text: colors.onAccent },
  amazon: { box: { backgroundColor: colors.amazon }, text: colors.onAccent },
  outline: {
    box: { borderWidth: 1, borderColor: colors.accent, backgroundColor: 'transparent' },
    text: colors.accent,
  },
  quiet: {
    box: { borderWidth: 1, borderColor: colors.border, backgroundColor: colors.surface },
    text: colors.text,
  },
  link: { box: { backgroundColor: 'transparent', paddingHorizontal: 0 }, text: colors.accent },
  danger: { box: { backgroundColor: 'transparent', paddingHorizontal: 0 }, text: colors.red },
  dangerOutline: {
    box: { borderWidth: 1, borderColor: colors.redBorder, backgroundColor: colors.redWash },
    text: colors.red,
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
          color={variant === 'primary' ? colors.onMedia : fill.text}
          testID={testID ? `${testID}-spinner` : undefined}
        />
      ) : (
        <>
          {icon && <Ionicons name={icon} size={compact ? 14 : 18} color={fill.text} />}
          <Text style={[compact ? styles.compactText : styles.text, { color: fill.text }]}>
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
        <Text style={[styles.glyph, { color, fontSize: iconSize - 6 }]}>{glyph}</Text>
      )}
      {children}
    </Pressable>
  );
}

export interface PillProps {
  label: string;
  color: string;
  background: string;
  icon?: IconName;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A small label on a wash of its own colour: prices, counts, match strength. */
export function Pill({ label, color, background, icon, testID, style }: PillProps) {
  return (
    <View style={[styles.pill, { backgroundColor: background }, style]}>
      {icon && <Ionicons name={icon} size={12} color={color} />}
      <Text style={[styles.pillText, { color }]} testID={testID}>
        {label}
      </Text>
    </View>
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
  text: { ...type.bodyStrong },
  compactText: { ...type.label, fontWeight: '700' },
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
  pillText: { ...type.caption, fontWeight: '700' },
});
