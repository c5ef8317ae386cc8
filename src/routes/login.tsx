import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '@/components/Button';
import { Text } from '@/components/Text';
import { useSignIn } from '@/core/useSignIn';
import { authSession } from '@/platform/authSession';
import { colors, column, space } from '@/theme';

// On the web the sign-in page ends by loading the app again in its popup; this hands the address
// it landed on back to the window that opened it, which then closes the popup.
authSession.completePending();

/**
 * The sign-in ends on this screen's own path ("kestrova://login", or "/login" on this origin).
 * On the web the popup must load this route for the call above to run in it; other routes do
 * not load this module. On Android the deep link makes the router navigate to its path, and the
 * home path would take this screen away while the sign-in it started is finishing.
 */
const REDIRECT_PATH = 'login';

export default function LoginScreen() {
  const router = useRouter();
  // Back to the home screen already in the stack (a replace would stack a second one, with a
  // second live scan controller saving every find twice); replaced when there is none.
  const { busy, signIn } = useSignIn(REDIRECT_PATH, () => router.dismissTo('/'));

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <Text preset="headline" style={styles.brand}>
        ⚡ Kestrova AI
      </Text>
      <View style={styles.center}>
        <Text preset="hero" style={styles.title}>
          Welcome to Kestrova
        </Text>
        <Text tone="muted" style={styles.text}>
          Sign in to sync your catalog across your phone and Chrome Extension, and unlock higher
          scanning quotas.
        </Text>
        <Button
          label={busy ? 'Connecting...' : 'Sign in with Google'}
          onPress={signIn}
          disabled={busy}
          style={[styles.button, busy && styles.dimmed]}
          testID="login-sign-in"
        />
        <Button
          variant="link"
          accessibilityRole="link"
          label="Continue as guest"
          onPress={() => router.dismissTo('/')}
          style={styles.guest}
          testID="login-guest"
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  brand: { ...column, paddingHorizontal: 20, paddingTop: space.lg },
  center: {
    ...column,
    flex: 1,
    maxWidth: 480,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 28,
    gap: space.lg,
  },
  title: { textAlign: 'center' },
  text: { lineHeight: 22, textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: space.md, minHeight: 52 },
  dimmed: { opacity: 0.6 },
  guest: { alignSelf: 'center' },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
