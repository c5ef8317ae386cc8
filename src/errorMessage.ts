import { isRecord, nonEmpty } from '@/typeGuards';

/**
 * The text a failure is shown by. Anything can be thrown or rejected (an Error, a native
 * module's rejection record, a bare string, nothing), so the first readable text wins: the
 * thrown text itself, else a `message` field; blank texts count as none, and `fallback`
 * names the action that failed when nothing else says what happened.
 */
export function errorMessage(error: unknown, fallback: string): string {
  if (nonEmpty(error)) return error;
  if (isRecord(error) && nonEmpty(error.message)) return error.message;
  return fallback;
}
