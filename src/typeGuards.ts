/**
 * Checks on values of unknown shape: stored JSON, the service's answers, the live scanner's
 * state, parameters. A leaf module with no imports, so every layer, the service client
 * included, can use the same ones.
 */

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value at all: neither undefined nor null. */
export function present<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** Text with at least one character. */
export function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
