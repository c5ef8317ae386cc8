/**
 * How the toast moves in and out on Android: two Animated values on the native driver, kept
 * as long as the overlay, so each toast starts moving from wherever the previous one left them.
 */
import { useState } from 'react';
import { Animated } from 'react-native';

import { HIDDEN_OFFSET, type ToastMotion, type ToastMotionHandle } from './toastMotionLook';

export function useToastMotion(): ToastMotionHandle {
  const [handle] = useState((): ToastMotionHandle => {
    const offset = new Animated.Value(HIDDEN_OFFSET);
    const opacity = new Animated.Value(0);
    const to = (value: Animated.Value, toValue: number, duration: number) =>
      Animated.timing(value, { toValue, duration, useNativeDriver: true });
    const motion: ToastMotion = {
      overlay: { style: { opacity } },
      card: { style: { transform: [{ translateY: offset }] } },
      slideIn() {
        Animated.parallel([
          Animated.spring(offset, {
            toValue: 0,
            damping: 15,
            stiffness: 150,
            useNativeDriver: true,
          }),
          to(opacity, 1, 200),
        ]).start();
      },
      slideOut: () => Animated.parallel([to(offset, HIDDEN_OFFSET, 250), to(opacity, 0, 200)]),
    };
    return { motion };
  });
  return handle;
}
