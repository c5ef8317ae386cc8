/**
 * The one toast overlay above every screen. It shows whatever the notification store's active
 * toast is. Its motion (`toastMotion`) lives as long as the overlay, so each toast starts moving
 * from wherever the previous one left it.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  dismissToast,
  markAsRead,
  notificationsNow,
  useActiveToast,
} from '@/core/notificationStore';
import type { AppNotification } from '@/core/records';
import { toastAnnouncement, toastEmoji } from '@/display/notificationDisplay';
import { announce } from '@/platform/accessibility';
import { haptics } from '@/platform/haptics';
import { colors, pressedStyle, radius, shadow, space } from '@/theme';
import { nonEmpty } from '@/typeGuards';

import { NotificationRow } from './NotificationRow';
import { Text } from './Text';
import { useToastMotion } from './toastMotion';
import type { SlideOut } from './toastMotionLook';

export const TOAST_DURATION_MS = 4500;

export function NotificationToast() {
  const activeToast = useActiveToast();
  const insets = useSafeAreaInsets();
  const router = useRouter();

  const { motion, attachOverlay, attachCard } = useToastMotion();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const slideOut = useRef<SlideOut | null>(null);
  /** The toast whose slide-out is running; a tap on it must not navigate a second time. */
  const leaving = useRef<AppNotification | null>(null);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const dismiss = useCallback(
    (toast: AppNotification) => {
      clearTimer();
      const animation = motion.slideOut();
      slideOut.current = animation;
      leaving.current = toast;
      animation.start(({ finished }) => {
        if (slideOut.current === animation) {
          slideOut.current = null;
          leaving.current = null;
        }
        // A newer toast stops this animation (finished is false then); the identity check also
        // covers an end that was already queued when the newer toast arrived.
        if (finished && notificationsNow().activeToast === toast) dismissToast();
      });
    },
    [motion],
  );

  useEffect(() => {
    if (!activeToast) return;
    slideOut.current?.stop();
    slideOut.current = null;
    leaving.current = null;

    void haptics.notify('success');
    announce(toastAnnouncement(activeToast));
    motion.slideIn();
    timer.current = setTimeout(() => dismiss(activeToast), TOAST_DURATION_MS);
    return clearTimer;
  }, [activeToast, dismiss, motion]);

  // What the overlay started ends with it; a stopped slide-out ends unfinished and so leaves
  // the store alone.
  useEffect(() => () => slideOut.current?.stop(), []);

  if (!activeToast) return null;

  const onPress = () => {
    const toast = notificationsNow().activeToast;
    if (!toast || leaving.current === toast) return;
    void markAsRead(toast.id);
    dismiss(toast);
    const asin = toast.product?.asin;
    if (nonEmpty(asin)) router.push({ pathname: '/product/[id]', params: { id: asin } });
    else router.push('/notifications');
  };

  return (
    <Animated.View
      testID="notification-toast-overlay"
      ref={attachOverlay}
      style={[styles.overlay, { top: Math.max(insets.top, 12) + 6 }, motion.overlay.style]}
    >
      <Animated.View ref={attachCard} style={[styles.cardSlot, motion.card.style]}>
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={toastAnnouncement(activeToast)}
          accessibilityHint={
            nonEmpty(activeToast.product?.asin) ? 'Opens the product' : 'Opens your alerts'
          }
          accessibilityLiveRegion="polite"
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
          testID="notification-toast"
        >
          <NotificationRow
            notification={activeToast}
            emoji={toastEmoji(activeToast.type)}
            note={
              <Text preset="caption" tone="accent" weight="heavy" style={styles.now}>
                NOW
              </Text>
            }
            imageTestID="notification-toast-image"
          />
        </Pressable>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // Only the card takes touches; the strip around it lets them through to the screen below.
  overlay: {
    pointerEvents: 'box-none',
    position: 'absolute',
    left: space.lg,
    right: space.lg,
    alignItems: 'center',
    zIndex: 9999,
    elevation: 9999,
  },
  cardSlot: { width: '100%', maxWidth: 500 },
  card: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.accentBorder,
    backgroundColor: colors.surface,
    ...shadow,
  },
  pressed: pressedStyle,
  now: { letterSpacing: 0.5 },
});
