import { useRouter } from 'expo-router';
import { Platform, StyleSheet, type ColorValue } from 'react-native';

import { leaveRoute } from '@/navigation/leaveRoute';
import { colors, space } from '@/theme';

import { IconButton } from './Button';

/**
 * The header's way out of a route with nothing beneath it, where the stack offers no back
 * control: a reload or a deep link would otherwise leave the user with no way home.
 */
export function HomeHeaderButton({ tintColor }: { tintColor?: ColorValue }) {
  const router = useRouter();
  return (
    <IconButton
      icon="home-outline"
      accessibilityLabel="Go to the home screen"
      onPress={() => leaveRoute(router)}
      size={40}
      iconSize={22}
      color={typeof tintColor === 'string' ? tintColor : colors.text}
      background="transparent"
      style={styles.button}
      testID="header-home"
    />
  );
}

const styles = StyleSheet.create({
  // The web header puts its left control at the very edge, where the stack's own back arrow
  // sits inset; Android's toolbar insets it by itself.
  button: { marginRight: space.xs, ...(Platform.OS === 'web' ? { marginLeft: space.sm } : {}) },
});
