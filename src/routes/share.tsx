/*
 * Shows the outcome of scanning a screenshot that was shared into the app. The share intent feeds
 * a scan hook, whose view state selects one of four bodies: loading, error, prompt or results.
 * Results are filtered by the saved minimum confidence on each render, so toggling the hidden ones
 * needs no new scan. Both ways out of the screen go through the same closing steps, which end the
 * scan and clear the intent before navigating.
 */
import { useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '@/components/Button';
import { EmptyState } from '@/components/EmptyState';
import { HiddenResultsNotice } from '@/components/HiddenResultsNotice';
import { LoadingPulse } from '@/components/LoadingPulse';
import { ScanResultGroups } from '@/components/ScanResultGroups';
import { Text } from '@/components/Text';
import { addToCartWithFeedback, useQuantityInCart } from '@/components/cartFeedback';
import {
  minConfidenceOf,
  resultLists,
  shareProductsHeading,
  withScanFrame,
} from '@/display/scanResultsDisplay';
import { useSettings } from '@/core/appStore';
import { leaveModal } from '@/navigation/leaveModal';
import { useShareIntentContext } from '@/platform/shareIntent';
import { useShareScan } from '@/scanning/useShareScan';
import { colors, column, space } from '@/theme';

/** On the web nothing is ever pending (see the share-intent seam), so the screen shows its prompt. */
export default function ShareScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { hasShareIntent, shareIntent, resetShareIntent } = useShareIntentContext();
  const scan = useShareScan(hasShareIntent, shareIntent);
  // Read from the settings at render time, so a changed threshold applies to results already on
  // screen.
  const minConfidence = minConfidenceOf(useSettings());
  const quantityInCart = useQuantityInCart();
  // Lives with the mounted screen and is not saved: a newly opened share starts with
  // low-confidence results hidden again.
  const [showHidden, setShowHidden] = useState(false);

  // The scan is finished and the intent reset before the screen is left, so that the next opening
  // does not find this share still pending.
  const close = () => {
    scan.finish();
    resetShareIntent();
    leaveModal(router);
  };

  // Goes through close first so that the share is cleaned up here too, and only then opens the
  // history route.
  const viewCatalog = () => {
    close();
    router.push('/history');
  };

  // Each check of view.state narrows the type, which is why message is read in the error branch
  // and products, others and frame in the last one alone.
  const { view } = scan;
  let body: ReactNode;
  if (view.state === 'loading') {
    body = (
      <View style={styles.centred} testID="share-loading">
        <LoadingPulse message="Finding products..." />
      </View>
    );
  } else if (view.state === 'error') {
    // The "|| undefined" turns an empty message into no subtitle.
    body = (
      <EmptyState
        emoji="⚠️"
        title="Scan failed"
        subtitle={view.message || undefined}
        action={{ label: 'Try again', onPress: scan.retry }}
      />
    );
  } else if (view.state === 'noContent') {
    body = (
      <EmptyState
        emoji="📷"
        title="Share a screenshot"
        subtitle="Take a screenshot of the item you want to buy, then share it with Kestrova AI"
      />
    );
  } else {
    // Filtering comes first and the scan's frame is attached afterwards, to the items that remain.
    // Flipping showHidden recomputes both lists from the same view.
    const lists = resultLists(view.products, view.others, minConfidence, showHidden);
    const products = withScanFrame(lists.products, view.frame);
    const others = withScanFrame(lists.others, view.frame);
    // The hidden count is part of the test for emptiness. With 0 products, 0 others and 3 hidden,
    // the result groups are still rendered, because their header holds the notice that can reveal
    // those 3.
    body =
      products.length === 0 && others.length === 0 && lists.hidden === 0 ? (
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
          onAddToCart={addToCartWithFeedback}
          quantityInCart={quantityInCart}
          minConfidence={minConfidence}
          testID="share-results"
          header={
            <HiddenResultsNotice
              hidden={lists.hidden}
              minConfidence={minConfidence}
              shown={showHidden}
              onToggle={() => setShowHidden((shown) => !shown)}
            />
          }
          footer={
            <Button
              variant="outline"
              label="View full catalog →"
              onPress={viewCatalog}
              style={styles.catalogButton}
            />
          }
        />
      );
  }

  // The header bar sits outside the body, so Close can be reached in each state, including while
  // loading. The top inset is applied by hand because the root is a plain View.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="share-screen">
      <View style={styles.headerBar}>
        <View style={styles.header}>
          <Text preset="title" weight="heavy">
            ⚡ Kestrova
          </Text>
          <Button
            variant="link"
            label="✕ Close"
            accessibilityLabel="Close"
            onPress={close}
            testID="share-close"
            style={styles.close}
          />
        </View>
      </View>
      {body}
    </View>
  );
}

/**
 * In header, flexDirection comes after the column spread so that the row layout wins over a
 * direction set there.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  headerBar: { borderBottomWidth: 1, borderBottomColor: colors.border },
  header: {
    ...column,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.lg,
    paddingVertical: space.xs,
  },
  close: { minWidth: 48 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  catalogButton: { marginTop: space.xl },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
