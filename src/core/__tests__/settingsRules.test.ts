/*
 * Covers the settings form's text in both directions: typed text is parsed and checked into a
 * patch to save or an error to show, and saved settings become the texts the fields start with.
 */
import { checkSettingsInput, initialSettingsText, parseConfidence } from '../settingsRules';

describe('parseConfidence', () => {
  // Leading whitespace, one sign and the digits after it are read and the rest is ignored, so
  // '1e3' gives 1 and '0x10' gives 0. Without a digit there, the result is null.
  test.each([
    ['50', 50],
    ['50abc', 50],
    [' 7', 7],
    ['\t\n 7', 7],
    ['12.9', 12],
    ['+42', 42],
    ['-1', -1],
    ['-0', 0],
    ['007', 7],
    ['0x10', 0],
    ['1e3', 1],
    ['', null],
    ['abc', null],
    ['   ', null],
    ['- 5', null],
    ['.5', null],
    ['a5', null],
  ])('%p reads as %p', (text, number) => {
    // toBe tells -0 from 0, so '-0' has to come out as plain 0.
    expect(parseConfidence(text)).toBe(number);
  });
});

describe('checkSettingsInput', () => {
  const invalidConfidence = {
    ok: false,
    title: 'Invalid confidence',
    message: 'Enter a number between 0 and 100.',
  };
  const invalidTag = {
    ok: false,
    title: 'Invalid tag',
    message: 'Affiliate tag must be 3–25 alphanumeric characters.',
  };
  const saves = (affiliateTag: string, minConfidence: number) => ({
    ok: true,
    patch: { affiliateTag, minConfidence },
  });

  // Confidence limits are inclusive. An empty tag is accepted despite the 3-character minimum, and
  // the tag is not trimmed. 'A_b-' plus 21 nines is exactly 25 characters, the longest allowed.
  test.each([
    ['my-tag-20', '50', saves('my-tag-20', 50)],
    ['my-tag-20', '50 percent', saves('my-tag-20', 50)],
    ['my-tag-20', '0', saves('my-tag-20', 0)],
    ['my-tag-20', '100', saves('my-tag-20', 100)],
    ['my-tag-20', '101', invalidConfidence],
    ['my-tag-20', '-1', invalidConfidence],
    ['my-tag-20', '', invalidConfidence],
    ['my-tag-20', 'high', invalidConfidence],
    ['abc', '50', saves('abc', 50)],
    ['A_b-' + '9'.repeat(21), '50', saves('A_b-' + '9'.repeat(21), 50)],
    ['', '50', saves('', 50)],
    ['ab', '50', invalidTag],
    ['a'.repeat(26), '50', invalidTag],
    ['my tag', '50', invalidTag],
    ['my.tag', '50', invalidTag],
    [' mytag', '50', invalidTag],
    ['tagé20', '50', invalidTag],
    // Both wrong: the confidence is reported, not the tag.
    ['ab', '101', invalidConfidence],
  ])('tag %p with confidence %p', (tag, confidence, outcome) => {
    expect(checkSettingsInput(tag, confidence)).toEqual(outcome);
  });
});

describe('initialSettingsText', () => {
  const settings = {
    affiliateTag: 'mine-20',
    minConfidence: 70,
    geminiApiKey: '',
    onboardingCompleted: false,
  };
  // Defaults replace only missing values: a saved empty tag stays empty.
  test.each([
    ['not loaded yet', null, { tag: 'kestrova03-20', confidence: '50' }],
    ['loaded', settings, { tag: 'mine-20', confidence: '70' }],
    ['an empty saved tag', { ...settings, affiliateTag: '' }, { tag: '', confidence: '70' }],
    [
      'settings without the fields',
      { geminiApiKey: '', onboardingCompleted: true } as unknown as typeof settings,
      { tag: 'kestrova03-20', confidence: '50' },
    ],
  ])('%s', (_, given, texts) => {
    expect(initialSettingsText(given)).toEqual(texts);
  });
});
