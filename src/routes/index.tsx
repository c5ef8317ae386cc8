import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomeLinkDialog } from '@/components/HomeLinkDialog';
import { HomeLiveBanner } from '@/components/HomeLiveBanner';
import { HowLiveScanWorks } from '@/components/HowLiveScanWorks';
import { ProductCard } from '@/components/ProductCard';
import { ScanButton } from '@/components/ScanButton';
import {
  catalogItemKey,
  isScannerActive,
  recentItems,
  statusPillText,
  unreadBadgeText,
} from '@/components/homeScreenDisplay';
import { nonEmptyText } from '@/components/productDisplay';
import { useAppStore } from '@/core/appStore';
import { useNotificationStore } from '@/core/notificationStore';
import { pressLiveScanButton, pressLiveScanStop } from '@/scanning/liveScanPresses';
import { handlePickImage } from '@/scanning/scanRequests';
import { useHomeLinkDialog } from '@/scanning/useHomeLinkDialog';
import { useLiveScanController } from '@/scanning/useLiveScanController';
import { colors } from '@/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

const ignore = () => {};

function QuickButton({
  icon,
  label,
  onPress,
  highlighted = false,
}: {
  icon: IconName;
  label: string;
  onPress(): void;
  highlighted?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.quickButton,
        highlighted && styles.quickButtonHighlighted,
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={icon} size={20} color={highlighted ? '#FFFFFF' : colors.text} />
      <Text style={styles.quickLabel}>{label}</Text>
    </Pressable>
  );
}

export default function HomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const unreadCount = useNotificationStore((s) => s.unreadCount);
  const catalog = useAppStore((s) => s.catalog);
  const cartLines = useAppStore((s) => s.cart.length);
  const live = useLiveScanController();
  const dialog = useHomeLinkDialog(() => router.push('/scan'));

  useEffect(() => {
    useAppStore.getState().loadCatalog().catch(ignore);
  }, []);

  const active = isScannerActive(live.state);
  const unreadBadge = unreadBadgeText(unreadCount);
  const recent = recentItems(catalog);
  const lastError = nonEmptyText(live.state.lastError) ? live.state.lastError : null;

  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingTop: insets.top + 10 }]}>
        <View style={styles.brand}>
          <View style={styles.brandMark}>
            <Ionicons name="flash" size={20} color="#FFFFFF" />
          </View>
          <View>
            <Text style={styles.brandName}>Kestrova</Text>
            <Text style={styles.tagline}>Auto-Scan Live Video</Text>
          </View>
        </View>
        <View style={styles.headerActions}>
          <Pressable
            onPress={() => router.push('/notifications')}
            accessibilityRole="button"
            accessibilityLabel={
              unreadBadge ? `Notifications, ${unreadBadge} unread` : 'Notifications'
            }
            style={styles.iconButton}
            hitSlop={6}
            testID="home-notifications"
          >
            <Ionicons name="notifications-outline" size={22} color={colors.text} />
            {unreadBadge !== null && (
              <View style={styles.badge}>
                <Text style={styles.badgeText} testID="home-notifications-badge">
                  {unreadBadge}
                </Text>
              </View>
            )}
          </Pressable>
          {cartLines > 0 && (
            <Pressable
              onPress={() => router.push('/cart')}
              accessibilityRole="button"
              accessibilityLabel={`Cart, ${cartLines} ${cartLines === 1 ? 'product' : 'products'}`}
              style={styles.cartBadge}
              hitSlop={6}
              testID="home-cart"
            >
              <Ionicons name="cart-outline" size={18} color="#FFFFFF" />
              <Text style={styles.cartCount} testID="home-cart-count">
                {cartLines}
              </Text>
            </Pressable>
          )}
          <Pressable
            onPress={() => router.push('/settings')}
            accessibilityRole="button"
            accessibilityLabel="Settings"
            style={styles.iconButton}
            hitSlop={6}
            testID="home-settings"
          >
            <Ionicons name="settings-outline" size={22} color={colors.text} />
          </Pressable>
        </View>
      </View>

      <HomeLiveBanner
        state={live.state}
        active={active}
        onStop={() => void pressLiveScanStop(live)}
      />

      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
        showsVerticalScrollIndicator={false}
        testID="home-scroll"
      >
        <HowLiveScanWorks />

        <View style={styles.liveButton}>
          <ScanButton
            loading={active}
            label="Live Scan"
            iconName="radio"
            onPress={() => void pressLiveScanButton(live, active)}
          />
        </View>

        <View style={styles.pill} testID="live-status-pill">
          <View style={[styles.pillDot, active && styles.pillDotActive]} />
          <Text style={styles.pillText}>{statusPillText(live.state, active)}</Text>
        </View>

        {lastError !== null && (
          <Text style={styles.errorLine} testID="live-error">
            {lastError}
          </Text>
        )}

        <View style={styles.quickBar}>
          <QuickButton icon="camera-outline" label="Camera" onPress={() => router.push('/scan')} />
          <QuickButton
            icon="image-outline"
            label="Gallery"
            onPress={() => void handlePickImage({ openResults: () => router.push('/scan') })}
          />
          <QuickButton icon="link-outline" label="Paste Link" onPress={dialog.show} highlighted />
        </View>

        <View style={styles.section}>
          <View style={styles.sectionHeading}>
            <Ionicons name="time-outline" size={18} color={colors.muted} />
            <Text style={styles.sectionTitle}>Detected Products</Text>
            {catalog.length > 0 && (
              <View style={styles.countPill}>
                <Text style={styles.countText} testID="catalog-count">
                  {catalog.length}
                </Text>
              </View>
            )}
            <View style={styles.spacer} />
            {catalog.length > 0 && (
              <Pressable
                onPress={() => router.push('/history')}
                accessibilityRole="button"
                hitSlop={8}
              >
                <Text style={styles.viewAll}>View All →</Text>
              </Pressable>
            )}
          </View>

          {recent.length === 0 ? (
            <View style={styles.emptyCard} testID="catalog-empty">
              <Ionicons name="scan-outline" size={36} color={colors.accent} />
              <Text style={styles.emptyTitle}>No products scanned yet</Text>
              <Text style={styles.emptyText}>
                Tap Live Scan, allow screen capture, then open TikTok or YouTube. Pause on anything
                you like — that frame is scanned instantly and lands right here.
              </Text>
              <Pressable
                onPress={dialog.show}
                accessibilityRole="button"
                style={({ pressed }) => [styles.emptyAction, pressed && styles.pressed]}
              >
                <Ionicons name="link" size={16} color="#FFFFFF" />
                <Text style={styles.emptyActionText}>Try Pasting a Video Link</Text>
              </Pressable>
            </View>
          ) : (
            <View style={styles.cards} testID="catalog-recent">
              {recent.map((item, index) => (
                <ProductCard key={catalogItemKey(item, index)} item={item} />
              ))}
            </View>
          )}
        </View>
      </ScrollView>

      <HomeLinkDialog dialog={dialog} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.deepBackground },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  brandMark: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  brandName: { color: colors.text, fontSize: 20, fontWeight: '800' },
  tagline: { color: colors.subtle, fontSize: 11, fontWeight: '600' },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#111827',
  },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '800' },
  cartBadge: {
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    borderRadius: 20,
    backgroundColor: colors.accent,
  },
  cartCount: { color: '#FFFFFF', fontSize: 14, fontWeight: '800' },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 8, gap: 16 },
  liveButton: { alignItems: 'center' },
  pill: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 999,
    backgroundColor: '#111827',
  },
  pillDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.subtle },
  pillDotActive: { backgroundColor: colors.green },
  pillText: { color: colors.muted, fontSize: 12, fontWeight: '600' },
  errorLine: { color: colors.errorText, fontSize: 12, textAlign: 'center', marginTop: -8 },
  quickBar: { flexDirection: 'row', gap: 10 },
  quickButton: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#1F2937',
    backgroundColor: '#111827',
  },
  quickButtonHighlighted: { borderColor: colors.accent, backgroundColor: colors.accent },
  quickLabel: { color: colors.text, fontSize: 13, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  section: { gap: 12 },
  sectionHeading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sectionTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
  countPill: {
    minWidth: 24,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    alignItems: 'center',
    backgroundColor: 'rgba(255, 85, 0, 0.18)',
  },
  countText: { color: colors.accent, fontSize: 12, fontWeight: '800' },
  spacer: { flex: 1 },
  viewAll: { color: colors.accent, fontSize: 13, fontWeight: '700' },
  emptyCard: {
    alignItems: 'center',
    gap: 10,
    padding: 24,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#1F2937',
    backgroundColor: '#0F1521',
  },
  emptyTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
  emptyText: { color: colors.muted, fontSize: 13, lineHeight: 19, textAlign: 'center' },
  emptyAction: {
    marginTop: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: colors.accent,
  },
  emptyActionText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  cards: { gap: 12 },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
