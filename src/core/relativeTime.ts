const MINUTE_MS = 60_000;

/**
 * How long ago `timestamp` was, in the largest whole unit. A time in the future (another
 * device's clock) or one that is not a number (an old stored list) reads "Just now".
 */
export function relativeTime(timestamp: number, now: number): string {
  const elapsed = Number.isFinite(timestamp) ? Math.max(0, now - timestamp) : 0;
  const minutes = Math.floor(elapsed / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}
