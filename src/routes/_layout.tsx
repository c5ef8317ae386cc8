import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DocumentTitle } from '@/components/DocumentTitle';
import { HomeHeaderButton } from '@/components/HomeHeaderButton';
import { NotificationToast } from '@/components/NotificationToast';
import { ShareIntentRedirect } from '@/components/ShareIntentRedirect';
import { loadCart, loadCatalog, loadSettings, setSessionToken } from '@/core/appStore';
import { getSessionToken } from '@/core/localStore';
import { loadNotifications } from '@/core/notificationStore';
import { ROUTE_TITLES } from '@/navigation/routeTitles';
import { ShareIntentRoot } from '@/platform/shareIntent';
import { colors, fontFamily } from '@/theme';

// The home and history screens sit on the deeper black; their header and content take it too,
// so no seam of one shade shows between them.
// Asked for before the first screen renders, so the icons on it draw their glyph at once: an
// icon mounted before its font is asked for draws blank, then asks, then draws again. A font
// that fails to load leaves each icon to try by itself, as it would anyway.
Ionicons.loadFont().catch(() => {});

const deepHeader = { backgroundColor: colors.deepBackground };
const deepContent = { backgroundColor: colors.deepBackground };

/**
 * The token goes to the app store before the loads start: the catalog and cart loads merge the
 * cloud lists only when the store already holds it.
 */
async function restoreState() {
  try {
    setSessionToken(await getSessionToken());
  } catch (error) {
    // Start signed out, but leave the stored token alone: an unreadable credential store can
    // be a passing fault, and clearing it would sign the user out for good. The failure of a
    // read carries no token, so the error is safe to log.
    console.warn('Could not read the stored session token; starting signed out', error);
  }
  await Promise.allSettled([loadSettings(), loadCatalog(), loadCart(), loadNotifications()]);
}

function Shell() {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void restoreState();
  }, []);

  // A plain root view: the app uses no gesture-handler gestures, and gesture-handler's root view
  // would bring it and Reanimated (a large share of the web bundle) into every start.
  return (
    <View style={styles.root}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <NotificationToast />
        <ShareIntentRedirect />
        <DocumentTitle />
        <Stack
          screenOptions={({ navigation }) => ({
            headerStyle: { backgroundColor: colors.background },
            headerTintColor: colors.text,
            headerTitleStyle: { color: colors.text, fontWeight: '700', fontFamily },
            // The light divider under the header reads as a glitch on the dark theme.
            headerShadowVisible: false,
            contentStyle: { backgroundColor: colors.background },
            animation: 'slide_from_right',
            // Nothing beneath (a reload, a deep link): the stack draws no back control.
            ...(navigation.canGoBack() ? {} : { headerLeft: HomeHeaderButton }),
          })}
        >
          <Stack.Screen
            name="index"
            options={{
              title: ROUTE_TITLES.index,
              headerShown: false,
              headerStyle: deepHeader,
              contentStyle: deepContent,
            }}
          />
          <Stack.Screen name="scan" options={{ title: ROUTE_TITLES.scan, presentation: 'modal' }} />
          <Stack.Screen
            name="history"
            options={{
              title: ROUTE_TITLES.history,
              headerStyle: deepHeader,
              contentStyle: deepContent,
            }}
          />
          <Stack.Screen name="cart" options={{ title: ROUTE_TITLES.cart }} />
          <Stack.Screen name="notifications" options={{ title: ROUTE_TITLES.notifications }} />
          <Stack.Screen name="settings" options={{ title: ROUTE_TITLES.settings }} />
          <Stack.Screen
            name="share"
            options={{ title: ROUTE_TITLES.share, presentation: 'modal' }}
          />
          <Stack.Screen
            name="product/[id]"
            options={{ title: ROUTE_TITLES['product/[id]'], presentation: 'card' }}
          />
          <Stack.Screen name="login" options={{ title: ROUTE_TITLES.login }} />
          <Stack.Screen name="+not-found" options={{ title: ROUTE_TITLES['+not-found'] }} />
        </Stack>
      </SafeAreaProvider>
    </View>
  );
}

export default function RootLayout() {
  return (
    <ShareIntentRoot>
      <Shell />
    </ShareIntentRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
