import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, CountButton, IconButton, Pill, TileButton } from '@/components/Button';
import { EmptyState } from '@/components/EmptyState';
import { HomeLinkDialog } from '@/components/HomeLinkDialog';
import { HomeLiveBanner } from '@/components/HomeLiveBanner';
import { HomeScanProgress } from '@/components/HomeScanProgress';
import { HowLiveScanWorks } from '@/components/HowLiveScanWorks';
import { ProductCard } from '@/components/ProductCard';
import { ScanButton } from '@/components/ScanButton';
import { Text } from '@/components/Text';
import {
  loadCatalog,
  useCartLineCount,
  useCatalog,
  useScanStatus,
  useSettings,
} from '@/core/appStore';
import { minConfidenceOf } from '@/core/confidence';
import { useUnreadCount } from '@/core/notificationStore';
import {
  catalogItemKey,
  homeScanProgressText,
  isScannerActive,
  recentItems,
  statusPillText,
  unreadBadgeText,
} from '@/display/homeScreenDisplay';
import { pressLiveScanButton, pressLiveScanStop } from '@/scanning/liveScanPresses';
import { useHomeLinkDialog } from '@/scanning/useHomeLinkDialog';
import { useHomeScanLock } from '@/scanning/useHomeScanLock';
import { useLiveScanController } from '@/scanning/useLiveScanController';
import { useGalleryScan } from '@/scanning/usePictureScans';
import { colors, column, radius, space } from '@/theme';
import { nonEmpty } from '@/typeGuards';

/**
 * For a promise whose failure has nothing to tell the user: passing it to catch keeps the
 * rejection from being reported as unhandled.
 */
const ignore = () => {};

const EMPTY_CATALOG_HINT =
  'Tap Live Scan, allow screen capture, then open TikTok or YouTube. Pause on anything you ' +
  'like — that frame is scanned instantly and lands right here.';

export default function HomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const unreadCount = useUnreadCount();
  const catalog = useCatalog();
  const cartLines = useCartLineCount();
  const live = useLiveScanController();
  const scanLock = useHomeScanLock();
  const dialog = useHomeLinkDialog(() => router.push('/scan'), scanLock);
  const pickImage = useGalleryScan(() => router.push('/scan'), scanLock);
  const scanStatus = useScanStatus();
  const minConfidence = minConfidenceOf(useSettings());
  const scanProgress = homeScanProgressText(scanLock.running, scanStatus);

  useEffect(() => {
    loadCatalog().catch(ignore);
  }, []);

  const active = isScannerActive(live.state);
  const unreadBadge = unreadBadgeText(unreadCount);
  const recent = recentItems(catalog);
  const lastError = nonEmpty(live.state.lastError) ? live.state.lastError : null;

  return (
    <View style={styles.screen}>
      <View style={[styles.top, { paddingTop: insets.top + 10 }]}>
        <View style={styles.header}>
          <View style={styles.brand}>
            <View style={styles.brandMark}>
              <Ionicons name="flash" size={20} color={colors.onAccent} />
            </View>
            <View>
              <Text preset="headline">Kestrova</Text>
              <Text preset="caption" tone="subtle" weight="semibold">
                Auto-Scan Live Video
              </Text>
            </View>
          </View>
          <View style={styles.headerActions}>
            <IconButton
              icon="notifications-outline"
              onPress={() => router.push('/notifications')}
              accessibilityLabel={
                unreadBadge ? `Notifications, ${unreadBadge} unread` : 'Notifications'
              }
              testID="home-notifications"
            >
              {unreadBadge !== null && (
                <View style={styles.badge}>
                  <Text
                    preset="caption"
                    tone="onAccent"
                    weight="heavy"
                    style={styles.badgeText}
                    testID="home-notifications-badge"
                  >
                    {unreadBadge}
                  </Text>
                </View>
              )}
            </IconButton>
            {cartLines > 0 && (
              <CountButton
                icon="cart-outline"
                count={cartLines}
                onPress={() => router.push('/cart')}
                accessibilityLabel={`Cart, ${cartLines} ${cartLines === 1 ? 'product' : 'products'}`}
                testID="home-cart"
              />
            )}
            <IconButton
              icon="settings-outline"
              onPress={() => router.push('/settings')}
              accessibilityLabel="Settings"
              testID="home-settings"
            />
          </View>
        </View>

        <HomeLiveBanner
          state={live.state}
          active={active}
          onStop={() => void pressLiveScanStop(live)}
        />
        {scanProgress !== null && <HomeScanProgress message={scanProgress} />}
      </View>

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
          <Text preset="caption" tone="muted" weight="semibold" style={styles.pillText}>
            {statusPillText(live.state, active)}
          </Text>
        </View>

        {lastError !== null && (
          <Text preset="caption" tone="errorText" style={styles.errorLine} testID="live-error">
            {lastError}
          </Text>
        )}

        <View style={styles.quickBar}>
          <TileButton icon="camera-outline" label="Camera" onPress={() => router.push('/scan')} />
          <TileButton
            icon="image-outline"
            label="Gallery"
            onPress={pickImage}
            busy={scanLock.running === 'picture' || scanStatus === 'scanning'}
            disabled={scanLock.running !== null}
            testID="home-gallery"
          />
          <TileButton icon="link-outline" label="Paste Link" onPress={dialog.show} highlighted />
        </View>

        <View style={styles.section}>
          <View style={styles.sectionHeading}>
            <Ionicons name="time-outline" size={18} color={colors.muted} />
            <Text preset="subtitle">Detected Products</Text>
            {catalog.length > 0 && (
              <Pill
                label={String(catalog.length)}
                tone="accent"
                background={colors.accentWash}
                testID="catalog-count"
              />
            )}
            <View style={styles.spacer} />
            {catalog.length > 0 && (
              <Button
                variant="link"
                label="View All →"
                accessibilityLabel="View all detected products"
                onPress={() => router.push('/history')}
              />
            )}
          </View>

          {recent.length === 0 ? (
            <EmptyState
              card
              icon="scan-outline"
              title="No products scanned yet"
              subtitle={EMPTY_CATALOG_HINT}
              action={{ icon: 'link', label: 'Try Pasting a Video Link', onPress: dialog.show }}
              testID="catalog-empty"
            />
          ) : (
            <View style={styles.cards} testID="catalog-recent">
              {recent.map((item, index) => (
                <ProductCard
                  key={catalogItemKey(item, index)}
                  item={item}
                  minConfidence={minConfidence}
                />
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
  top: { ...column, paddingHorizontal: space.lg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingBottom: space.md,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: space.md - 2, flexShrink: 1 },
  brandMark: {
    width: 36,
    height: 36,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    paddingHorizontal: space.xs,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  badgeText: { lineHeight: 14 },
  scroll: { flex: 1 },
  content: { ...column, paddingHorizontal: space.lg, paddingTop: space.sm, gap: space.lg },
  liveButton: { alignItems: 'center' },
  pill: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md + 2,
    paddingVertical: space.sm - 1,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
  },
  pillDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.inactive },
  pillDotActive: { backgroundColor: colors.green },
  pillText: { flexShrink: 1 },
  errorLine: { textAlign: 'center', marginTop: -space.sm },
  quickBar: { flexDirection: 'row', gap: space.md - 2 },
  section: { gap: space.md },
  sectionHeading: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  spacer: { flex: 1 },
  cards: { gap: space.md },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
