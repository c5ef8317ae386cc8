import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { canAddToCart, resultLink } from '@/display/scanResultsDisplay';
import { openExternalLink } from './openExternalLink';
import type { ScanProduct } from '@/service/serviceClient';
import { column, space } from '@/theme';

import { ProductCard } from './ProductCard';
import { Text } from './Text';

export interface ScanResultGroupsProps {
  /** Listed products and others: already filtered by the caller. */
  products: readonly ScanProduct[];
  others: readonly ScanProduct[];
  /** The label above the products. */
  productsLabel: string;
  onAddToCart(product: ScanProduct): void;
  /** The cart's quantity of an ASIN, for the cards' cart buttons. */
  quantityInCart?(asin: unknown): number;
  /** Results shown from below it (the user asked to see them) are marked as guesses. */
  minConfidence: number;
  /** Drawn before the groups, inside the scrolling list. */
  header?: ReactNode;
  /** Drawn after the groups, inside the scrolling list. */
  footer?: ReactNode;
  testID?: string;
}

function openResult(product: ScanProduct) {
  const link = resultLink(product);
  if (link) void openExternalLink(link);
}

/**
 * The results of one scan as the scan and share screens list them: the products, then the
 * other results apart from them. Results carry no stable identity, so cards are keyed by their
 * place in their list.
 */
export function ScanResultGroups({
  products,
  others,
  productsLabel,
  onAddToCart,
  quantityInCart,
  minConfidence,
  header,
  footer,
  testID,
}: ScanResultGroupsProps) {
  return (
    <ScrollView
      style={styles.list}
      contentContainerStyle={styles.content}
      showsVerticalScrollIndicator={false}
      testID={testID}
    >
      {header}
      {products.length > 0 && (
        <View style={styles.group}>
          <Text preset="bodyStrong">{productsLabel}</Text>
          {products.map((product, index) => (
            <ProductCard
              key={`product-${index}`}
              product={product}
              onPress={() => openResult(product)}
              onAddToCart={canAddToCart(product) ? () => onAddToCart(product) : undefined}
              cartQuantity={quantityInCart?.(product.asin)}
              minConfidence={minConfidence}
            />
          ))}
        </View>
      )}
      {others.length > 0 && (
        <View style={[styles.group, products.length > 0 && styles.apart]}>
          <Text preset="bodyStrong">🔗 Other results</Text>
          {others.map((product, index) => (
            <ProductCard
              key={`other-${index}`}
              product={product}
              onPress={() => openResult(product)}
              minConfidence={minConfidence}
            />
          ))}
        </View>
      )}
      {footer}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { ...column, padding: space.lg, paddingBottom: space.xxxl },
  group: { gap: space.md },
  apart: { marginTop: 28 },
});
