/*
 * Shows one catalog item, found by the id in the route, with its picture, price, match type and
 * the actions that suit it. The item is looked up on every render and the last one found is held
 * in state, so the page outlives its catalog entry. Everything else is derived from that item
 * together with the cart and the user's minimum confidence. Display helpers that return null
 * switch off their own section, and an Amazon match decides the tag, the wording of the main
 * button and whether the cart button appears.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { Button } from '@/components/Button';
import { addToCartWithFeedback } from '@/components/cartFeedback';
import { FrameImage } from '@/components/FrameImage';
import { openExternalLink } from '@/components/openExternalLink';
import { Emoji, Text } from '@/components/Text';
import { useCart, useCatalog, useSettings } from '@/core/appStore';
import { confidencePercent, minConfidenceOf } from '@/core/confidence';
import { drawablePicture } from '@/core/pictureAddress';
import { findRouteProduct } from '@/core/productLookup';
import type { CatalogItem } from '@/core/records';
import { cartAccessibilityLabel, productCartLabel, quantityInCart } from '@/display/cartLabels';
import {
  CART_STEPS,
  cartHint,
  displayPrice,
  frameSource,
  headerImage,
  isAmazonMatch,
  isLowConfidence,
  ownPageUrl,
} from '@/display/productDisplay';
import { leaveRoute } from '@/navigation/leaveRoute';
import { colors, column, radius, space } from '@/theme';

export default function ProductScreen() {
  const router = useRouter();
  // A route parameter can arrive as a string, as an array when it is repeated, or not at all. It
  // is handed on untouched, which leaves all three cases to the lookup.
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const found = findRouteProduct(useCatalog(), id);
  const cart = useCart();
  const minConfidence = minConfidenceOf(useSettings());

  // Once found, an item stays on show: clearing or reloading the catalog must not pull the page
  // away from under the user.
  const [kept, setKept] = useState<CatalogItem | null>(null);
  // Setting state during render makes React run this component again at once, before its children
  // are drawn. The comparison ends the loop: on the second pass kept is already found. It compares
  // by reference, so the lookup must return the same object while the catalog is unchanged, and an
  // entry replaced by a new object is picked up here.
  if (found && found !== kept) setKept(found);
  // The live entry wins; the kept one is used only while the lookup finds nothing.
  const shown = found ?? kept;

  // Reached only when no lookup has succeeded since the screen was mounted. The hooks all sit
  // above this return, because React needs them called in the same order on every render.
  if (!shown) {
    return (
      <View style={styles.notFound}>
        <Text preset="title">Product not found</Text>
        <Button variant="link" label="Go back" onPress={() => leaveRoute(router)} />
      </View>
    );
  }

  const amazon = isAmazonMatch(shown);
  // Without a drawable picture the header shows the box emoji in its place.
  const image = drawablePicture(headerImage(shown));
  const price = displayPrice(shown);
  // Read once here and checked again in the press handler, since there may be no address to open.
  const link = ownPageUrl(shown);
  // Only the cart button shows this count, so it has no visible effect for items that are not an
  // Amazon match.
  const quantity = quantityInCart(cart, shown.asin);
  // Measured against the user's own setting, so changing the minimum can add or remove the notice
  // without the item changing. For an item judged low at 45 with a minimum of 60, the line reads
  // "Low-confidence guess: 45%, below your minimum of 60%."
  const guess = isLowConfidence(shown, minConfidence);

  // The optional parts compare with null instead of testing for truthiness, so an empty string
  // from a helper would still draw its section. The cart steps use their own text as the React
  // key, which requires each step to be worded differently.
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
          <Emoji size="header">📦</Emoji>
        )}
      </View>

      <View style={styles.body}>
        <View style={[styles.tag, amazon ? styles.verifiedTag : styles.visualTag]}>
          <Text preset="caption" weight="bold" tone={amazon ? 'green' : 'muted'}>
            {amazon ? '✓ Verified Match' : '👁️ Visual Match'}
          </Text>
        </View>
        {guess && (
          <Text preset="label" tone="muted" testID="product-low-confidence">
            {`Low-confidence guess: ${confidencePercent(shown)}%, below your minimum of ${minConfidence}%.`}
          </Text>
        )}
        <Text preset="largeTitle">{shown.title}</Text>
        {price !== null && (
          <Text preset="amount" tone="green">
            {price}
          </Text>
        )}

        <Button
          label={amazon ? 'View on Amazon' : 'Search on Amazon'}
          onPress={() => {
            // The button is drawn whether or not there is a link; without one, a press does
            // nothing.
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

        {cartHint(shown) !== null && (
          <View style={styles.steps} testID="product-cart-hint">
            <Text preset="subtitle">How to add it to your cart</Text>
            <Text preset="label" tone="muted">
              This is an Amazon search, not one product.
            </Text>
            {CART_STEPS.map((step) => (
              <Text key={step} preset="label">
                {step}
              </Text>
            ))}
          </View>
        )}

        {frameSource(shown) !== null && (
          <View style={styles.snapshot}>
            <Text preset="subtitle">Captured Video Snapshot</Text>
            <Text preset="label" tone="muted">
              This is the exact frame from TikTok / Live Video that Kestrova used to spot this
              product.
            </Text>
            <FrameImage
              product={shown}
              style={styles.frame}
              ownSize
              testID="product-frame"
              fallback={
                <Text preset="label" tone="muted">
                  No frame saved
                </Text>
              }
            />
          </View>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * The image header has a fixed height of 300, so the body below starts at the same place for a
 * picture and for the emoji. That height is also what the 100% in fill resolves against.
 */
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
  imageHeader: {
    height: 300,
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  fill: { width: '100%', height: '100%' },
  body: { padding: 20, gap: space.md },
  tag: {
    alignSelf: 'flex-start',
    paddingHorizontal: space.md - 2,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
  },
  verifiedTag: { backgroundColor: colors.greenWash },
  visualTag: { backgroundColor: colors.surfaceRaised },
  primary: { marginTop: space.sm },
  steps: {
    marginTop: space.sm,
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  snapshot: { marginTop: 20, gap: space.sm },
  frame: {
    marginTop: space.xs,
    width: '100%',
    height: 360,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
  },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
