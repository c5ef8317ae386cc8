import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { FrameImage } from '@/components/FrameImage';
import {
  displayPrice,
  frameImage,
  frameSource,
  isAmazonMatch,
  nonEmptyText,
} from '@/components/productDisplay';
import { useAppStore } from '@/core/appStore';
import { drawablePicture } from '@/core/pictureAddress';
import { findRouteProduct } from '@/core/productLookup';
import type { CatalogItem } from '@/core/records';
import { openLink } from '@/platform/links';
import { colors } from '@/theme';

/**
 * The listing photo for the header. Unlike the card, `image` is never read, and an address that
 * repeats the frame is left out so the frame is not shown twice on one page.
 */
function mainImage(item: CatalogItem, frame: string | null): string | null {
  const { imageUrl } = item;
  if (!nonEmptyText(imageUrl) || imageUrl.startsWith('data:') || imageUrl === frame) return null;
  return imageUrl;
}

/** Only the item's own page: this screen does not make one up from the ASIN. */
function pageLink(item: CatalogItem): string | null {
  return nonEmptyText(item.url) ? item.url : null;
}

function routeKey(id: string | string[] | undefined): string | undefined {
  return Array.isArray(id) ? id[0] : id;
}

export default function ProductScreen() {
  const router = useRouter();
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const key = routeKey(id);
  const found = useAppStore((state) => findRouteProduct(state.catalog, key));
  const addProductToCart = useAppStore((state) => state.addProductToCart);

  // Once found, an item stays on show: clearing or reloading the catalog must not pull the page
  // away from under the user.
  const [kept, setKept] = useState<CatalogItem | null>(null);
  if (found && found !== kept) setKept(found);
  const shown = found ?? kept;

  if (!shown) {
    return (
      <View style={styles.notFound}>
        <Text style={styles.notFoundText}>Product not found</Text>
        <Pressable
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
          accessibilityRole="link"
          hitSlop={8}
        >
          <Text style={styles.link}>Go back</Text>
        </Pressable>
      </View>
    );
  }

  const amazon = isAmazonMatch(shown);
  const image = drawablePicture(mainImage(shown, frameImage(shown)));
  const price = displayPrice(shown);
  const link = pageLink(shown);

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

        <Pressable
          onPress={() => {
            if (link) void openLink(link);
          }}
          accessibilityRole="button"
          style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
          testID="product-open"
        >
          <Text style={styles.primaryText}>{amazon ? 'View on Amazon' : 'Search on Amazon'}</Text>
        </Pressable>
        {amazon && (
          <Pressable
            onPress={() => void addProductToCart(shown).catch(() => {})}
            accessibilityRole="button"
            style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
            testID="product-add-to-cart"
          >
            <Text style={styles.secondaryText}>Add to Cart</Text>
          </Pressable>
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
  content: { paddingBottom: 40 },
  notFound: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    backgroundColor: colors.background,
  },
  notFoundText: { color: colors.text, fontSize: 18, fontWeight: '700' },
  link: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  imageHeader: {
    height: 300,
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#111827',
  },
  fill: { width: '100%', height: '100%' },
  placeholder: { fontSize: 72 },
  body: { padding: 20, gap: 12 },
  tag: {
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
  },
  verifiedTag: { backgroundColor: 'rgba(16, 185, 129, 0.15)' },
  visualTag: { backgroundColor: 'rgba(148, 163, 184, 0.15)' },
  tagText: { fontSize: 12, fontWeight: '700' },
  verifiedText: { color: colors.green },
  visualText: { color: colors.muted },
  title: { color: colors.text, fontSize: 22, fontWeight: '700', lineHeight: 28 },
  price: { color: colors.green, fontSize: 24, fontWeight: '800' },
  primary: {
    marginTop: 8,
    paddingVertical: 15,
    borderRadius: 14,
    alignItems: 'center',
    backgroundColor: colors.accent,
  },
  primaryText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  secondary: {
    paddingVertical: 15,
    borderRadius: 14,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.accent,
  },
  secondaryText: { color: colors.accent, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  snapshot: { marginTop: 20, gap: 8 },
  sectionTitle: { color: colors.text, fontSize: 17, fontWeight: '700' },
  sectionText: { color: colors.muted, fontSize: 13, lineHeight: 19 },
  frame: {
    marginTop: 4,
    width: '100%',
    height: 360,
    borderRadius: 14,
    backgroundColor: '#111827',
  },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
