/** How a product's place in the cart reads on the controls that add it, and on the cart. */
import { CHECKOUT_LINE_LIMIT } from '@/core/amazonLinks';
import type { CartItem } from '@/core/records';

/** How many of `asin` the cart holds; 0 for a product without an ASIN. */
export function quantityInCart(cart: readonly CartItem[], asin: unknown): number {
  if (typeof asin !== 'string' || asin === '') return 0;
  return cart.find((line) => line.asin === asin)?.quantity ?? 0;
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

/** Said when the cart holds more lines than one checkout link takes; `left` wait for the next. */
export function checkoutLimitNote(left: number): string {
  const rest = left === 1 ? 'the last one stays' : `the last ${left} stay`;
  return `Amazon takes ${CHECKOUT_LINE_LIMIT} lines at a time: ${rest} here for the next checkout.`;
}

/** The checkout button, counting the lines this checkout takes. */
export function checkoutButtonLabel(lines: number): string {
  return `Checkout on Amazon (${lines} item${lines > 1 ? 's' : ''}) →`;
}
