/*
 * Draws one scan result or catalog entry as a pressable card: the video frame beside the listing
 * picture, then the titles, price and cart button. ProductCard first derives the values that steer
 * the drawing, and its JSX branches on them. Two separate decisions run through it: whether the
 * entry is an Amazon match, which picks badges, placeholders and wording, and whether it falls
 * below the user's minimum confidence, which picks the pill. It holds no state; presses go to the
 * caller's callbacks or open an external link. Touch and screen-reader actions share the same
 * handlers, so both routes do the same thing.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';

import { drawablePicture } from '@/core/pictureAddress';
import type { CatalogItem } from '@/core/records';
import { cardCartLabel, cartAccessibilityLabel } from '@/display/cartLabels';
import {
  cartHint,
  confidencePercent,
  displayPrice,
  isAmazonMatch,
  isLowConfidence,
  listingImage,
  productPageUrl,
  videoLink,
  videoTitle,
} from '@/display/productDisplay';
import { openExternalLink } from './openExternalLink';
import type { ScanProduct } from '@/service/serviceClient';
import { colors, pressedStyle, radius, space } from '@/theme';
import { nonEmpty } from '@/typeGuards';

import { Button, Pill, slopFor, type IconName } from './Button';
import { FrameImage } from './FrameImage';
import { Text, type TextTone } from './Text';

export interface ProductCardProps {
  /**
   * Wins over `item` when both are given; with neither, the card draws nothing.
   */
  product?: ScanProduct;
  /** Shown when `product` is absent. */
  item?: CatalogItem;
  /** Replaces opening the product page when the card is pressed. */
  onPress?: () => void;
  /** When given, the card shows "+ Cart", which calls it. */
  onAddToCart?: () => void;
  /** How many of this product the cart holds: the cart button then says so. */
  cartQuantity?: number;
  /**
   * The user's minimum confidence: a product below it is marked as a low-confidence guess.
   * Without it no product is marked.
   */
  minConfidence?: number;
}

/**
 * A label laid over the lower left corner of a picture box. It is positioned absolutely, so it
 * takes no room from the picture and has to follow it in the JSX to be painted on top. `tone`
 * colours the icon and the text alike, which is why the accent-filled badge passes `onAccent`
 * instead of the default.
 */
function Badge({
  icon,
  label,
  color,
  tone = 'onMedia',
}: {
  icon: IconName;
  label: string;
  color: string;
  tone?: TextTone;
}) {
  return (
    <View style={[styles.boxBadge, { backgroundColor: color }]}>
      <Ionicons name={icon} size={12} color={colors[tone]} />
      <Text preset="caption" weight="bold" tone={tone}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Stands in a picture box that has no picture. The box takes its height from its aspect ratio, not
 * from its content, so a card without pictures keeps the same layout as one with them.
 */
function Placeholder({ icon, label }: { icon: IconName; label: string }) {
  return (
    <View style={styles.placeholder}>
      <Ionicons name={icon} size={26} color={colors.subtle} />
      <Text preset="caption" tone="subtle">
        {label}
      </Text>
    </View>
  );
}

// The home screen re-renders for its own state (notifications, the cart, the live scan) while
// its cards' entries stay the same objects; those cards are skipped then.
export const ProductCard = memo(function ProductCard({
  product,
  item,
  onPress,
  onAddToCart,
  cartQuantity = 0,
  minConfidence,
}: ProductCardProps) {
  // Both kinds of record go through the same display helpers from here on, so what is read from
  // `shown` has to exist on both.
  const shown = product ?? item;
  // No hook is called in this component; one added later has to go above this return, or the
  // number of hooks would change between renders.
  if (!shown) return null;

  const amazon = isAmazonMatch(shown);
  // Compared with undefined, so a minimum of 0 still goes through `isLowConfidence`; only an
  // absent minimum skips the check.
  const guess = minConfidence !== undefined && isLowConfidence(shown, minConfidence);
  const hint = cartHint(shown);
  const pageUrl = productPageUrl(shown);
  // A falsy result leads to a placeholder: "No listing photo" for a match, "Search Amazon" for
  // anything else.
  const listing = drawablePicture(listingImage(shown));
  const video = videoTitle(shown);
  // Null hides the pill and drops the percentage from the spoken label. The tests below are
  // against null, not truthiness, so a confidence of 0 would still be shown.
  const confidence = confidencePercent(shown);
  const price = displayPrice(shown);
  // The listing's own title is worth a second line only for a match, and only when it differs from
  // the title above it. The comparison is exact: a difference in letter case alone shows both
  // lines.
  const matchedTitle =
    amazon && nonEmpty(shown.matchedTitle) && shown.matchedTitle !== shown.title
      ? shown.matchedTitle
      : null;
  const matchReason = nonEmpty(shown.matchReason) ? shown.matchReason : null;

  // The caller's `onPress` replaces the product page entirely. With neither a callback nor a page
  // address, a press does nothing.
  const pressCard = () => {
    if (onPress) onPress();
    else if (pageUrl) void openExternalLink(pageUrl);
  };
  // Shared by the video tag and the screen-reader action. `void` marks that nothing waits for the
  // link to open.
  const openVideo = () => void openExternalLink(videoLink(shown));

  // A screen reader takes the card as one control, so its inner buttons are offered as the
  // card's actions as well.
  const actions = [
    { name: 'openVideo', label: `Open video: ${video}` },
    ...(onAddToCart ? [{ name: 'addToCart', label: cartAccessibilityLabel(cartQuantity) }] : []),
  ];
  // The names have to match those in `actions`, plus "activate", which is added on the Pressable
  // below. A name without a branch here is ignored without an error. "addToCart" is offered only
  // along with its callback.
  const onAction = ({ nativeEvent }: AccessibilityActionEvent) => {
    if (nativeEvent.actionName === 'activate') pressCard();
    else if (nativeEvent.actionName === 'openVideo') openVideo();
    else if (nativeEvent.actionName === 'addToCart') onAddToCart?.();
  };
  // What a screen reader says for the whole card. An Amazon match titled "Desk lamp" at 87 percent
  // and "$20" reads "Desk lamp, Amazon match, 87% match, $20"; absent parts are filtered out, so
  // no stray commas remain. `guess` is tested first, so a match below the minimum is announced as
  // a low-confidence guess.
  const cardLabel = [
    shown.title,
    guess ? 'Low-confidence guess' : amazon ? 'Amazon match' : 'Best guess',
    confidence !== null ? `${confidence}% match` : null,
    price,
  ]
    .filter(Boolean)
    .join(', ');

  // Pressables are nested here: the innermost one under the finger takes the touch, so pressing
  // the video tag or the cart button does not press the card as well.
  return (
    <Pressable
      onPress={pressCard}
      accessibilityRole="button"
      accessibilityLabel={cardLabel}
      accessibilityActions={[{ name: 'activate' }, ...actions]}
      onAccessibilityAction={onAction}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.topRow}>
        <Pressable
          onPress={openVideo}
          accessibilityRole="button"
          accessibilityLabel={`Open video: ${video}`}
          style={styles.videoTag}
          hitSlop={slopFor(VIDEO_TAG_HEIGHT)}
        >
          <Ionicons name="logo-tiktok" size={13} color={colors.video} />
          <Text
            preset="caption"
            tone="video"
            weight="semibold"
            style={styles.videoText}
            numberOfLines={1}
          >
            {video}
          </Text>
          <Ionicons name="open-outline" size={12} color={colors.video} />
        </Pressable>
        {confidence !== null &&
          (guess ? (
            // Grey, as a best guess is: below the minimum it was kept, never announced.
            <Pill
              icon="help-circle-outline"
              label={`Low-confidence guess · ${confidence}%`}
              tone="muted"
              background={colors.surfaceRaised}
              testID="low-confidence"
            />
          ) : (
            <Pill
              icon="sparkles"
              label={`${confidence}% Match`}
              tone="accent"
              background={colors.accentWash}
            />
          ))}
      </View>

      <View style={styles.pictureRow}>
        <View style={styles.box}>
          <FrameImage
            product={shown}
            style={styles.fill}
            resizeMode="cover"
            fallback={<Placeholder icon="phone-portrait-outline" label="No frame saved" />}
          />
          {shown.capturedOnPause === true ? (
            <Badge icon="pause-circle" label="Paused Frame" color={colors.overlay} />
          ) : (
            <Badge icon="videocam" label="Video Frame" color={colors.overlay} />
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
            <Badge icon="logo-amazon" label="Amazon Match" color={colors.accent} tone="onAccent" />
          ) : (
            <Badge icon="help-circle-outline" label="Best Guess" color={colors.guess} />
          )}
          {amazon && (
            <View style={styles.check} testID="verified-check">
              <Ionicons name="checkmark" size={12} color={colors.onAccent} />
            </View>
          )}
        </View>
      </View>

      <Text preset="bodyStrong">{shown.title}</Text>
      {matchedTitle !== null && (
        <Text preset="label" tone="muted" numberOfLines={2}>
          {matchedTitle}
        </Text>
      )}
      {matchReason !== null && (
        <Text preset="caption" tone="muted" style={styles.reason} numberOfLines={2}>
          {`💡 ${matchReason}`}
        </Text>
      )}
      {hint !== null && (
        <View style={styles.hint} testID="cart-hint">
          <Ionicons name="information-circle-outline" size={14} color={colors.muted} />
          <Text preset="caption" tone="muted" style={styles.hintText}>
            {hint}
          </Text>
        </View>
      )}

      <View style={styles.bottomRow}>
        <View style={styles.bottomLeft}>
          {price !== null && <Pill label={price} tone="green" background={colors.greenWash} />}
          <View style={styles.amazonBadge}>
            <Ionicons name="logo-amazon" size={12} color={colors.amazon} />
            <Text preset="caption" tone="amazon" weight="semibold">
              {amazon ? 'Amazon' : 'Amazon search'}
            </Text>
          </View>
        </View>
        <View style={styles.bottomRight}>
          <Text preset="label" tone="accent" weight="bold">
            {amazon ? 'View Deal →' : 'Search →'}
          </Text>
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
});

/**
 * Used for both the drawn height and the slop, so the touch area follows if the tag is resized: 24
 * drawn plus 12 above and 12 below makes 48. It has to stay above `styles`, which reads it while
 * the module loads; the component reads it only when it renders.
 */
const VIDEO_TAG_HEIGHT = 24;

/**
 * The two picture boxes share the row equally, and their 16 to 11 ratio sets the height: a box 160
 * wide is 110 high. `overflow: 'hidden'` clips the pictures to the rounded corners. `videoText`
 * and `bottomLeft` may shrink, so a long video title is cut short before it pushes out the icon
 * after it, and the price side gives way to the cart button.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.md,
    gap: space.md - 2,
  },
  pressed: pressedStyle,
  topRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  videoTag: {
    flex: 1,
    height: VIDEO_TAG_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs + 1,
    paddingHorizontal: space.sm,
    borderRadius: radius.pill,
    backgroundColor: colors.videoWash,
  },
  videoText: { flexShrink: 1 },
  pictureRow: { flexDirection: 'row', alignItems: 'center' },
  box: {
    flex: 1,
    aspectRatio: 16 / 11,
    borderRadius: radius.md + 2,
    overflow: 'hidden',
    backgroundColor: colors.surfaceRaised,
  },
  fill: { width: '100%', height: '100%' },
  arrow: { marginHorizontal: space.sm - 2 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.xs },
  boxBadge: {
    position: 'absolute',
    left: space.sm - 2,
    bottom: space.sm - 2,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs - 1,
    paddingHorizontal: space.sm - 2,
    paddingVertical: space.xxs,
    borderRadius: radius.sm,
  },
  check: {
    position: 'absolute',
    top: space.sm - 2,
    right: space.sm - 2,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reason: { fontStyle: 'italic' },
  hint: { flexDirection: 'row', alignItems: 'flex-start', gap: space.xs },
  hintText: { flex: 1 },
  bottomRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.sm,
  },
  bottomLeft: { flexDirection: 'row', alignItems: 'center', gap: space.sm - 2, flexShrink: 1 },
  bottomRight: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  amazonBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.sm - 2,
    paddingVertical: space.xxs + 1,
    borderRadius: radius.sm,
    backgroundColor: colors.amazonWash,
  },
});
