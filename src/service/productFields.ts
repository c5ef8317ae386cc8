/**
 * The fields of a product as the app reads them, and the rule that makes a product from the
 * service or the live scanner safe to keep and draw: a known field of the wrong type is
 * dropped (a title that is an object would crash every screen that draws it, and a saved one
 * would do so at every start). Fields the app does not know are kept as they came, since a
 * saved product is stored whole.
 */
import { isRecord } from '@/typeGuards';

import type { ScanProduct } from './types';

export type FieldType = 'text' | 'flag' | 'number';

/**
 * The type of each product field the app reads (the identity apart, see `idField`). Null is a
 * value of every type, since a null replaces a stored value.
 */
export const PRODUCT_FIELD_TYPES = {
  title: 'text',
  asin: 'text',
  url: 'text',
  imageUrl: 'text',
  image: 'text',
  price: 'text',
  matchedTitle: 'text',
  matchReason: 'text',
  videoTitle: 'text',
  videoUrl: 'text',
  source: 'text',
  frameImage: 'text',
  sourceCrop: 'text',
  sourceFrameBase64: 'text',
  trigger: 'text',
  priceEstimated: 'flag',
  verified: 'flag',
  capturedOnPause: 'flag',
  confidence: 'number',
} as const satisfies Readonly<Record<string, FieldType>>;

export type ProductField = keyof typeof PRODUCT_FIELD_TYPES;

const TYPE_OF = { text: 'string', flag: 'boolean', number: 'number' } as const;

/** Whether a value has the field type: null, or a value of its kind (a number of any value). */
export function ofFieldType(type: FieldType, value: unknown): boolean {
  return value === null || typeof value === TYPE_OF[type];
}

export type FieldRule = (value: unknown) => { keep: true; value?: unknown } | { keep: false };

const keep = { keep: true } as const;
const drop = { keep: false } as const;

const textField: FieldRule = (value) => (ofFieldType('text', value) ? keep : drop);
const flagField: FieldRule = (value) => (ofFieldType('flag', value) ? keep : drop);
/** A number the app can count with: NaN and the infinities are dropped. */
export const numberField: FieldRule = (value) =>
  value === null || (typeof value === 'number' && Number.isFinite(value)) ? keep : drop;
/** An identity: text, or a number the service counts with, which becomes its decimal text. */
export const idField: FieldRule = (value) =>
  typeof value === 'string'
    ? keep
    : typeof value === 'number' && Number.isFinite(value)
      ? { keep: true, value: String(value) }
      : drop;

const RULE_OF_TYPE: Readonly<Record<FieldType, FieldRule>> = {
  text: textField,
  flag: flagField,
  number: numberField,
};

export const PRODUCT_FIELD_RULES: Readonly<Record<string, FieldRule>> = {
  ...Object.fromEntries(
    Object.entries(PRODUCT_FIELD_TYPES).map(([field, type]) => [field, RULE_OF_TYPE[type]]),
  ),
  id: idField,
};

/**
 * The record with each ruled field checked: the record itself when every field passes (so a
 * caller can tell nothing changed), else a copy without the failing fields and with the
 * repaired ones.
 */
export function applyFieldRules<T extends Record<string, unknown>>(
  record: T,
  rules: Readonly<Record<string, FieldRule>>,
): T {
  let copy: Record<string, unknown> | null = null;
  for (const field of Object.keys(rules)) {
    if (!(field in record) || record[field] === undefined) continue;
    const verdict = rules[field](record[field]);
    if (verdict.keep && !('value' in verdict)) continue;
    copy ??= { ...record };
    if (verdict.keep) copy[field] = verdict.value;
    else delete copy[field];
  }
  return (copy ?? record) as T;
}

/** A product from outside the app, or null when it is not a record at all. */
export function cleanScanProduct(value: unknown): ScanProduct | null {
  return isRecord(value) ? applyFieldRules(value as ScanProduct, PRODUCT_FIELD_RULES) : null;
}

/** The products of a list; elements that are not records are not products. */
export function cleanScanProducts(value: unknown): ScanProduct[] {
  if (!Array.isArray(value)) return [];
  const out: ScanProduct[] = [];
  for (const element of value) {
    const product = cleanScanProduct(element);
    if (product) out.push(product);
  }
  return out;
}
