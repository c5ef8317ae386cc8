/*
 * Checks the brand list's rules, the text made for a brand, and the loading of the list. The
 * validator gets plain values and returns its problems as strings, so one table of bad lists can
 * pin the wording and order of each message. Loading takes no arguments and throws on a bad list,
 * so that case swaps the file read under a fresh copy of the module, while the last test reads the
 * real list through the copy imported here.
 */
import { BRAND_CATEGORIES, brandPrompt, loadBrands, validateBrands } from '../brands';

const CATEGORIES = ['beauty', 'food-drink'];

describe('validateBrands', () => {
  test('accepts a well-formed list', () => {
    // An empty array means valid. Accents, a typographic apostrophe, an ampersand, inner spaces,
    // several categories and a prompt containing the name must all pass.
    expect(
      validateBrands(
        [
          { name: 'NIVEA', categories: ['beauty'] },
          { name: "L'Oréal Paris", categories: ['beauty'] },
          { name: 'Dove', categories: ['beauty'], prompt: 'a photo of a Dove soap product.' },
          { name: 'Ben & Jerry’s', categories: ['food-drink', 'beauty'] },
        ],
        CATEGORIES,
      ),
    ).toEqual([]);
  });

  test.each<[string, unknown, string[]]>([
    ['a list that is not an array', { name: 'NIVEA' }, ['not an array']],
    ['an entry that is not an object', ['NIVEA'], ['#0: is not an object']],
    [
      'the same name twice, differing in case',
      [
        { name: 'LEGO', categories: ['beauty'] },
        { name: 'Lego', categories: ['beauty'] },
      ],
      ['#1 "Lego": duplicate name of #0 "LEGO"'],
    ],
    [
      'the same name twice, composed and decomposed',
      [
        { name: 'Nescaf\u00e9', categories: ['food-drink'] },
        { name: 'Nescafe\u0301', categories: ['food-drink'] },
      ],
      ['duplicate name'],
    ],
    [
      'an unknown category',
      [{ name: 'Nike', categories: ['shoe'] }],
      ['#0 "Nike": unknown category "shoe"'],
    ],
    ['no categories', [{ name: 'Nike', categories: [] }], ['categories is not a non-empty array']],
    ['categories as a string', [{ name: 'Nike', categories: 'beauty' }], ['categories is not']],
    [
      'a category listed twice',
      [{ name: 'Nike', categories: ['beauty', 'beauty'] }],
      ['"beauty" is listed twice'],
    ],
    ['an empty name', [{ name: '', categories: ['beauty'] }], ['#0 "": name is empty']],
    ['a blank name', [{ name: '  ', categories: ['beauty'] }], ['name is empty']],
    ['no name', [{ categories: ['beauty'] }], ['#0: name is not a string']],
    [
      'a name with spaces around it',
      [{ name: 'Oreo ', categories: ['food-drink'] }],
      ['leading or trailing spaces'],
    ],
    [
      'a name with a tab',
      [{ name: 'Coca\tCola', categories: ['food-drink'] }],
      ['name has control characters'],
    ],
    [
      'a name with a C1 control character',
      [{ name: 'Coca\u0085Cola', categories: ['food-drink'] }],
      ['name has control characters'],
    ],
    [
      'an empty prompt',
      [{ name: 'Dove', categories: ['beauty'], prompt: '' }],
      ['prompt is empty'],
    ],
    [
      'a prompt naming another brand',
      [{ name: 'Crest', categories: ['beauty'], prompt: 'a photo of a Colgate toothpaste.' }],
      ['"Crest": prompt does not contain the name'],
    ],
    [
      'a misspelt field',
      [{ name: 'Dove', categories: ['beauty'], promt: 'a photo of a Dove soap.' }],
      ['unknown field "promt"'],
    ],
    [
      'several faults, every one reported',
      [
        { name: 'Tide', categories: ['laundry'] },
        { name: '', categories: ['beauty'] },
        { name: 'tide', categories: ['beauty'] },
      ],
      ['"Tide": unknown category "laundry"', '#1 "": name is empty', '#2 "tide": duplicate name'],
    ],
  ])('reports %s', (_, data, expected) => {
    const problems = validateBrands(data, CATEGORIES);
    // The fragments below would not notice an extra problem, so the count is checked first: a
    // blank name must give "name is empty" alone, without a second complaint about its spaces.
    expect(problems).toHaveLength(expected.length);
    // Problems come in entry order. In the last row "tide" is #2 and still clashes with #0 "Tide",
    // although that entry has a fault of its own.
    expected.forEach((fragment, i) => expect(problems[i]).toContain(fragment));
  });
});

test('brandPrompt names the brand unless the entry has its own text', () => {
  expect(brandPrompt({ name: 'NIVEA', categories: ['beauty'] })).toBe(
    'a photo of a NIVEA product.',
  );
  const apple = 'a photo of an Apple product with the Apple logo.';
  expect(brandPrompt({ name: 'Apple', categories: ['electronics'], prompt: apple })).toBe(apple);
});

test('loading a broken list throws one error naming every problem', () => {
  // Exactly two faults against the real categories: "laundry" is unknown, and "TIDE" repeats
  // "Tide". "home" has to stay a known category, or the count becomes three.
  const broken = JSON.stringify([
    { name: 'Tide', categories: ['laundry'] },
    { name: 'TIDE', categories: ['home'] },
  ]);
  jest.isolateModules(() => {
    // Unlike jest.mock, doMock is not hoisted, so its factory can use `broken`; it affects only
    // modules required after it.
    jest.doMock('node:fs', () => ({
      ...jest.requireActual('node:fs'),
      readFileSync: () => broken,
    }));
    const fresh = jest.requireActual<typeof import('../brands')>('../brands');
    // The dot does not match a line break, so each problem must stand on its own line, in list
    // order.
    expect(() => fresh.loadBrands()).toThrow(
      /2 problem\(s\):\n.*unknown category "laundry"\n.*"TIDE": duplicate name/,
    );
  });
});

test('the shipped list is valid, large enough and covers every category', () => {
  const brands = loadBrands();
  expect(brands.length).toBeGreaterThanOrEqual(600);
  const covered = new Set(brands.flatMap((b) => b.categories));
  // Comparing the uncovered categories with an empty list makes a failure name them.
  expect(BRAND_CATEGORIES.filter((c) => !covered.has(c))).toEqual([]);
});
