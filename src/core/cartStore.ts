/** The cart: its lines under one key, changed one update at a time through the key's queue. */
import type { KeyValueStore } from '@/platform/storage/types';

import { cartUrlFor } from './amazonLinks';
import type { UpdateStep } from './keyQueue';
import { cleanCartLine, cleanList, MAX_CART_QUANTITY, withoutAbsent } from './recordRules';
import { STORAGE_KEYS, type CartItem, type CartLineInput } from './records';
import type { Accept, JsonValues } from './storedJson';

const acceptCart: Accept<CartItem[]> = (value) => cleanList(value, cleanCartLine);

/**
 * The changed list is both what gets stored and what the caller receives, so appStore can show the
 * result without a second read.
 */
function cartStep(change: (cart: CartItem[]) => CartItem[]): UpdateStep<CartItem[], CartItem[]> {
  return (cart) => {
    const next = change(cart);
    return { next, result: next };
  };
}

export function createCartStore(
  { keyValueStore }: { keyValueStore: KeyValueStore },
  jsonValue: JsonValues,
) {
  const cart = jsonValue<CartItem[]>({
    key: STORAGE_KEYS.CART,
    // A function rather than a shared array, so each call makes its own empty list.
    fallback: () => [],
    reading: { accept: acceptCart },
  });

  function getCart(): Promise<CartItem[]> {
    return cart.get();
  }

  function addToCart(line: CartLineInput): Promise<CartItem[]> {
    // The quantity comes after the spread, so one the caller passes along is overridden: each call
    // adds exactly one.
    const added = cleanCartLine({ ...withoutAbsent(line), quantity: 1 });
    if (!added) return Promise.reject(new Error('A cart line needs an ASIN'));
    // The lookup runs inside the update, on the list that step is given. A line already there
    // keeps its place, title and price and only counts up, 2 to 3 for example, stopping at
    // MAX_CART_QUANTITY; a new ASIN goes last.
    return cart.update(
      cartStep((lines) =>
        lines.some((l) => l.asin === added.asin)
          ? lines.map((l) =>
              l.asin === added.asin
                ? { ...l, quantity: Math.min(l.quantity + 1, MAX_CART_QUANTITY) }
                : l,
            )
          : [...lines, added],
      ),
    );
  }

  function removeFromCart(asin: string): Promise<CartItem[]> {
    return cart.update(cartStep((lines) => lines.filter((l) => l.asin !== asin)));
  }

  function clearCart(): Promise<void> {
    return keyValueStore.removeItem(STORAGE_KEYS.CART);
  }

  /** The Amazon add-to-cart link for the first lines of the stored cart. */
  async function buildCartUrl(tag: string): Promise<string> {
    // Cloud lines that appStore merges in memory are not part of this link.
    return cartUrlFor(await cart.get(), tag);
  }

  return { getCart, addToCart, removeFromCart, clearCart, buildCartUrl };
}
