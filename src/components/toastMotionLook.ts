import type { Animated, View } from 'react-native';

/** Where the card rests while hidden: above the top edge. */
export const HIDDEN_OFFSET = -120;

/** A running slide-out: `done` hears once whether it ran to its end or was stopped. */
export interface SlideOut {
  start(done: (result: { finished: boolean }) => void): void;
  stop(): void;
}

export interface ToastMotion {
  overlay: { style: Animated.WithAnimatedValue<object> };
  card: { style: Animated.WithAnimatedValue<object> };
  /** Stops nothing itself: a running slide-out is stopped first by the caller. */
  slideIn(): void;
  slideOut(): SlideOut;
}

/** The motion, and the ref callbacks of the views it moves where it moves them itself. */
export interface ToastMotionHandle {
  motion: ToastMotion;
  attachOverlay?: (node: View | null) => void;
  attachCard?: (node: View | null) => void;
}
