/*
 * Draws a row with a sentence about the left-out results and a button that asks the caller to flip
 * their visibility. Nothing is kept here: the wording and the label change only when the caller
 * passes a new `shown`.
 */
import { StyleSheet, View } from 'react-native';

import { hiddenResultsText } from '@/display/scanResultsDisplay';
import { colors, radius, space } from '@/theme';

import { Button } from './Button';
import { Text } from './Text';

export interface HiddenResultsNoticeProps {
  /**
   * Has to stay above zero while the results are shown too; at 0 the notice goes, and "Hide them"
   * with it.
   */
  hidden: number;
  minConfidence: number;
  shown: boolean;
  onToggle(): void;
}

/** Names the results the minimum confidence leaves out, with the way to see them. */
export function HiddenResultsNotice({
  hidden,
  minConfidence,
  shown,
  onToggle,
}: HiddenResultsNoticeProps) {
  if (hidden === 0) return null;
  return (
    <View style={styles.notice} testID="hidden-results">
      <Text preset="label" tone="muted" style={styles.text}>
        {hiddenResultsText(hidden, minConfidence, shown)}
      </Text>
      <Button
        compact
        variant="outline"
        label={shown ? 'Hide them' : 'Show them'}
        onPress={onToggle}
        testID="hidden-results-toggle"
      />
    </View>
  );
}

/**
 * The text takes the width the button leaves, so a long sentence wraps beside it.
 */
const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    marginBottom: space.lg,
    padding: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  text: { flex: 1 },
});
