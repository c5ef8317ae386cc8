import { COCO_CLASSES } from './cocoLabels';
import { loadTaxonomy } from './taxonomy';

/**
 * What nobody buys from a picture of it, one rule for every way a finding arrives: the
 * detector's classes it never names as products (people, animals, vehicles, street fixtures),
 * the taxonomy's "not a product" classes, and the plain words a vision model uses for people.
 */
const PEOPLE = ['person', 'people', 'man', 'woman', 'child', 'boy', 'girl', 'face', 'hand'];

let names: Set<string> | null = null;

export function isNotAProduct(label: string): boolean {
  names ??= new Set([
    ...PEOPLE,
    ...COCO_CLASSES.filter((c) => c.category === null).map((c) => c.label),
    ...loadTaxonomy().notProducts.map((n) => n.name),
  ]);
  return names.has(label.trim().toLowerCase());
}
