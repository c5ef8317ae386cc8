/** How a notification reads in the toast and in the notifications list. */
import type { AppNotification } from '@/core/records';

const TOAST_EMOJI = new Map<string, string>([
  ['scan_find', '🛒'],
  ['deal_alert', '🔥'],
  ['system_update', '⚡'],
]);

/** "info" and any type this build does not know get the bell. */
export function toastEmoji(type: string): string {
  return TOAST_EMOJI.get(type) ?? '🔔';
}

// Not the toast's table: in the list everything that is neither a find nor a deal is an update.
const LIST_EMOJI = new Map<string, string>([
  ['scan_find', '🛒'],
  ['deal_alert', '🔥'],
]);

export function listEmoji(type: string): string {
  return LIST_EMOJI.get(type) ?? '⚡';
}

/** What a screen reader says when the toast shows, and as the card's label. */
export function toastAnnouncement(toast: Pick<AppNotification, 'title' | 'message'>): string {
  return `${toast.title}. ${toast.message}`;
}
