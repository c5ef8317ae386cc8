import { StyleSheet, View, type ViewStyle } from 'react-native';

import { INNER_PULSE, OUTER_PULSE, ringStyles, type RingPulse } from './scanRingLook';

// The web has no native driver for Animated: a JavaScript-driven loop re-renders the rings in
// every frame, on the main thread, for as long as the home screen is open. A CSS animation
// runs without the page's JavaScript. react-native-web compiles these keys to @keyframes.
type CssAnimation = ViewStyle & {
  animationKeyframes: Record<string, ViewStyle>;
  animationDuration: string;
  animationIterationCount: 'infinite';
  animationTimingFunction: string;
};

function pulse({ opacity, scale, delay, duration }: RingPulse): CssAnimation {
  const cycle = delay + duration;
  const rest: ViewStyle = { opacity, transform: 'scale(1)' };
  const frames: Record<string, ViewStyle> = { '0%': rest };
  // The wait is part of every cycle, as on the native driver.
  if (delay > 0) frames[`${((delay / cycle) * 100).toFixed(3)}%`] = rest;
  frames['100%'] = { opacity: 0, transform: `scale(${scale})` };
  return {
    ...rest,
    animationKeyframes: frames,
    animationDuration: `${cycle}ms`,
    animationIterationCount: 'infinite',
    // Close to Animated.timing's default easing, in-out.
    animationTimingFunction: 'ease-in-out',
  };
}

const styles = StyleSheet.create({
  outer: pulse(OUTER_PULSE),
  inner: pulse(INNER_PULSE),
});

/** The two pulsing discs behind the live-scan button, outer one lowest. */
export function ScanRings() {
  return (
    <>
      <View testID="scan-ring-outer" style={[ringStyles.ring, ringStyles.outer, styles.outer]} />
      <View testID="scan-ring-inner" style={[ringStyles.ring, ringStyles.inner, styles.inner]} />
    </>
  );
}
