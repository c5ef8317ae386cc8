import { usePathname, useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Button } from '@/components/Button';
import { Emoji, Text } from '@/components/Text';
import { colors, space } from '@/theme';

/** An address the app has no screen for: an old link, a typo in the browser's address bar. */
export default function NotFoundScreen() {
  const router = useRouter();
  const pathname = usePathname();
  return (
    <View style={styles.screen} testID="not-found">
      <Emoji size="empty" style={styles.emoji}>
        🧭
      </Emoji>
      <Text preset="title" accessibilityRole="header" style={styles.centred}>
        Page not found
      </Text>
      <Text tone="muted" style={styles.centred}>
        {`Kestrova has no screen at ${pathname}.`}
      </Text>
      <Button
        label="Go home"
        icon="home-outline"
        onPress={() => router.dismissTo('/')}
        style={styles.button}
        testID="not-found-home"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.md,
    padding: space.xxl,
    backgroundColor: colors.background,
  },
  emoji: { marginBottom: space.sm },
  centred: { textAlign: 'center', maxWidth: 480 },
  button: { marginTop: space.md },
});
