/**
 * What a press of "+ Cart" or "Add to Cart" shows and plays: the product's quantity in the
 * cart on the control itself, and a light tap, so the user sees the press counted.
 */
import { useCallback } from 'react';

import { useAppStore, type SavableProduct } from '@/core/appStore';
import type { CartItem } from '@/core/records';
import { haptics } from '@/platform/haptics';

export function cartQuantity(cart: readonly CartItem[], asin: unknown): number {
  if (typeof asin !== 'string' || asin === '') return 0;
  return cart.find((line) => line.asin === asin)?.quantity ?? 0;
}

/** The quantity of each ASIN in the cart, redrawn as the cart changes. */
export function useCartQuantity(): (asin: unknown) => number {
  const cart = useAppStore((state) => state.cart);
  return useCallback((asin: unknown) => cartQuantity(cart, asin), [cart]);
}

/** A cart failure leaves the cart as it was, which the label then still shows. */
export function addToCartWithFeedback(product: SavableProduct): void {
  void haptics.impact('light');
  void useAppStore
    .getState()
    .addProductToCart(product)
    .catch(() => {});
}

/** The card's compact button. */
export function cardCartLabel(quantity: number): string {
  return quantity > 0 ? `✓ Cart (${quantity})` : '+ Cart';
}

/** The product screen's button. */
export function productCartLabel(quantity: number): string {
  return quantity > 0 ? `✓ In Cart (${quantity}) · Add One More` : 'Add to Cart';
}

export function cartAccessibilityLabel(quantity: number): string {
  return quantity > 0 ? `Add one more to cart, ${quantity} in cart` : 'Add to cart';
}
