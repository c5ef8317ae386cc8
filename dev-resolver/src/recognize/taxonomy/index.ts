import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The product taxonomy the recognizer scores picture regions against: what kinds of product a
 * region can be, which category each belongs to, and the "not a product" classes that let a
 * picture answer nothing. It is data (taxonomy.json) so that adding a kind of product is an edit
 * to a list, checked here before anything embeds a prompt from it.
 */

export const CATEGORY_IDS = [
  'fashion',
  'shoes',
  'bags',
  'jewellery-watches',
  'beauty',
  'electronics',
  'home',
  'furniture',
  'kitchen',
  'toys-games',
  'sports-outdoors',
  'books-media',
  'food-drink',
  'baby',
  'pets',
  'office',
  'tools-garden',
  'automotive',
  'health',
] as const;
export type CategoryId = (typeof CATEGORY_IDS)[number];

/** where a worn or held product sits on a person */
export const BODY_PARTS = [
  'head',
  'face',
  'neck',
  'upper',
  'legs',
  'feet',
  'hands',
  'wrist',
  'body',
] as const;
export type BodyPart = (typeof BODY_PARTS)[number];

export const ATTRIBUTE_KINDS = ['colour', 'material', 'style'] as const;
export type AttributeKind = (typeof ATTRIBUTE_KINDS)[number];

export interface Category {
  id: CategoryId;
  label: string;
  /** products of this kind usually carry printed text (brand on packaging) */
  print: boolean;
  /** attribute kinds worth putting in a title for this category */
  attributes: AttributeKind[];
}

export interface ProductType {
  /**
   * The shopper's search phrase and the title's noun, lower case but for initialisms
   * ("T-shirt", "espresso machine", "TV"). Plural where shoppers search that way ("jeans").
   * Material is an attribute, never part of the name: "loafers", not "leather loafers".
   */
  name: string;
  category: CategoryId;
  /** wording for the image model where `name` alone is ambiguous ("computer mouse") or reads badly after "a" ("pair of jeans") */
  prompt?: string;
  /** overrides the category's print flag */
  print?: boolean;
  /** where on a person it is worn or held, for worn products */
  wornOn?: BodyPart[];
  /** overrides the category's attribute kinds ([] for none) */
  attributes?: AttributeKind[];
}

/** a class that wins when a region shows nothing to buy; `prompt` is the whole sentence */
export interface NotProduct {
  name: string;
  prompt: string;
}

export interface Taxonomy {
  version: number;
  categories: Category[];
  types: ProductType[];
  notProducts: NotProduct[];
  attributes: Record<AttributeKind, string[]>;
}

export const TAXONOMY_FILE = join(__dirname, 'taxonomy.json');

/**
 * "a" or "an" as the word is said: "an espresso machine", "a USB hub", "a unicorn costume". The
 * model was trained on text people wrote, and "a espresso machine" embeds a little off.
 */
export function withArticle(words: string): string {
  const said = /^(?:[aeio]|u(?!s|ni|ku|r[aeiou]|te)|hour|honest|X\b|LED\b|MP3\b|SD\b|HDMI\b)/i;
  return `${said.test(words) ? 'an' : 'a'} ${words}`;
}

/** The text the image model embeds for a product type. */
export function promptFor(type: ProductType): string {
  return `a photo of ${withArticle(type.prompt ?? type.name)}.`;
}

// ---- checking ----

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const TYPE_FIELDS = ['name', 'category', 'prompt', 'print', 'wornOn', 'attributes'];
const CATEGORY_FIELDS = ['id', 'label', 'print', 'attributes'];
const NOT_PRODUCT_FIELDS = ['name', 'prompt'];
const TOP_FIELDS = ['version', 'categories', 'types', 'notProducts', 'attributes'];

/** Why a phrase cannot follow "a photo of a", or undefined when it can. */
function phraseFault(text: unknown): string | undefined {
  if (typeof text !== 'string') return 'is missing or not text';
  if (text.trim() === '') return 'is empty';
  if (text !== text.trim() || /\s{2}/.test(text)) return 'has stray spaces';
  if (/^(a|an|the)\s/i.test(text)) return 'starts with an article, which the prompt already has';
  if (/[.,;:!?]$/.test(text)) return 'ends in punctuation, which the prompt already has';
  return undefined;
}

/**
 * Everything wrong with a would-be taxonomy, each problem naming where it is; an empty list
 * when it is sound. It reports all it finds rather than stopping at the first, so one run of the
 * resolver shows every slip in an edit.
 */
export function validateTaxonomy(data: unknown): string[] {
  const problems: string[] = [];
  if (!isFields(data)) return ['the taxonomy is not a JSON object'];

  const unknownFields = (item: Fields, allowed: string[], where: string) => {
    for (const key of Object.keys(item)) {
      if (!allowed.includes(key)) problems.push(`${where}: unknown field "${key}"`);
    }
  };
  const list = (value: unknown, where: string): unknown[] => {
    if (Array.isArray(value)) return value;
    problems.push(`${where} is not a list`);
    return [];
  };
  const kinds = <T extends string>(
    value: unknown,
    allowed: readonly T[],
    what: string,
    where: string,
  ) => {
    if (!Array.isArray(value)) {
      problems.push(`${where}: ${what} is not a list`);
      return;
    }
    const seen = new Set<unknown>();
    for (const kind of value) {
      if (!allowed.includes(kind as T))
        problems.push(`${where}: unknown ${what} "${String(kind)}"`);
      else if (seen.has(kind)) problems.push(`${where}: ${what} "${kind}" repeated`);
      seen.add(kind);
    }
  };

  unknownFields(data, TOP_FIELDS, 'the taxonomy');
  if (typeof data.version !== 'number' || !Number.isInteger(data.version) || data.version < 1) {
    problems.push('version is not a positive whole number');
  }

  const declared = new Set<string>();
  const categories = list(data.categories, 'categories');
  if (Array.isArray(data.categories) && categories.length === 0) problems.push('no categories');
  categories.forEach((category, i) => {
    const where = `categories[${i}]`;
    if (!isFields(category)) return problems.push(`${where} is not an object`);
    unknownFields(category, CATEGORY_FIELDS, where);
    const { id } = category;
    if (!CATEGORY_IDS.includes(id as CategoryId))
      problems.push(`${where}: unknown id "${String(id)}"`);
    else if (declared.has(id as string)) problems.push(`${where}: id "${String(id)}" repeated`);
    declared.add(id as string);
    if (typeof category.label !== 'string' || category.label.trim() === '') {
      problems.push(`${where}: label is missing or empty`);
    }
    if (typeof category.print !== 'boolean') problems.push(`${where}: print is not true or false`);
    kinds(category.attributes, ATTRIBUTE_KINDS, 'attribute kind', where);
  });

  // Names are unique across types and not-product classes alike: the resolver answers with a
  // name, so two classes sharing one could never be told apart.
  const named = new Map<string, string>();
  const claimName = (name: string, where: string) => {
    const key = name.toLowerCase();
    const earlier = named.get(key);
    if (earlier) problems.push(`${where}: name "${name}" repeats ${earlier}`);
    else named.set(key, where);
  };

  list(data.types, 'types').forEach((type, i) => {
    let where = `types[${i}]`;
    if (!isFields(type)) return problems.push(`${where} is not an object`);
    if (typeof type.name === 'string') where += ` "${type.name}"`;
    unknownFields(type, TYPE_FIELDS, where);
    const nameFault = phraseFault(type.name);
    if (nameFault) problems.push(`${where}: name ${nameFault}`);
    else {
      // Initialisms ("TV", "T-shirt") keep their capitals; a capitalised word is a title.
      if (/(^|\s)[A-Z][a-z]/.test(type.name as string)) {
        problems.push(`${where}: name is in title case; write it as a shopper types it`);
      }
      claimName(type.name as string, where);
    }
    if (!CATEGORY_IDS.includes(type.category as CategoryId)) {
      problems.push(`${where}: unknown category "${String(type.category)}"`);
    } else if (!declared.has(type.category as string)) {
      problems.push(`${where}: category "${String(type.category)}" is not among the categories`);
    }
    if (type.prompt !== undefined) {
      const promptFault = phraseFault(type.prompt);
      if (promptFault) problems.push(`${where}: prompt ${promptFault}`);
    }
    if (type.print !== undefined && typeof type.print !== 'boolean') {
      problems.push(`${where}: print is not true or false`);
    }
    if (type.wornOn !== undefined) {
      if (Array.isArray(type.wornOn) && type.wornOn.length === 0) {
        problems.push(`${where}: wornOn is empty; leave it out for products not worn`);
      }
      kinds(type.wornOn, BODY_PARTS, 'body part', where);
    }
    if (type.attributes !== undefined)
      kinds(type.attributes, ATTRIBUTE_KINDS, 'attribute kind', where);
  });

  list(data.notProducts, 'notProducts').forEach((notProduct, i) => {
    let where = `notProducts[${i}]`;
    if (!isFields(notProduct)) return problems.push(`${where} is not an object`);
    if (typeof notProduct.name === 'string') where += ` "${notProduct.name}"`;
    unknownFields(notProduct, NOT_PRODUCT_FIELDS, where);
    const nameFault = phraseFault(notProduct.name);
    if (nameFault) problems.push(`${where}: name ${nameFault}`);
    else claimName(notProduct.name as string, where);
    const { prompt } = notProduct;
    if (typeof prompt !== 'string' || prompt.trim() === '') {
      problems.push(`${where}: prompt is missing or empty`);
    } else if (!prompt.endsWith('.')) {
      // Written as whole sentences, the same shape as promptFor's, so neither side of a
      // comparison is favoured by its punctuation.
      problems.push(`${where}: prompt is not a sentence ending in "."`);
    }
  });

  if (!isFields(data.attributes)) problems.push('attributes is not an object');
  else {
    unknownFields(data.attributes, [...ATTRIBUTE_KINDS], 'attributes');
    for (const kind of ATTRIBUTE_KINDS) {
      const values = data.attributes[kind];
      if (!Array.isArray(values) || values.length === 0) {
        problems.push(`attributes.${kind} is missing or empty`);
        continue;
      }
      const seen = new Set<string>();
      for (const value of values) {
        if (typeof value !== 'string' || value.trim() === '') {
          problems.push(`attributes.${kind}: a value is empty or not text`);
        } else if (seen.has(value.toLowerCase())) {
          problems.push(`attributes.${kind}: "${value}" repeated`);
        } else seen.add(value.toLowerCase());
      }
    }
  }

  return problems;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

/**
 * A checked taxonomy from parsed JSON, or one Error listing every problem. It is frozen: every
 * caller shares the loaded copy, and one changing it would change it for all.
 */
export function parseTaxonomy(data: unknown, source = 'the taxonomy'): Taxonomy {
  const problems = validateTaxonomy(data);
  if (problems.length > 0) {
    throw new Error(
      `${source} has ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n- ${problems.join('\n- ')}`,
    );
  }
  return deepFreeze(data as Taxonomy);
}

let loaded: Taxonomy | undefined;

/** The shipped taxonomy, read and checked on first use. */
export function loadTaxonomy(): Taxonomy {
  if (!loaded) {
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(TAXONOMY_FILE, 'utf8'));
    } catch (error) {
      throw new Error(
        `${TAXONOMY_FILE} could not be read as JSON: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    loaded = parseTaxonomy(data, TAXONOMY_FILE);
  }
  return loaded;
}
