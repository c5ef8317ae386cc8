import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CATEGORY_IDS, withArticle, type CategoryId } from './index';

/**
 * Well-known brands the image-text model is asked about, kept as data in brandNames.json so the list
 * can grow without touching code. A brand is recognised by its logo or name on the product, so
 * `name` is spelled as printed; `prompt` is only for names that on their own read as an ordinary
 * word or another thing (Apple, Dove, Shark), where the model would otherwise match the fruit,
 * the bird or the fish.
 */
/** a brand's categories are the taxonomy's */
export const BRAND_CATEGORIES = CATEGORY_IDS;
export type BrandCategory = CategoryId;

export interface Brand {
  /** as printed on the product, e.g. "NIVEA", "e.l.f.", "Ben & Jerry's" */
  name: string;
  categories: BrandCategory[];
  /** the text the model scores, when the bare name is ambiguous */
  prompt?: string;
}

export function brandPrompt(b: Brand): string {
  return b.prompt ?? `a photo of ${withArticle(b.name)} product.`;
}

const KEYS = new Set(['name', 'categories', 'prompt']);

// Control characters (tabs and newlines included) are invisible in review and would end up in
// prompts and logs; they only get in by a bad paste.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** How two names are told apart: "LEGO" and "Lego" are one brand, and so are composed and decomposed "é". */
const nameKey = (name: string): string => name.normalize('NFKC').toLocaleLowerCase('en-US');

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function textProblem(value: unknown): string | null {
  if (typeof value !== 'string') return 'is not a string';
  if (value.trim() === '') return 'is empty';
  if (value !== value.trim()) return 'has leading or trailing spaces';
  if (CONTROL.test(value)) return 'has control characters';
  return null;
}

/** Every problem in a brand list, each naming the entry it is in; an empty array means it is valid. */
export function validateBrands(data: unknown, categories: readonly string[]): string[] {
  if (!Array.isArray(data)) return ['the brand list is not an array'];
  const known = new Set(categories);
  const problems: string[] = [];
  const firstByKey = new Map<string, number>();

  data.forEach((entry: unknown, i) => {
    if (!isRecord(entry)) {
      problems.push(`#${i}: is not an object`);
      return;
    }
    const label = typeof entry.name === 'string' ? `#${i} ${JSON.stringify(entry.name)}` : `#${i}`;
    const report = (problem: string) => problems.push(`${label}: ${problem}`);

    for (const key of Object.keys(entry)) {
      if (!KEYS.has(key)) report(`unknown field "${key}"`);
    }

    const nameProblem = textProblem(entry.name);
    if (nameProblem) report(`name ${nameProblem}`);
    if (typeof entry.name === 'string' && entry.name.trim() !== '') {
      const key = nameKey(entry.name);
      const first = firstByKey.get(key);
      if (first === undefined) firstByKey.set(key, i);
      else report(`duplicate name of #${first} ${JSON.stringify(data[first].name)}`);
    }

    const cats = entry.categories;
    if (!Array.isArray(cats) || cats.length === 0) {
      report('categories is not a non-empty array');
    } else {
      const seen = new Set<unknown>();
      for (const c of cats) {
        if (typeof c !== 'string' || !known.has(c)) report(`unknown category ${JSON.stringify(c)}`);
        else if (seen.has(c)) report(`category "${c}" is listed twice`);
        seen.add(c);
      }
    }

    if ('prompt' in entry) {
      const promptProblem = textProblem(entry.prompt);
      if (promptProblem) report(`prompt ${promptProblem}`);
      // A prompt copied from the line above names the wrong brand and silently scores that one.
      else if (
        typeof entry.name === 'string' &&
        !nameKey(entry.prompt as string).includes(nameKey(entry.name))
      ) {
        report('prompt does not contain the name');
      }
    }
  });
  return problems;
}

const FILE = join(__dirname, 'brandNames.json');
let loaded: Brand[] | undefined;

/** The shipped brand list, read and checked on first use; throws one Error listing every problem. */
export function loadBrands(): Brand[] {
  if (!loaded) {
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(FILE, 'utf8'));
    } catch (e) {
      throw new Error(`cannot read ${FILE}: ${(e as Error).message}`);
    }
    const problems = validateBrands(data, BRAND_CATEGORIES);
    if (problems.length > 0) {
      throw new Error(`${FILE} has ${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
    }
    loaded = data as Brand[];
  }
  // Copies, so a caller that edits its list cannot change what the next caller gets.
  return loaded.map((b) => ({ ...b, categories: [...b.categories] }));
}
