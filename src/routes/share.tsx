import { useRouter } from 'expo-router';
import { useShareIntentContext } from 'expo-share-intent';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EmptyState } from '@/components/EmptyState';
import { LoadingPulse } from '@/components/LoadingPulse';
import { ScanResultGroups } from '@/components/ScanResultGroups';
import { leaveModal } from '@/components/leaveModal';
import {
  listedResults,
  minConfidenceOf,
  shareProductsHeading,
} from '@/components/scanResultsDisplay';
import { useAppStore } from '@/core/appStore';
import { useShareScan } from '@/scanning/useShareScan';
import { colors } from '@/theme';

/**
 * Outside the share-intent receiver (the web build has none) the hook answers with the
 * receiver's defaults: nothing pending, so the screen shows its prompt.
 */
export default function ShareScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { hasShareIntent, shareIntent, resetShareIntent } = useShareIntentContext();
  const scan = useShareScan(hasShareIntent, shareIntent);
  const minConfidence = useAppStore((s) => minConfidenceOf(s.settings));

  const close = () => {
    scan.finish();
    resetShareIntent();
    leaveModal(router);
  };

  const viewCatalog = () => {
    close();
    router.push('/history');
  };

  let body: ReactNode;
  if (scan.shareState === 'loading') {
    body = (
      <View style={styles.centred} testID="share-loading">
        <LoadingPulse message="Finding products..." />
      </View>
    );
  } else if (scan.shareState === 'error') {
    body = (
      <EmptyState
        emoji="⚠️"
        title="Scan failed"
        subtitle={scan.errorMessage || undefined}
        action={{ label: 'Try again', onPress: scan.retry }}
      />
    );
  } else if (scan.shareState === 'noContent') {
    body = (
      <EmptyState
        emoji="📷"
        title="Share a screenshot"
        subtitle="Take a screenshot of the item you want to buy, then share it with Kestrova AI"
      />
    );
  } else {
    const products = listedResults(scan.products, minConfidence);
    const others = listedResults(scan.others, minConfidence);
    const addToCart = useAppStore.getState().addProductToCart;
    body =
      products.length === 0 && others.length === 0 ? (
        <EmptyState
          emoji="🔍"
          title="No products detected"
          subtitle="Try a clearer screenshot with the product fully visible"
        />
      ) : (
        <ScanResultGroups
          products={products}
          others={others}
          productsLabel={shareProductsHeading(products.length)}
          onAddToCart={(product) => void addToCart(product).catch(() => {})}
          testID="share-results"
          footer={
            <Pressable
              onPress={viewCatalog}
              accessibilityRole="button"
              style={({ pressed }) => [styles.catalogButton, pressed && styles.pressed]}
            >
              <Text style={styles.catalogText}>View full catalog →</Text>
            </Pressable>
          }
        />
      );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="share-screen">
      <View style={styles.header}>
        <Text style={styles.title}>⚡ Kestrova</Text>
        <Pressable onPress={close} accessibilityRole="button" hitSlop={8} testID="share-close">
          <Text style={styles.closeText}>✕ Close</Text>
        </Pressable>
      </View>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: '#1F2937',
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '800' },
  closeText: { color: colors.muted, fontSize: 15, fontWeight: '700' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  catalogButton: {
    marginTop: 24,
    alignItems: 'center',
    paddingVertical: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  pressed: { opacity: 0.85 },
  catalogText: { color: colors.accent, fontSize: 15, fontWeight: '700' },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
