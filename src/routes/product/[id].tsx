import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { addToCartWithFeedback } from '@/components/cartFeedback';
import { FrameImage } from '@/components/FrameImage';
import { openExternalLink } from '@/components/openExternalLink';
import { useCart, useCatalog } from '@/core/appStore';
import { drawablePicture } from '@/core/pictureAddress';
import { findRouteProduct } from '@/core/productLookup';
import type { CatalogItem } from '@/core/records';
import { cartAccessibilityLabel, productCartLabel, quantityInCart } from '@/display/cartLabels';
import {
  displayPrice,
  frameSource,
  headerImage,
  isAmazonMatch,
  ownPageUrl,
} from '@/display/productDisplay';
import { leaveRoute } from '@/navigation/leaveRoute';
import { colors, column, emojiSize, radius, space, type } from '@/theme';

export default function ProductScreen() {
  const router = useRouter();
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const found = findRouteProduct(useCatalog(), id);
  const cart = useCart();

  // Once found, an item stays on show: clearing or reloading the catalog must not pull the page
  // away from under the user.
  const [kept, setKept] = useState<CatalogItem | null>(null);
  if (found && found !== kept) setKept(found);
  const shown = found ?? kept;

  if (!shown) {
    return (
      <View style={styles.notFound}>
        <Text style={styles.notFoundText}>Product not found</Text>
        <Button variant="link" label="Go back" onPress={() => leaveRoute(router)} />
      </View>
    );
  }

  const amazon = isAmazonMatch(shown);
  const image = drawablePicture(headerImage(shown));
  const price = displayPrice(shown);
  const link = ownPageUrl(shown);
  const quantity = quantityInCart(cart, shown.asin);

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.imageHeader}>
        {image ? (
          <Image
            source={{ uri: image }}
            style={styles.fill}
            resizeMode="contain"
            testID="product-image"
          />
        ) : (
          <Text style={styles.placeholder}>📦</Text>
        )}
      </View>

      <View style={styles.body}>
        <View style={[styles.tag, amazon ? styles.verifiedTag : styles.visualTag]}>
          <Text style={[styles.tagText, amazon ? styles.verifiedText : styles.visualText]}>
            {amazon ? '✓ Verified Match' : '👁️ Visual Match'}
          </Text>
        </View>
        <Text style={styles.title}>{shown.title}</Text>
        {price !== null && <Text style={styles.price}>{price}</Text>}

        <Button
          label={amazon ? 'View on Amazon' : 'Search on Amazon'}
          onPress={() => {
            if (link) void openExternalLink(link);
          }}
          style={styles.primary}
          testID="product-open"
        />
        {amazon && (
          <Button
            variant="outline"
            label={productCartLabel(quantity)}
            accessibilityLabel={cartAccessibilityLabel(quantity)}
            onPress={() => addToCartWithFeedback(shown)}
            testID="product-add-to-cart"
          />
        )}

        {frameSource(shown) !== null && (
          <View style={styles.snapshot}>
            <Text style={styles.sectionTitle}>Captured Video Snapshot</Text>
            <Text style={styles.sectionText}>
              This is the exact frame from TikTok / Live Video that Kestrova used to spot this
              product.
            </Text>
            <FrameImage
              product={shown}
              style={styles.frame}
              resizeMode="cover"
              testID="product-frame"
              fallback={<Text style={styles.sectionText}>No frame saved</Text>}
            />
          </View>
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { ...column, paddingBottom: space.xxxl },
  notFound: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.md,
    backgroundColor: colors.background,
  },
  notFoundText: { color: colors.text, ...type.title },
  imageHeader: {
    height: 300,
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  fill: { width: '100%', height: '100%' },
  placeholder: { fontSize: emojiSize.header },
  body: { padding: 20, gap: space.md },
  tag: {
    alignSelf: 'flex-start',
    paddingHorizontal: space.md - 2,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
  },
  verifiedTag: { backgroundColor: colors.greenWash },
  visualTag: { backgroundColor: colors.surfaceRaised },
  tagText: { ...type.caption, fontWeight: '700' },
  verifiedText: { color: colors.green },
  visualText: { color: colors.muted },
  title: { color: colors.text, ...type.largeTitle },
  price: { color: colors.green, ...type.amount },
  primary: { marginTop: space.sm },
  snapshot: { marginTop: 20, gap: space.sm },
  sectionTitle: { color: colors.text, ...type.subtitle },
  sectionText: { color: colors.muted, ...type.label },
  frame: {
    marginTop: space.xs,
    width: '100%',
    height: 360,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
  },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
