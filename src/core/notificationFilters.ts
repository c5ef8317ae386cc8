import type { AppNotification } from './records';

export type NotificationFilter = 'all' | 'finds' | 'updates';

/** The chips of the notifications list, in the order they are shown. */
export const NOTIFICATION_FILTERS: readonly { filter: NotificationFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'finds', label: '🛒 Finds' },
  { filter: 'updates', label: '⚡ Updates' },
];

const keeps: Record<NotificationFilter, (notification: AppNotification) => boolean> = {
  all: () => true,
  finds: (notification) => notification.type === 'scan_find',
  updates: (notification) => notification.type !== 'scan_find',
};

/** The notifications a filter keeps, in the list's order. */
export function filterNotifications(
  list: readonly AppNotification[],
  filter: NotificationFilter,
): AppNotification[] {
  return list.filter(keeps[filter]);
}
