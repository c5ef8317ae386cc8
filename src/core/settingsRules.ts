/**
 * What the settings screen accepts. The confidence is read the way a person types a number into
 * a numeric field (leading blanks, a sign, digits; anything after the digits is ignored), and
 * the tag is what Amazon accepts as an Associates tracking id, or nothing at all.
 */
import { present } from '@/typeGuards';

import { affiliateTagOf } from './amazonLinks';
import { DEFAULT_SETTINGS, type AppSettings } from './records';

const LEADING_INTEGER = /^\s*([+-]?)([0-9]+)/;
const AFFILIATE_TAG = /^[A-Za-z0-9_-]{3,25}$/;

/** The whole number at the start of `text`, or null when no digit stands there. */
export function parseConfidence(text: string): number | null {
  const match = LEADING_INTEGER.exec(text);
  if (!match) return null;
  const value = Number(match[2]);
  // "-0" is zero, not a negative number to store as -0.
  return match[1] === '-' && value !== 0 ? -value : value;
}

/** An empty tag is allowed: checkout links then carry an empty tag. */
export function isValidAffiliateTag(text: string): boolean {
  return text === '' || AFFILIATE_TAG.test(text);
}

export type SettingsCheck =
  | { ok: true; patch: Pick<AppSettings, 'affiliateTag' | 'minConfidence'> }
  | { ok: false; title: string; message: string };

/** The confidence is checked first: when both fields are wrong, only its alert shows. */
export function checkSettingsInput(tagText: string, confidenceText: string): SettingsCheck {
  const confidence = parseConfidence(confidenceText);
  if (confidence === null || confidence < 0 || confidence > 100) {
    return { ok: false, title: 'Invalid confidence', message: 'Enter a number between 0 and 100.' };
  }
  if (!isValidAffiliateTag(tagText)) {
    return {
      ok: false,
      title: 'Invalid tag',
      message: 'Affiliate tag must be 3–25 alphanumeric characters.',
    };
  }
  return { ok: true, patch: { affiliateTag: tagText, minConfidence: confidence } };
}

/** The fields' first texts: the loaded settings' values, even an empty tag, else the defaults. */
export function initialSettingsText(settings: AppSettings | null): {
  tag: string;
  confidence: string;
} {
  return {
    tag: affiliateTagOf(settings),
    confidence: present(settings?.minConfidence)
      ? String(settings.minConfidence)
      : String(DEFAULT_SETTINGS.minConfidence),
  };
}
