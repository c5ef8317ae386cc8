import { useRouter } from 'expo-router';
import { FlatList, Image, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, IconButton } from '@/components/Button';
import { EmptyState } from '@/components/EmptyState';
import { openExternalLink } from '@/components/openExternalLink';
import { Emoji, Text } from '@/components/Text';
import { checkoutLines, oneLinePerAsin } from '@/core/amazonLinks';
import { getCartUrl, removeProductFromCart, useAffiliateTag, useCart } from '@/core/appStore';
import { isDrawablePicture } from '@/core/pictureAddress';
import type { CartItem } from '@/core/records';
import { checkoutButtonLabel, checkoutLimitNote } from '@/display/cartLabels';
import { colors, column, radius, space } from '@/theme';
import { nonEmpty } from '@/typeGuards';

function CartLine({ line, onRemove }: { line: CartItem; onRemove: () => void }) {
  return (
    <View style={styles.line} testID={`cart-line-${line.asin}`}>
      {isDrawablePicture(line.imageUrl) ? (
        <Image source={{ uri: line.imageUrl }} style={styles.thumb} resizeMode="cover" />
      ) : (
        <View style={[styles.thumb, styles.thumbPlaceholder]}>
          <Emoji size="thumb">📦</Emoji>
        </View>
      )}
      <View style={styles.lineText}>
        <Text preset="row" weight="semibold" numberOfLines={2} ellipsizeMode="tail">
          {line.title}
        </Text>
        {nonEmpty(line.price) && (
          <Text preset="row" tone="green" weight="bold">
            {line.price}
          </Text>
        )}
        <Text preset="caption" tone="muted">{`Qty: ${line.quantity}`}</Text>
      </View>
      <IconButton
        glyph="✕"
        accessibilityLabel={`Remove ${line.title} from cart`}
        onPress={onRemove}
        size={40}
        iconSize={21}
        color={colors.red}
        // A red wash on the card would take the glyph under 4.5:1; a red rim keeps the look.
        background="transparent"
        style={styles.remove}
      />
    </View>
  );
}

export default function CartScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const cart = oneLinePerAsin(useCart());
  const tag = useAffiliateTag();
  const n = cart.length;
  // The button counts what the link carries; lines past Amazon's limit wait for the next one.
  const checkedOut = checkoutLines(cart).length;
  const left = n - checkedOut;

  // A failed removal or checkout leaves the cart as it was; there is nothing to tell the user.
  const remove = (asin: string) => void removeProductFromCart(asin).catch(() => {});
  const checkout = () =>
    void getCartUrl()
      .then((url) => openExternalLink(url))
      .catch(() => {});

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <Text
        preset="largeTitle"
        style={styles.title}
        accessibilityRole="header"
      >{`🛒 Cart (${n})`}</Text>
      <FlatList
        testID="cart-list"
        style={styles.list}
        data={cart}
        keyExtractor={(line) => line.asin}
        renderItem={({ item }) => <CartLine line={item} onRemove={() => remove(item.asin)} />}
        contentContainerStyle={n === 0 ? styles.emptyContent : styles.content}
        ListEmptyComponent={
          <EmptyState
            emoji="🛒"
            title="Cart is empty"
            subtitle="Add products from your scan results"
            action={{ label: 'Scan now', onPress: () => router.push('/scan') }}
          />
        }
      />
      {n > 0 && (
        // Laid out below the list rather than over it, so the last line is never covered.
        <View
          style={[styles.footer, { paddingBottom: space.lg + insets.bottom }]}
          testID="cart-footer"
        >
          {left > 0 && (
            <Text preset="caption" tone="muted" style={styles.footerLine} testID="cart-limit">
              {checkoutLimitNote(left)}
            </Text>
          )}
          <Text preset="caption" tone="subtle" style={styles.footerLine}>{`Tag: ${tag}`}</Text>
          <Button
            variant="amazon"
            label={checkoutButtonLabel(checkedOut)}
            onPress={checkout}
            style={styles.checkout}
            testID="cart-checkout"
          />
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  title: {
    ...column,
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    paddingBottom: space.sm,
  },
  list: { flex: 1 },
  content: { ...column, paddingHorizontal: space.lg, paddingBottom: space.xl, gap: space.md - 2 },
  emptyContent: { flexGrow: 1 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  thumb: { width: 64, height: 64, borderRadius: radius.md, backgroundColor: colors.surfaceRaised },
  thumbPlaceholder: { alignItems: 'center', justifyContent: 'center' },
  lineText: { flex: 1, gap: space.xxs + 1 },
  remove: { borderWidth: 1, borderColor: colors.redBorder },
  footer: {
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    gap: space.md - 2,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    backgroundColor: colors.background,
  },
  footerLine: { ...column, textAlign: 'center' },
  checkout: { ...column, minHeight: 52 },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
