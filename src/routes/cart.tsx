import { useRouter } from 'expo-router';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, IconButton } from '@/components/Button';
import { EmptyState } from '@/components/EmptyState';
import { openExternalLink } from '@/components/openExternalLink';
import { checkoutLines, oneLinePerAsin } from '@/core/amazonLinks';
import { getCartUrl, removeProductFromCart, useAffiliateTag, useCart } from '@/core/appStore';
import { isDrawablePicture } from '@/core/pictureAddress';
import type { CartItem } from '@/core/records';
import { checkoutLimitNote } from '@/display/cartLabels';
import { colors, column, emojiSize, radius, space, type } from '@/theme';
import { nonEmpty } from '@/typeGuards';

function CartLine({ line, onRemove }: { line: CartItem; onRemove: () => void }) {
  return (
    <View style={styles.line} testID={`cart-line-${line.asin}`}>
      {isDrawablePicture(line.imageUrl) ? (
        <Image source={{ uri: line.imageUrl }} style={styles.thumb} resizeMode="cover" />
      ) : (
        <View style={[styles.thumb, styles.thumbPlaceholder]}>
          <Text style={styles.thumbEmoji}>📦</Text>
        </View>
      )}
      <View style={styles.lineText}>
        <Text style={styles.lineTitle} numberOfLines={2} ellipsizeMode="tail">
          {line.title}
        </Text>
        {nonEmpty(line.price) && <Text style={styles.linePrice}>{line.price}</Text>}
        <Text style={styles.quantity}>{`Qty: ${line.quantity}`}</Text>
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
      <Text style={styles.title} accessibilityRole="header">{`🛒 Cart (${n})`}</Text>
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
            <Text style={styles.limit} testID="cart-limit">
              {checkoutLimitNote(left)}
            </Text>
          )}
          <Text style={styles.tag}>{`Tag: ${tag}`}</Text>
          <Button
            variant="amazon"
            label={`Checkout on Amazon (${checkedOut} item${checkedOut > 1 ? 's' : ''}) →`}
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
    color: colors.text,
    ...type.largeTitle,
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
  thumbEmoji: { fontSize: emojiSize.thumb },
  lineText: { flex: 1, gap: space.xxs + 1 },
  lineTitle: { color: colors.text, ...type.row, fontWeight: '600' },
  linePrice: { color: colors.green, ...type.row, fontWeight: '700' },
  quantity: { color: colors.muted, ...type.caption },
  remove: { borderWidth: 1, borderColor: colors.redBorder },
  footer: {
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    gap: space.md - 2,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    backgroundColor: colors.background,
  },
  tag: { ...column, color: colors.subtle, ...type.caption, textAlign: 'center' },
  limit: { ...column, color: colors.muted, ...type.caption, textAlign: 'center' },
  checkout: { ...column, minHeight: 52 },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
