/**
 * How sure the service is of a product it found, read from the answer's `confidence`. The
 * lowest layer holds it because the web live-scan module weighs finds by it too (see
 * core/confidence for the user's minimum).
 */

/**
 * The service sends a fraction (0.87) or a percent (87). Rounding goes through 12 significant
 * digits first so that decimal halves survive binary multiplication: 0.145 * 100 is
 * 14.499999999999998 in floating point, yet it is meant as 14.5 and shows as 15.
 */
export function confidencePercent(product: { confidence?: unknown }): number | null {
  const { confidence } = product;
  if (typeof confidence !== 'number' || !Number.isFinite(confidence)) return null;
  const percent = confidence <= 1 ? confidence * 100 : confidence;
  return Math.round(Number(percent.toPrecision(12)));
}

/**
 * Whether a find clears a minimum confidence (a percent). The test is on the percent a card
 * shows, so a product labelled "50% Match" is never held below a minimum of 50; a find the
 * service gave no confidence for always clears it.
 */
export function meetsMinimum(product: { confidence?: unknown }, minConfidence: number): boolean {
  const percent = confidencePercent(product);
  return percent === null || percent >= minConfidence;
}
