/**
 * The user's minimum confidence. One rule for every place that weighs a find: what the results
 * list, what is announced (toasts and notifications, the live scanner's own included) and what
 * the catalog marks as a low-confidence guess, so no screen hides what another announced.
 */
import { DEFAULT_SETTINGS, type AppSettings } from './records';

export { confidencePercent, meetsMinimum } from '@/service/confidence';

export const DEFAULT_MIN_CONFIDENCE = DEFAULT_SETTINGS.minConfidence;

/** Before the settings load, and for settings stored without the field, the default holds. */
export function minConfidenceOf(settings: Partial<AppSettings> | null | undefined): number {
  const value = settings?.minConfidence;
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_MIN_CONFIDENCE;
}
