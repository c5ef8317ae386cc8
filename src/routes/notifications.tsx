/*
 * Shows the stored notifications as a filterable list of cards and carries out what a press on one
 * asks for. The list comes from the notification store through a hook and is narrowed by the
 * chosen filter on every render, while the screen keeps only the filter and one shared time as its
 * own state. Marking and clearing go out to store functions, and a store subscription refreshes
 * the time from which the ages are measured. A press marks the notification read, then opens a
 * link, a product page or nothing, depending on its target.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { Button, CardButton, Chip, Pill } from '@/components/Button';
import { EmptyState } from '@/components/EmptyState';
import { openExternalLink } from '@/components/openExternalLink';
import { NotificationRow } from '@/components/NotificationRow';
import { Text } from '@/components/Text';
import {
  filterNotifications,
  NOTIFICATION_FILTERS,
  type NotificationFilter,
} from '@/core/notificationFilters';
import {
  clearAll,
  markAllAsRead,
  markAsRead,
  onNotificationsChange,
  useNotifications,
} from '@/core/notificationStore';
import { notificationTarget } from '@/core/notificationTarget';
import type { AppNotification } from '@/core/records';
import { relativeTime } from '@/core/relativeTime';
import { listEmoji } from '@/display/notificationDisplay';
import { haptics } from '@/platform/haptics';
import { colors, column, radius, space } from '@/theme';
import { nonEmpty } from '@/typeGuards';

/**
 * Keyed by the filter type itself, so a filter added there without a prompt here fails the type
 * check, and the lookup by filter needs no fallback.
 */
const EMPTY_PROMPTS: Record<
  NotificationFilter,
  { emoji: string; title: string; subtitle: string }
> = {
  finds: {
    emoji: '📡',
    title: 'No scan alerts yet',
    subtitle: 'Start Live Scan on the home screen to automatically detect products while browsing.',
  },
  all: {
    emoji: '🔔',
    title: "You're all caught up",
    subtitle: 'New product finds, price drops, and system updates will appear here.',
  },
  updates: {
    emoji: '🔔',
    title: "You're all caught up",
    subtitle: 'New product finds, price drops, and system updates will appear here.',
  },
};

function NotificationCard({
  notification,
  now,
  onPress,
}: {
  notification: AppNotification;
  /**
   * Milliseconds since the epoch, passed in rather than read here, so that cards drawn together
   * measure their ages from the same instant.
   */
  now: number;
  onPress: () => void;
}) {
  // A notification may carry no product, hence the optional chaining below. The price row needs a
  // non-empty price, and the Prime note sits inside that row, so an asin without a price shows
  // neither.
  const { product } = notification;
  // Read as the unread count counts: only a notification marked read is read.
  const unread = notification.read !== true;
  // Worked out once and used twice, so the age in the spoken label and the one on the card agree.
  const age = relativeTime(notification.timestamp, now);
  // The spoken label joins only the parts that have content: filter(Boolean) drops nulls and empty
  // strings, which would otherwise leave stray separators. A read notification with title "A",
  // message "B", no price and an age of "C" is announced as "A. B. C"; unread, it becomes "Unread.
  // A. B. C".
  return (
    <CardButton
      onPress={onPress}
      accessibilityLabel={[
        unread ? 'Unread' : null,
        notification.title,
        notification.message,
        nonEmpty(product?.price) ? product.price : null,
        age,
      ]
        .filter(Boolean)
        .join('. ')}
      style={[styles.card, unread && styles.unreadCard]}
      testID={`notification-${notification.id}`}
    >
      <NotificationRow
        notification={notification}
        emoji={listEmoji(notification.type)}
        note={
          <Text preset="caption" tone="subtle">
            {age}
          </Text>
        }
        imageTestID={`notification-image-${notification.id}`}
      >
        {nonEmpty(product?.price) && (
          <View style={styles.footer}>
            <Pill label={product.price} tone="green" background={colors.greenWash} />
            {nonEmpty(product.asin) && (
              <Text preset="caption" tone="amazon" weight="semibold">
                Amazon Prime
              </Text>
            )}
          </View>
        )}
      </NotificationRow>
      {unread && <View style={styles.dot} testID={`unread-dot-${notification.id}`} />}
    </CardButton>
  );
}

export default function NotificationsScreen() {
  const router = useRouter();
  const notifications = useNotifications();
  const [filter, setFilter] = useState<NotificationFilter>('all');
  // Derived on each render and not kept in state, so it follows both the store and the filter
  // without any syncing.
  const shown = filterNotifications(notifications, filter);

  // The ages are taken afresh whenever the list is drawn for a reason of its own (the store or
  // the filter changed); no clock redraws the screen as time passes.
  const [now, setNow] = useState(() => Date.now());
  // The arrow returns whatever the subscribe call returns, which React runs as the cleanup on
  // unmount. The empty dependency list keeps this to one subscription per mount.
  useEffect(() => onNotificationsChange(() => setNow(Date.now())), []);
  // Both updates are batched into one render, so the newly filtered list appears with fresh ages.
  // Pressing the chip already selected still refreshes them.
  const chooseFilter = (next: NotificationFilter) => {
    setFilter(next);
    setNow(() => Date.now());
  };

  // The haptic is awaited first, so the store call starts once that promise resolves. No filter is
  // passed on: the action is meant for the whole store, not just the cards in view.
  const markAllRead = async () => {
    await haptics.impact('light');
    await markAllAsRead();
  };

  // Follows the same order as marking read, with a heavier tap for the action that removes things,
  // and likewise passes no filter.
  const clear = async () => {
    await haptics.impact('medium');
    await clearAll();
  };

  // Marking read and the haptic are started without waiting, so neither delays the navigation.
  // Both happen even when the notification leads nowhere.
  const open = (notification: AppNotification) => {
    void markAsRead(notification.id);
    void haptics.selection();
    // There may be no target. The optional chaining then makes both kind checks fail and the press
    // ends here.
    const target = notificationTarget(notification);
    if (target?.kind === 'link') void openExternalLink(target.url);
    else if (target?.kind === 'product') {
      // Only the id travels with the route; the product page looks the item up again in the
      // catalog. A push keeps this list underneath, so going back returns to it.
      router.push({ pathname: '/product/[id]', params: { id: target.id } });
    }
  };

  // Chosen by filter alone, not by why the list is empty: with notifications stored but none
  // passing "finds", the prompt still reads "No scan alerts yet".
  const prompt = EMPTY_PROMPTS[filter];

  // The action buttons depend on the unfiltered count and the empty state on the filtered one.
  // With three stored and none matching the filter, the prompt is shown while "Mark read" and
  // "Clear" stay available.
  return (
    <View style={styles.screen}>
      <View style={styles.topBarLine}>
        <View style={styles.topBar}>
          <View style={styles.chips}>
            {NOTIFICATION_FILTERS.map((chip) => (
              <Chip
                key={chip.filter}
                label={chip.label}
                selected={chip.filter === filter}
                onPress={() => chooseFilter(chip.filter)}
                testID={`notification-filter-${chip.filter}`}
              />
            ))}
          </View>
          {notifications.length > 0 && (
            <View style={styles.actions}>
              <Button
                compact
                variant="link"
                label="Mark read"
                accessibilityLabel="Mark all read"
                onPress={() => void markAllRead()}
              />
              <Text preset="caption" tone="subtle" style={styles.separator}>
                •
              </Text>
              <Button
                compact
                variant="link"
                label="Clear"
                accessibilityLabel="Clear all notifications"
                onPress={() => void clear()}
              />
            </View>
          )}
        </View>
      </View>
      <FlatList
        testID="notification-list"
        data={shown}
        keyExtractor={(notification) => notification.id}
        renderItem={({ item }) => (
          <NotificationCard notification={item} now={now} onPress={() => open(item)} />
        )}
        contentContainerStyle={shown.length === 0 ? styles.emptyContent : styles.content}
        ListEmptyComponent={
          <EmptyState emoji={prompt.emoji} title={prompt.title} subtitle={prompt.subtitle} />
        }
      />
    </View>
  );
}

/**
 * emptyContent grows to the height of the list so the empty state has the full area to lay itself
 * out in; the normal content style sizes to its cards. The dot is a circle because its radius of 4
 * is half its side of 8.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  topBarLine: { borderBottomWidth: 1, borderBottomColor: colors.border },
  topBar: {
    ...column,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
  chips: { flexDirection: 'row', gap: space.sm - 2, flexShrink: 1 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  separator: { marginHorizontal: space.sm },
  content: { ...column, padding: space.md, gap: space.md - 2 },
  emptyContent: { flexGrow: 1 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: space.md,
    padding: space.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceSunken,
  },
  unreadCard: { borderColor: colors.accentBorder, backgroundColor: colors.surfaceRaised },
  footer: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.xs },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    marginTop: space.xs,
    backgroundColor: colors.accent,
  },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
