import { useRouter } from 'expo-router';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { EmptyState } from '@/components/EmptyState';
import { DEFAULT_AFFILIATE_TAG } from '@/config';
import { useAppStore } from '@/core/appStore';
import { isDrawablePicture } from '@/core/pictureAddress';
import type { AppSettings, CartItem } from '@/core/records';
import { openLink } from '@/platform/links';
import { colors } from '@/theme';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The tag the checkout link carries: the same choice `getCartUrl` makes, an empty tag included. */
function shownTag(settings: AppSettings | null): string {
  const tag = settings?.affiliateTag;
  return tag === undefined || tag === null ? DEFAULT_AFFILIATE_TAG : String(tag);
}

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
      <Pressable
        onPress={onRemove}
        accessibilityRole="button"
        accessibilityLabel={`Remove ${line.title} from cart`}
        hitSlop={10}
        style={styles.remove}
      >
        <Text style={styles.removeText}>✕</Text>
      </Pressable>
    </View>
  );
}

export default function CartScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const cart = useAppStore((state) => state.cart);
  const settings = useAppStore((state) => state.settings);
  const removeProductFromCart = useAppStore((state) => state.removeProductFromCart);
  const getCartUrl = useAppStore((state) => state.getCartUrl);
  const n = cart.length;

  // A failed removal or checkout leaves the cart as it was; there is nothing to tell the user.
  const remove = (asin: string) => void removeProductFromCart(asin).catch(() => {});
  const checkout = () =>
    void getCartUrl()
      .then((url) => openLink(url))
      .catch(() => {});

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <Text style={styles.title}>{`🛒 Cart (${n})`}</Text>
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
        <View style={[styles.footer, { paddingBottom: 16 + insets.bottom }]} testID="cart-footer">
          <Text style={styles.tag}>{`Tag: ${shownTag(settings)}`}</Text>
          <Pressable
            onPress={checkout}
            accessibilityRole="button"
            style={({ pressed }) => [styles.checkout, pressed && styles.pressed]}
            testID="cart-checkout"
          >
            <Text style={styles.checkoutText}>
              {`Checkout on Amazon (${n} item${n > 1 ? 's' : ''}) →`}
            </Text>
          </Pressable>
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  title: {
    color: colors.text,
    fontSize: 22,
    fontWeight: '700',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  list: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 24, gap: 10 },
  emptyContent: { flexGrow: 1 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: '#1F2937',
    backgroundColor: '#111827',
  },
  thumb: { width: 64, height: 64, borderRadius: 10, backgroundColor: '#1E293B' },
  thumbPlaceholder: { alignItems: 'center', justifyContent: 'center' },
  thumbEmoji: { fontSize: 28 },
  lineText: { flex: 1, gap: 3 },
  lineTitle: { color: colors.text, fontSize: 14, fontWeight: '600' },
  linePrice: { color: colors.green, fontSize: 14, fontWeight: '700' },
  quantity: { color: colors.muted, fontSize: 12 },
  remove: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(239, 68, 68, 0.12)',
  },
  removeText: { color: colors.red, fontSize: 15, fontWeight: '700' },
  footer: {
    paddingHorizontal: 16,
    paddingTop: 12,
    gap: 10,
    borderTopWidth: 1,
    borderTopColor: '#1F2937',
    backgroundColor: colors.background,
  },
  tag: { color: colors.subtle, fontSize: 12, textAlign: 'center' },
  checkout: {
    paddingVertical: 16,
    borderRadius: 14,
    alignItems: 'center',
    backgroundColor: colors.amazon,
  },
  checkoutText: { color: '#111827', fontSize: 16, fontWeight: '800' },
  pressed: { opacity: 0.85 },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
