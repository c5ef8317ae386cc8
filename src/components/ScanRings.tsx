/*
 * Draws two discs that swell and fade in endless loops. Each disc gets its own pair of animated
 * values from the shared hook, and effect cleanup stops its loop on unmount.
 */
import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { INNER_PULSE, OUTER_PULSE, ringStyles, type RingPulse } from './scanRingLook';

function useRingLoop({ opacity, scale, delay, duration }: RingPulse) {
  // The lazy initialiser creates the values once, so a re-render does not put a running pulse back
  // to its start.
  const [ring] = useState(() => ({
    opacity: new Animated.Value(opacity),
    scale: new Animated.Value(1),
  }));

  // The pulse runs from first show to unmount, on the native driver.
  useEffect(() => {
    const to = (value: Animated.Value, toValue: number, ms: number) =>
      Animated.timing(value, { toValue, duration: ms, useNativeDriver: true });
    // The second step takes zero milliseconds: it snaps the faded disc back to rest, so the next
    // cycle grows from scale 1 again.
    const steps = [
      Animated.parallel([to(ring.scale, scale, duration), to(ring.opacity, 0, duration)]),
      Animated.parallel([to(ring.scale, 1, 0), to(ring.opacity, opacity, 0)]),
    ];
    // The delay sits inside the sequence, so it is repeated before every pulse, not just the
    // first.
    const loop = Animated.loop(
      Animated.sequence(delay > 0 ? [Animated.delay(delay), ...steps] : steps),
    );
    loop.start();
    return () => loop.stop();
  }, [ring, opacity, scale, delay, duration]);

  return { opacity: ring.opacity, transform: [{ scale: ring.scale }] };
}

/** The two pulsing discs behind the live-scan button, outer one lowest. */
export function ScanRings() {
  const outer = useRingLoop(OUTER_PULSE);
  const inner = useRingLoop(INNER_PULSE);
  return (
    <>
      <Animated.View testID="scan-ring-outer" style={[ringStyles.ring, ringStyles.outer, outer]} />
      <Animated.View testID="scan-ring-inner" style={[ringStyles.ring, ringStyles.inner, inner]} />
    </>
  );
}
