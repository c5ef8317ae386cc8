/**
 * What a press of "+ Cart" or "Add to Cart" shows and plays: the product's quantity in the
 * cart on the control itself, and a light tap, so the user sees the press counted.
 */
import { useCallback } from 'react';

import { addProductToCart, useCart, type SavableProduct } from '@/core/appStore';
import { quantityInCart } from '@/display/cartLabels';
import { haptics } from '@/platform/haptics';

/** The quantity of each ASIN in the cart, redrawn as the cart changes. */
export function useQuantityInCart(): (asin: unknown) => number {
  const cart = useCart();
  return useCallback((asin: unknown) => quantityInCart(cart, asin), [cart]);
}

/** A cart failure leaves the cart as it was, which the label then still shows. */
export function addToCartWithFeedback(product: SavableProduct): void {
  void haptics.impact('light');
  void addProductToCart(product).catch(() => {});
}
