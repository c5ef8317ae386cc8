/*
 * Draws the placeholder of an empty list in one of two layouts, chosen by `card` alone. Both take
 * the same title, optional subtitle and optional button; they differ in whether an emoji or an
 * icon leads and in how the pieces are spaced. It holds no state, so a press goes straight to the
 * caller's `onPress`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { colors, radius, space, type } from '@/theme';

import { Button, type IconName } from './Button';
import { Emoji, Text } from './Text';

export interface EmptyStateAction {
  label: string;
  onPress: () => void;
  icon?: IconName;
}

interface EmptyStateBase {
  title: string;
  /**
   * Tested for truth, so an empty string draws no line, just as leaving it out does.
   */
  subtitle?: string;
  action?: EmptyStateAction;
  testID?: string;
}

/**
 * What a list says when it has nothing to show. A whole screen's list centres a large emoji in
 * the space it has; `card` is the quieter box for an empty section among others, with an icon.
 */
export type EmptyStateProps = EmptyStateBase &
  ({ emoji: string; icon?: never; card?: false } | { icon: IconName; emoji?: never; card: true });

export function EmptyState({
  emoji,
  icon,
  title,
  subtitle,
  action,
  card,
  testID,
}: EmptyStateProps) {
  // This test also narrows the props union: `icon` is an IconName inside the branch, and `emoji`
  // is a string after it. The narrowing holds only while these parameters are never reassigned.
  if (card) {
    return (
      <View style={styles.card} testID={testID}>
        <Ionicons name={icon} size={36} color={colors.accent} />
        <Text preset="subtitle">{title}</Text>
        {subtitle ? (
          <Text preset="label" tone="muted" style={styles.centred}>
            {subtitle}
          </Text>
        ) : null}
        {action ? (
          <Button
            label={action.label}
            icon={action.icon}
            onPress={action.onPress}
            style={styles.cardButton}
          />
        ) : null}
      </View>
    );
  }
  // The container has `flex: 1`, so it centres within whatever height its parent gives it.
  return (
    <View style={styles.container} testID={testID}>
      <Emoji size="empty" style={styles.emoji}>
        {emoji}
      </Emoji>
      <Text preset="title" style={styles.centred}>
        {title}
      </Text>
      {subtitle ? (
        <Text tone="muted" style={styles.subtitle}>
          {subtitle}
        </Text>
      ) : null}
      {action ? (
        <Button
          label={action.label}
          icon={action.icon}
          onPress={action.onPress}
          style={styles.button}
        />
      ) : null}
    </View>
  );
}

/**
 * The full layout spaces its pieces by their own margins, so an absent subtitle or button leaves
 * no hole. The card uses `gap` instead, and `cardButton` adds its margin on top of that gap.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xxl,
    paddingVertical: space.xxxl,
  },
  emoji: { lineHeight: type.display.lineHeight, marginBottom: space.lg },
  centred: { textAlign: 'center' },
  subtitle: { textAlign: 'center', marginTop: space.sm, maxWidth: 480 },
  button: { marginTop: space.xl },
  card: {
    alignItems: 'center',
    gap: space.md - 2,
    padding: space.xl,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceSunken,
  },
  cardButton: { marginTop: space.sm - 2 },
});
