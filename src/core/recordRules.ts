/**
 * Records as they enter the app's lists: from older or damaged stored values and from the
 * user's cloud. Each rule gives the record itself when it is sound (so a reader can tell that
 * nothing was changed), a repaired copy, or null when there is nothing usable to keep.
 */
import { isFrameId } from '@/platform/frames/types';
import {
  applyFieldRules,
  idField,
  numberField,
  PRODUCT_FIELD_RULES,
  type FieldRule,
} from '@/service/productFields';
import { isRecord } from '@/typeGuards';

import { type AppNotification, type AppSettings, type CartItem, type CatalogItem } from './records';

/** The record without its fields that are undefined, which storage would not keep anyway. */
export function withoutAbsent<T extends object>(record: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [field, value] of Object.entries(record)) {
    if (value !== undefined) (out as Record<string, unknown>)[field] = value;
  }
  return out;
}

/** A quantity above this is a fault somewhere, not an order; the checkout link gets the cap. */
export const MAX_CART_QUANTITY = 999;

/**
 * A cart line's quantity as it was stored or sent, repaired to a whole number from 1 to the cap.
 * A numeric text is read as its number (an older store kept "5", which plus one gave "51"); a
 * fraction is cut; anything else, or below 1, is 1.
 */
export function repairedQuantity(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (Number.isNaN(n) || n < 1) return 1;
  return Math.min(Math.floor(n), MAX_CART_QUANTITY);
}

/** Only the frame store's own ids name a frame: one read from storage becomes a file name. */
const frameIdField: FieldRule = (value) => (isFrameId(value) ? { keep: true } : { keep: false });

const CATALOG_RULES: Readonly<Record<string, FieldRule>> = {
  ...PRODUCT_FIELD_RULES,
  seenCount: numberField,
  firstSeenAt: numberField,
  lastSeenAt: numberField,
  frameId: frameIdField,
};

export function cleanCatalogEntry(value: unknown): CatalogItem | null {
  return isRecord(value) ? applyFieldRules(value as CatalogItem, CATALOG_RULES) : null;
}

/** A cart line needs its ASIN, the line's key; the rest is repaired or left out. */
export function cleanCartLine(value: unknown): CartItem | null {
  if (!isRecord(value) || typeof value.asin !== 'string' || value.asin === '') return null;
  const title = typeof value.title === 'string' ? value.title : '';
  const quantity = repairedQuantity(value.quantity);
  const imageOk = value.imageUrl === undefined || typeof value.imageUrl === 'string';
  const priceOk = value.price === undefined || typeof value.price === 'string';
  if (title === value.title && quantity === value.quantity && imageOk && priceOk) {
    return value as unknown as CartItem;
  }
  const line: CartItem = { ...(value as unknown as CartItem), title, quantity };
  if (!imageOk) delete line.imageUrl;
  if (!priceOk) delete line.price;
  return line;
}

/** Settings fields take no null: a null is no setting, and the field's default stands in. */
const ofKind =
  (kind: 'string' | 'number' | 'boolean'): FieldRule =>
  (value) =>
    typeof value === kind && (kind !== 'number' || Number.isFinite(value))
      ? { keep: true }
      : { keep: false };

const SETTINGS_RULES: Readonly<Record<string, FieldRule>> = {
  affiliateTag: ofKind('string'),
  minConfidence: ofKind('number'),
  geminiApiKey: ofKind('string'),
  onboardingCompleted: ofKind('boolean'),
};

/** Settings with a field of the wrong type read without it, so readers use its default. */
export function cleanSettings(value: unknown): AppSettings | null {
  return isRecord(value)
    ? (applyFieldRules(value, SETTINGS_RULES) as unknown as AppSettings)
    : null;
}

/**
 * A stored notification needs an identity (marking it read, replacing it); its texts are
 * repaired to text, and a product that is not a record is left out.
 */
export function cleanNotification(value: unknown): AppNotification | null {
  if (!isRecord(value)) return null;
  const id = idField(value.id);
  if (!id.keep || value.id === '') return null;
  const repairs: Record<string, unknown> = {};
  if ('value' in id) repairs.id = id.value;
  if (typeof value.type !== 'string') repairs.type = 'info';
  if (typeof value.title !== 'string') repairs.title = '';
  if (typeof value.message !== 'string') repairs.message = '';
  if (typeof value.timestamp !== 'number' || !Number.isFinite(value.timestamp)) {
    repairs.timestamp = 0;
  }
  const drops: string[] = [];
  if (value.read !== undefined && typeof value.read !== 'boolean') drops.push('read');
  if (value.actionUrl !== undefined && typeof value.actionUrl !== 'string') drops.push('actionUrl');
  let product: unknown = value.product;
  if (product !== undefined) {
    product = isRecord(product) ? applyFieldRules(product, PRODUCT_FIELD_RULES) : undefined;
    if (product === undefined) drops.push('product');
    else if (product !== value.product) repairs.product = product;
  }
  if (Object.keys(repairs).length === 0 && drops.length === 0) {
    return value as unknown as AppNotification;
  }
  const out: Record<string, unknown> = { ...value, ...repairs };
  drops.forEach((field) => delete out[field]);
  return out as unknown as AppNotification;
}

/** Each element through `clean`; `whole` is false when any was dropped or changed. */
export function cleanList<T>(
  value: unknown,
  clean: (element: unknown) => T | null,
): { value: T[]; whole: boolean } | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  let whole = true;
  for (const element of value) {
    const cleaned = clean(element);
    if (cleaned === null) whole = false;
    else {
      if (cleaned !== element) whole = false;
      out.push(cleaned);
    }
  }
  return { value: out, whole };
}
