import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CatalogItem } from '@/core/records';
import { openLink } from '@/platform/links';
import type { ScanProduct } from '@/service/serviceClient';
import { colors } from '@/theme';

import { Button } from './Button';
import { cardCartLabel, cartAccessibilityLabel } from './cartFeedback';
import {
  confidencePercent,
  displayPrice,
  frameImage,
  isAmazonMatch,
  listingImage,
  nonEmptyText,
  productPageUrl,
  videoLink,
  videoTitle,
} from './productDisplay';

export interface ProductCardProps {
  product?: ScanProduct;
  /** Shown when `product` is absent. */
  item?: CatalogItem;
  /** Replaces opening the product page when the card is pressed. */
  onPress?: () => void;
  /** When given, the card shows "+ Cart", which calls it. */
  onAddToCart?: () => void;
  /** How many of this product the cart holds: the cart button then says so. */
  cartQuantity?: number;
}

type IconName = ComponentProps<typeof Ionicons>['name'];

const SKY = '#38BDF8';
const GREY = '#475569';
const CARD = '#111827';
const BOX = '#1E293B';

function Badge({ icon, label, color }: { icon: IconName; label: string; color: string }) {
  return (
    <View style={[styles.boxBadge, { backgroundColor: color }]}>
      <Ionicons name={icon} size={11} color="#FFFFFF" />
      <Text style={styles.boxBadgeText}>{label}</Text>
    </View>
  );
}

function Placeholder({ icon, label }: { icon: IconName; label: string }) {
  return (
    <View style={styles.placeholder}>
      <Ionicons name={icon} size={26} color={colors.subtle} />
      <Text style={styles.placeholderText}>{label}</Text>
    </View>
  );
}

export function ProductCard({
  product,
  item,
  onPress,
  onAddToCart,
  cartQuantity = 0,
}: ProductCardProps) {
  const shown = product ?? item;
  if (!shown) return null;

  const amazon = isAmazonMatch(shown);
  const pageUrl = productPageUrl(shown);
  const frame = frameImage(shown);
  const listing = listingImage(shown);
  const video = videoTitle(shown);
  const confidence = confidencePercent(shown);
  const price = displayPrice(shown);
  const matchedTitle =
    amazon && nonEmptyText(shown.matchedTitle) && shown.matchedTitle !== shown.title
      ? shown.matchedTitle
      : null;
  const matchReason = nonEmptyText(shown.matchReason) ? shown.matchReason : null;

  const pressCard = () => {
    if (onPress) onPress();
    else if (pageUrl) void openLink(pageUrl);
  };

  return (
    <Pressable
      onPress={pressCard}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.topRow}>
        <Pressable
          onPress={() => void openLink(videoLink(shown))}
          accessibilityRole="button"
          accessibilityLabel={`Open video: ${video}`}
          style={styles.videoTag}
          hitSlop={6}
        >
          <Ionicons name="logo-tiktok" size={13} color={SKY} />
          <Text style={styles.videoText} numberOfLines={1}>
            {video}
          </Text>
          <Ionicons name="open-outline" size={12} color={SKY} />
        </Pressable>
        {confidence !== null && (
          <View style={styles.confidencePill}>
            <Ionicons name="sparkles" size={11} color={colors.accent} />
            <Text style={styles.confidenceText}>{`${confidence}% Match`}</Text>
          </View>
        )}
      </View>

      <View style={styles.pictureRow}>
        <View style={styles.box}>
          {frame ? (
            <Image source={{ uri: frame }} style={styles.fill} resizeMode="cover" />
          ) : (
            <Placeholder icon="phone-portrait-outline" label="No frame saved" />
          )}
          {shown.capturedOnPause === true ? (
            <Badge icon="pause-circle" label="Paused Frame" color="rgba(15, 23, 42, 0.85)" />
          ) : (
            <Badge icon="videocam" label="Video Frame" color="rgba(15, 23, 42, 0.85)" />
          )}
        </View>
        <Ionicons name="arrow-forward" size={18} color={colors.accent} style={styles.arrow} />
        <View style={styles.box}>
          {listing ? (
            <Image source={{ uri: listing }} style={styles.fill} resizeMode="contain" />
          ) : amazon ? (
            <Placeholder icon="cube-outline" label="No listing photo" />
          ) : (
            <Placeholder icon="search-outline" label="Search Amazon" />
          )}
          {amazon ? (
            <Badge icon="logo-amazon" label="Amazon Match" color={colors.accent} />
          ) : (
            <Badge icon="help-circle-outline" label="Best Guess" color={GREY} />
          )}
          {amazon && (
            <View style={styles.check} testID="verified-check">
              <Ionicons name="checkmark" size={12} color="#FFFFFF" />
            </View>
          )}
        </View>
      </View>

      <Text style={styles.title}>{shown.title}</Text>
      {matchedTitle !== null && (
        <Text style={styles.matchedTitle} numberOfLines={2}>
          {matchedTitle}
        </Text>
      )}
      {matchReason !== null && (
        <Text style={styles.reason} numberOfLines={2}>
          {`💡 ${matchReason}`}
        </Text>
      )}

      <View style={styles.bottomRow}>
        <View style={styles.bottomLeft}>
          {price !== null && (
            <View style={styles.pricePill}>
              <Text style={styles.priceText}>{price}</Text>
            </View>
          )}
          <View style={styles.amazonBadge}>
            <Ionicons name="logo-amazon" size={12} color={colors.amazon} />
            <Text style={styles.amazonText}>{amazon ? 'Amazon' : 'Amazon search'}</Text>
          </View>
        </View>
        <View style={styles.bottomRight}>
          <Text style={styles.cta}>{amazon ? 'View Deal →' : 'Search →'}</Text>
          {onAddToCart && (
            <Button
              compact
              label={cardCartLabel(cartQuantity)}
              accessibilityLabel={cartAccessibilityLabel(cartQuantity)}
              onPress={onAddToCart}
              variant={cartQuantity > 0 ? 'outline' : 'primary'}
              testID="card-add-to-cart"
            />
          )}
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: CARD,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#1F2937',
    padding: 12,
    gap: 10,
  },
  pressed: { opacity: 0.85 },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  videoTag: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: 'rgba(56, 189, 248, 0.12)',
  },
  videoText: { flexShrink: 1, color: SKY, fontSize: 12, fontWeight: '600' },
  confidencePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: 'rgba(255, 85, 0, 0.15)',
  },
  confidenceText: { color: colors.accent, fontSize: 12, fontWeight: '700' },
  pictureRow: { flexDirection: 'row', alignItems: 'center' },
  box: {
    flex: 1,
    aspectRatio: 16 / 11,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: BOX,
  },
  fill: { width: '100%', height: '100%' },
  arrow: { marginHorizontal: 6 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  placeholderText: { color: colors.subtle, fontSize: 11 },
  boxBadge: {
    position: 'absolute',
    left: 6,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
  },
  boxBadgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
  check: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.text, fontSize: 15, fontWeight: '700' },
  matchedTitle: { color: colors.muted, fontSize: 13 },
  reason: { color: colors.muted, fontSize: 12, fontStyle: 'italic' },
  bottomRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  bottomLeft: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  bottomRight: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pricePill: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
    backgroundColor: 'rgba(16, 185, 129, 0.15)',
  },
  priceText: { color: colors.green, fontSize: 13, fontWeight: '700' },
  amazonBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 6,
    paddingVertical: 3,
    borderRadius: 6,
    backgroundColor: 'rgba(255, 153, 0, 0.12)',
  },
  amazonText: { color: colors.amazon, fontSize: 11, fontWeight: '600' },
  cta: { color: colors.accent, fontSize: 13, fontWeight: '700' },
  cartButton: {
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 8,
    backgroundColor: colors.accent,
  },
  cartText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
});
