/*
 * Breaks, loads and renders a taxonomy to pin down what the loader accepts and what the image
 * model is asked. The fault cases each take a fresh `sound()` object, damage it in one place and
 * expect a matching complaint, so they share no state. The shipped file is then held to the same
 * checks, and its single frozen copy to its promise of not changing. The last groups fix the
 * wording of prompts and which edits must give embedded prompts a new key.
 */
import { readFileSync } from 'node:fs';

import {
  CATEGORY_IDS,
  TAXONOMY_FILE,
  loadTaxonomy,
  parseTaxonomy,
  promptFor,
  validateTaxonomy,
  type Taxonomy,
} from '..';
import { vocabularyKey, vocabularyPrompts } from '../../vocabulary';

/** A sound taxonomy of one category, for each case to break in one way. */
const sound = (): Taxonomy => ({
  version: 1,
  categories: [{ id: 'fashion', label: 'Fashion', print: false, attributes: ['colour'] }],
  types: [
    { name: 'hoodie', category: 'fashion', wornOn: ['upper'] },
    { name: 'jeans', category: 'fashion', prompt: 'pair of jeans', wornOn: ['legs'] },
  ],
  notProducts: [{ name: 'landscape', prompt: 'a photo of a landscape.' }],
  attributes: { colour: ['black'], material: ['wool'], style: ['striped'] },
});

/**
 * Typed with `any` so that a case can write what `Taxonomy` forbids: a wrong category, a missing
 * name, an object in place of a list.
 */
type Loose = Record<string, any>;

describe('a taxonomy with a fault', () => {
  test('the sound fixture passes, so each case below fails for its own fault alone', () => {
    expect(validateTaxonomy(sound())).toEqual([]);
  });

  // Each row holds a title, a function that damages the data in place, and a fragment of the
  // expected message. What the function returns is ignored, so a bare assignment or `delete` will
  // do.
  test.each<[string, (t: Loose) => void, string]>([
    [
      'a type in an unknown category',
      (t) => (t.types[0].category = 'fashon'),
      'unknown category "fashon"',
    ],
    [
      'a type in a known category that is not declared',
      (t) => (t.types[0].category = 'pets'),
      'category "pets" is not among the categories',
    ],
    [
      'two types differing only in case',
      (t) => {
        // Both names are set because the check compares them in lower case, where each becomes
        // "t-shirt". Neither trips the title case rule as well, since that needs a capital
        // followed directly by a small letter and here a hyphen follows the T.
        t.types[0].name = 'T-shirt';
        t.types[1].name = 't-shirt';
      },
      'types[1] "t-shirt": name "t-shirt" repeats types[0] "T-shirt"',
    ],
    [
      'a type named like a not-product class',
      (t) => (t.types[1].name = 'landscape'),
      'notProducts[0] "landscape": name "landscape" repeats types[1]',
    ],
    ['a type without a name', (t) => delete t.types[0].name, 'types[0]: name is missing'],
    ['a blank name', (t) => (t.types[0].name = '  '), 'name is empty'],
    ['a name in title case', (t) => (t.types[0].name = 'Espresso Machine'), 'title case'],
    [
      'a prompt that repeats the article',
      (t) => (t.types[1].prompt = 'a pair of jeans'),
      'prompt starts with an article',
    ],
    [
      'a prompt that ends the sentence',
      (t) => (t.types[1].prompt = 'jeans.'),
      'prompt ends in punctuation',
    ],
    ['an unknown body part', (t) => (t.types[0].wornOn = ['torso']), 'unknown body part "torso"'],
    ['an empty wornOn', (t) => (t.types[0].wornOn = []), 'wornOn is empty'],
    [
      'an unknown attribute kind',
      (t) => (t.types[0].attributes = ['size']),
      'unknown attribute kind "size"',
    ],
    [
      'a misspelt field, which would be dropped',
      (t) => (t.types[0].worn = ['upper']),
      'unknown field "worn"',
    ],
    [
      'a print flag that is not a boolean',
      (t) => (t.types[0].print = 'yes'),
      'print is not true or false',
    ],
    [
      'no categories, and so no types',
      (t) => {
        // The types have to go too: left in place, both would be reported as belonging to an
        // undeclared category, giving three problems where the test below allows one.
        t.categories = [];
        t.types = [];
      },
      'no categories',
    ],
    [
      'a category declared twice',
      (t) => t.categories.push({ ...t.categories[0] }),
      'id "fashion" repeated',
    ],
    [
      'an unknown category id',
      (t) => t.categories.push({ ...t.categories[0], id: 'clothes' }),
      'unknown id "clothes"',
    ],
    [
      'a not-product prompt that is no sentence',
      (t) => (t.notProducts[0].prompt = 'sky'),
      'ending in "."',
    ],
    [
      'an attribute kind with no values',
      (t) => delete t.attributes.style,
      'attributes.style is missing',
    ],
    [
      'an attribute value given twice',
      (t) => t.attributes.colour.push('Black'),
      '"Black" repeated',
    ],
    ['types that are not a list', (t) => (t.types = {}), 'types is not a list'],
  ])('%s is reported', (_, breakIt, expected) => {
    const data = sound() as Loose;
    breakIt(data);
    const problems = validateTaxonomy(data);
    // Exactly one, so a check that starts reporting the same slip twice, or a row that breaks two
    // rules, fails here even when the expected text is present.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
  });

  test('every problem is named in the one error thrown', () => {
    const data = sound() as Loose;
    data.types[0].category = 'fashon';
    data.types[1].wornOn = ['torso'];
    // A dot does not match a newline, so the pattern also requires each problem to have its own "-
    // " line, in the order of the types.
    expect(() => parseTaxonomy(data, 'test.json')).toThrow(
      /test\.json has 2 problems:\n- .*unknown category "fashon"\n- .*unknown body part "torso"/,
    );
  });
});

describe('the shipped taxonomy', () => {
  test('has no problems, at least a thousand types and a type in every category', () => {
    // The raw file is validated before loading, so a bad entry shows up as a listed difference
    // rather than as an error thrown by `loadTaxonomy`.
    expect(validateTaxonomy(JSON.parse(readFileSync(TAXONOMY_FILE, 'utf8')))).toEqual([]);
    const taxonomy = loadTaxonomy();
    expect(taxonomy.types.length).toBeGreaterThanOrEqual(1000);
    const used = new Set(taxonomy.types.map((t) => t.category));
    // Compares the unused ids with an empty list instead of comparing counts, so a failure names
    // the categories that have no type.
    expect(CATEGORY_IDS.filter((id) => !used.has(id))).toEqual([]);
  });

  test('is read once and cannot be changed by one of the callers sharing it', () => {
    const taxonomy = loadTaxonomy();
    expect(loadTaxonomy()).toBe(taxonomy);
    // Copied out before the writes: every later load returns this same object, so reading the name
    // afterwards would compare a changed value with itself.
    const { name } = taxonomy.types[0];
    const change = (thing: Loose, key: string, value: unknown) => {
      try {
        thing[key] = value;
      } catch {
        // a frozen object refuses the write in strict code and ignores it otherwise
      }
    };
    change(taxonomy.types[0], 'name', 'changed');
    // Setting `length` to 0 would empty an ordinary array for every caller, which is why the list
    // must be frozen as well as its entries.
    change(taxonomy.types, 'length', 0);
    expect(loadTaxonomy().types[0].name).toBe(name);
    expect(loadTaxonomy().types.length).toBeGreaterThan(0);
  });
});

// The article follows sound, not spelling: "umbrella" takes "an", while "USB" and "unicorn" match
// the exceptions for u before s or ni and take "a". The mouse row shows `prompt` replacing `name`
// before the article is chosen.
test.each([
  [{ name: 'hoodie', category: 'fashion' as const }, 'a photo of a hoodie.'],
  [{ name: 'T-shirt', category: 'fashion' as const }, 'a photo of a T-shirt.'],
  [
    { name: 'mouse', category: 'electronics' as const, prompt: 'computer mouse' },
    'a photo of a computer mouse.',
  ],
  [{ name: 'espresso machine', category: 'kitchen' as const }, 'a photo of an espresso machine.'],
  [{ name: 'umbrella', category: 'fashion' as const }, 'a photo of an umbrella.'],
  [{ name: 'USB hub', category: 'electronics' as const }, 'a photo of a USB hub.'],
  [{ name: 'unicorn costume', category: 'toys-games' as const }, 'a photo of a unicorn costume.'],
])('the prompt for %o is %s', (type, prompt) => {
  expect(promptFor(type)).toBe(prompt);
});

describe('the key of embedded prompts', () => {
  // The second argument stays an empty list, so a difference between two keys can come only from
  // the taxonomy or the model name.
  const keyOf = (t: Taxonomy, model = 'model-a') =>
    vocabularyKey(model, vocabularyPrompts(t, []).prompts);
  const base = keyOf(sound());

  test('names the weights too', () => {
    expect(keyOf(sound(), 'model-b')).not.toBe(base);
  });

  // The flag says whether the key must differ from `base`. Wording and order count; fields that
  // never reach a prompt do not. Renaming "jeans" to "denims" keeps the key because that type has
  // its own prompt, whereas "hoodie" is embedded by name until a prompt is given.
  test.each<[string, (t: Loose) => void, boolean]>([
    ['a type prompt changes', (t) => (t.types[1].prompt = 'pair of blue jeans'), true],
    [
      'a prompt is given to a type named alone',
      (t) => (t.types[0].prompt = 'hooded sweatshirt'),
      true,
    ],
    ['types change order', (t) => t.types.reverse(), true],
    ['a not-product prompt changes', (t) => (t.notProducts[0].prompt = 'a photo of hills.'), true],
    ['an attribute value is added', (t) => t.attributes.material.push('silk'), true],
    ['a name changes under a prompt that stays', (t) => (t.types[1].name = 'denims'), false],
    ['a category label changes', (t) => (t.categories[0].label = 'Clothing'), false],
    [
      'a print flag or body part changes',
      (t) => {
        // Neither field is part of the text `promptFor` builds, so editing them should not cost a
        // new embedding.
        t.types[0].print = true;
        t.types[0].wornOn = ['body'];
      },
      false,
    ],
  ])('when %s: changed is %s', (_, change, changed) => {
    const data = sound() as Loose;
    change(data);
    // One assertion serves both kinds of row: a key that fails to change is as wrong as one that
    // changes needlessly.
    expect(keyOf(data as Taxonomy) !== base).toBe(changed);
  });
});
