import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, IconButton } from '@/components/Button';
import { confirmClearHistory } from '@/components/confirmClearHistory';
import { EmptyState } from '@/components/EmptyState';
import { ProductCard } from '@/components/ProductCard';
import { Text } from '@/components/Text';
import { loadCatalog, useCatalog, useSettings } from '@/core/appStore';
import { minConfidenceOf } from '@/core/confidence';
import type { CatalogItem } from '@/core/records';
import { catalogItemKey } from '@/display/homeScreenDisplay';
import { leaveRoute } from '@/navigation/leaveRoute';
import { colors, column, space } from '@/theme';

/**
 * Kept outside the screen so that its identity stays the same: a component defined during a render
 * would be a new type each time, and React would remount every separator. FlatList puts it between
 * rows, not after the last one.
 */
function Separator() {
  return <View style={styles.separator} />;
}

export default function HistoryScreen() {
  const router = useRouter();
  const catalog = useCatalog();
  const minConfidence = minConfidenceOf(useSettings());
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    void loadCatalog();
  }, []);

  const goBack = () => leaveRoute(router);

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await loadCatalog();
    } finally {
      setRefreshing(false);
    }
  };

  const openItem = useCallback(
    (item: CatalogItem) => router.push({ pathname: '/product/[id]', params: { id: item.id } }),
    [router],
  );

  const renderItem = useCallback(
    ({ item }: { item: CatalogItem }) => (
      <ProductCard item={item} onPress={() => openItem(item)} minConfidence={minConfidence} />
    ),
    [openItem, minConfidence],
  );

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <View style={styles.header}>
        <IconButton icon="arrow-back" accessibilityLabel="Go back" onPress={goBack} size={40} />
        <View style={styles.headerText}>
          <Text preset="headline" weight="bold" accessibilityRole="header">
            Scanned History
          </Text>
          <Text
            preset="label"
            tone="muted"
            style={styles.subtitle}
          >{`${catalog.length} detected products`}</Text>
        </View>
        {catalog.length > 0 && (
          <Button
            compact
            variant="dangerOutline"
            icon="trash-outline"
            label="Clear"
            accessibilityLabel="Clear history"
            onPress={() => confirmClearHistory()}
            testID="history-clear"
          />
        )}
      </View>
      <FlatList
        testID="history-list"
        data={catalog}
        keyExtractor={catalogItemKey}
        renderItem={renderItem}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={catalog.length === 0 ? styles.emptyContent : styles.content}
        initialNumToRender={6}
        maxToRenderPerBatch={6}
        windowSize={5}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
        ListEmptyComponent={
          <EmptyState
            emoji="🔍"
            title="No history yet"
            subtitle="Start Live Scan to capture items automatically from videos"
            // The home screen below, not a second one with its own live scan controller.
            action={{ label: 'Go to Live Scan', onPress: () => router.dismissTo('/') }}
          />
        }
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.deepBackground },
  header: {
    ...column,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
  },
  headerText: { flex: 1 },
  subtitle: { marginTop: space.xxs },
  content: { ...column, paddingHorizontal: space.lg, paddingBottom: space.xxl },
  emptyContent: { flexGrow: 1 },
  separator: { height: space.md },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
