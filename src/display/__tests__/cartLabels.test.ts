/*
 * Pins the cart wording and the quantity lookup behind it. A fixed two-line cart feeds the lookup,
 * plain numbers feed the label functions, and no test depends on another's result. Expected
 * strings are spelled out whole, so a change of symbol or spacing fails too.
 */
import type { CartItem } from '@/core/records';

import {
  cardCartLabel,
  cartAccessibilityLabel,
  checkoutButtonLabel,
  checkoutLimitNote,
  productCartLabel,
  quantityInCart,
} from '../cartLabels';

const CART: CartItem[] = [
  { asin: 'B0LAMP', title: 'Desk Lamp', quantity: 2 },
  { asin: 'B0MUG', title: 'Mug', quantity: 1 },
];

// The ASIN column is `unknown` because the lookup itself screens its input: undefined, 7 and ''
// return 0 before the cart is searched.
test.each<[string, unknown, number]>([
  ['a line in the cart', 'B0LAMP', 2],
  ['another line', 'B0MUG', 1],
  ['an ASIN not in the cart', 'B0VASE', 0],
  ['an empty ASIN', '', 0],
  ['no ASIN', undefined, 0],
  ['an ASIN that is not text', 7, 0],
])('quantity in the cart: %s', (_, asin, expected) => {
  expect(quantityInCart(CART, asin)).toBe(expected);
});

test.each([
  [0, '+ Cart', 'Add to Cart', 'Add to cart'],
  [3, '✓ Cart (3)', '✓ In Cart (3) · Add One More', 'Add one more to cart, 3 in cart'],
])(
  '%p in the cart: the card, the product screen and a screen reader',
  (quantity, card, product, spoken) => {
    expect(cardCartLabel(quantity)).toBe(card);
    expect(productCartLabel(quantity)).toBe(product);
    expect(cartAccessibilityLabel(quantity)).toBe(spoken);
  },
);

// The 10 is written out here, so changing CHECKOUT_LINE_LIMIT fails both rows.
test.each([
  [1, 'Amazon takes 10 lines at a time: the last one stays here for the next checkout.'],
  [3, 'Amazon takes 10 lines at a time: the last 3 stay here for the next checkout.'],
])('%p lines past the checkout limit', (left, note) => {
  expect(checkoutLimitNote(left)).toBe(note);
});

test.each([
  [1, 'Checkout on Amazon (1 item) →'],
  [10, 'Checkout on Amazon (10 items) →'],
])('the checkout button for %p lines', (lines, label) => {
  expect(checkoutButtonLabel(lines)).toBe(label);
});
