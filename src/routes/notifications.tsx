import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { EmptyState } from '@/components/EmptyState';
import {
  filterNotifications,
  NOTIFICATION_FILTERS,
  type NotificationFilter,
} from '@/core/notificationFilters';
import { useNotificationStore, type AppNotification } from '@/core/notificationStore';
import { notificationTarget } from '@/core/notificationTarget';
import { isDrawablePicture } from '@/core/pictureAddress';
import { relativeTime } from '@/core/relativeTime';
import { haptics } from '@/platform/haptics';
import { openLink } from '@/platform/links';
import { colors } from '@/theme';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

// Not the toast's table: in this list everything that is neither a find nor a deal is an update.
const EMOJI_BY_TYPE = new Map<string, string>([
  ['scan_find', '🛒'],
  ['deal_alert', '🔥'],
]);
const listEmoji = (type: string) => EMOJI_BY_TYPE.get(type) ?? '⚡';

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
  now: number;
  onPress: () => void;
}) {
  const { product } = notification;
  // Read as the unread count counts: only a notification marked read is read.
  const unread = notification.read !== true;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, unread && styles.unreadCard, pressed && styles.pressed]}
      testID={`notification-${notification.id}`}
    >
      <View style={styles.iconBox}>
        {isDrawablePicture(product?.imageUrl) ? (
          <Image
            source={{ uri: product.imageUrl }}
            style={styles.iconImage}
            resizeMode="cover"
            testID={`notification-image-${notification.id}`}
          />
        ) : (
          <Text style={styles.iconEmoji}>{listEmoji(notification.type)}</Text>
        )}
      </View>
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Text style={styles.cardTitle} numberOfLines={1} ellipsizeMode="tail">
            {notification.title}
          </Text>
          <Text style={styles.time}>{relativeTime(notification.timestamp, now)}</Text>
        </View>
        <Text style={styles.message} numberOfLines={2}>
          {notification.message}
        </Text>
        {nonEmpty(product?.price) && (
          <View style={styles.footer}>
            <View style={styles.pricePill}>
              <Text style={styles.priceText}>{product.price}</Text>
            </View>
            {nonEmpty(product.asin) && <Text style={styles.prime}>Amazon Prime</Text>}
          </View>
        )}
      </View>
      {unread && <View style={styles.dot} testID={`unread-dot-${notification.id}`} />}
    </Pressable>
  );
}

export default function NotificationsScreen() {
  const router = useRouter();
  const notifications = useNotificationStore((state) => state.notifications);
  const [filter, setFilter] = useState<NotificationFilter>('all');
  const shown = filterNotifications(notifications, filter);

  // The ages are taken afresh whenever the list is drawn for a reason of its own (the store or
  // the filter changed); no clock redraws the screen as time passes.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => useNotificationStore.subscribe(() => setNow(Date.now())), []);
  const chooseFilter = (next: NotificationFilter) => {
    setFilter(next);
    setNow(() => Date.now());
  };

  const markAllRead = async () => {
    await haptics.impact('light');
    await useNotificationStore.getState().markAllAsRead();
  };

  const clear = async () => {
    await haptics.impact('medium');
    await useNotificationStore.getState().clearAll();
  };

  const open = (notification: AppNotification) => {
    void useNotificationStore.getState().markAsRead(notification.id);
    void haptics.selection();
    const target = notificationTarget(notification);
    if (target?.kind === 'link') void openLink(target.url);
    else if (target?.kind === 'product') {
      router.push({ pathname: '/product/[id]', params: { id: target.id } });
    }
  };

  const prompt = EMPTY_PROMPTS[filter];

  return (
    <View style={styles.screen}>
      <View style={styles.topBar}>
        <View style={styles.chips}>
          {NOTIFICATION_FILTERS.map((chip) => {
            const selected = chip.filter === filter;
            return (
              <Pressable
                key={chip.filter}
                onPress={() => chooseFilter(chip.filter)}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                style={[styles.chip, selected && styles.chipSelected]}
                testID={`notification-filter-${chip.filter}`}
              >
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                  {chip.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        {notifications.length > 0 && (
          <View style={styles.actions}>
            <Pressable onPress={markAllRead} accessibilityRole="button" hitSlop={6}>
              <Text style={styles.action}>Mark read</Text>
            </Pressable>
            <Text style={styles.separator}>•</Text>
            <Pressable onPress={clear} accessibilityRole="button" hitSlop={6}>
              <Text style={styles.action}>Clear</Text>
            </Pressable>
          </View>
        )}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: '#1F2937',
  },
  chips: { flexDirection: 'row', gap: 6, flexShrink: 1 },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: '#111827',
  },
  chipSelected: { backgroundColor: colors.accent },
  chipText: { color: colors.muted, fontSize: 12, fontWeight: '500' },
  chipTextSelected: { color: '#FFFFFF', fontWeight: '700' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  action: { color: colors.accent, fontSize: 12, fontWeight: '600' },
  separator: { color: colors.subtle, fontSize: 12 },
  content: { padding: 12, gap: 10 },
  emptyContent: { flexGrow: 1 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#1A2230',
    backgroundColor: '#0F141E',
  },
  unreadCard: { borderColor: 'rgba(255, 85, 0, 0.45)', backgroundColor: '#161D2A' },
  pressed: { opacity: 0.85 },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 85, 0, 0.12)',
  },
  iconImage: { width: '100%', height: '100%' },
  iconEmoji: { fontSize: 22 },
  body: { flex: 1, gap: 3 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { flex: 1, color: colors.text, fontSize: 14, fontWeight: '700' },
  time: { color: colors.subtle, fontSize: 11 },
  message: { color: colors.muted, fontSize: 13, lineHeight: 18 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  pricePill: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: 'rgba(16, 185, 129, 0.15)',
  },
  priceText: { color: colors.green, fontSize: 12, fontWeight: '700' },
  prime: { color: colors.amazon, fontSize: 11, fontWeight: '600' },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    marginTop: 4,
    backgroundColor: colors.accent,
  },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
