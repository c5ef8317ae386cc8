/*
 * Draws a centred placeholder made of an emoji, a title and, where given, a subtitle and a button.
 * It keeps no state: the caller supplies the texts and the press handler, and the button passes
 * each press straight to that handler.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, space, type } from '@/theme';

import { Button } from './Button';

export interface EmptyStateAction {
  label: string;
  onPress: () => void;
}

export interface EmptyStateProps {
  emoji: string;
  title: string;
  /**
   * Tested for truthiness, so an empty string counts as absent and leaves no blank line with its
   * top margin.
   */
  subtitle?: string;
  action?: EmptyStateAction;
}

export function EmptyState({ emoji, title, subtitle, action }: EmptyStateProps) {
  return (
    <View style={styles.container}>
      <Text style={styles.emoji}>{emoji}</Text>
      <Text style={styles.title}>{title}</Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      {action ? (
        <Button label={action.label} onPress={action.onPress} style={styles.button} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xxl,
    paddingVertical: space.xxxl,
  },
  emoji: { ...type.display, marginBottom: space.lg },
  title: { color: colors.text, ...type.title, textAlign: 'center' },
  subtitle: {
    color: colors.muted,
    ...type.body,
    textAlign: 'center',
    marginTop: space.sm,
    maxWidth: 480,
  },
  button: { marginTop: space.xl },
});
