/*
 * Checks which notification types each filter lets through, and that the entries keep their order.
 */
import { filterNotifications, type NotificationFilter } from '../notificationFilters';
import type { AppNotification } from '../records';

const note = (id: string, type: string, extra: Partial<AppNotification> = {}): AppNotification => ({
  id,
  type,
  title: id,
  message: '',
  timestamp: 0,
  read: false,
  ...extra,
});

describe('filterNotifications', () => {
  const list = [
    note('a', 'scan_find'),
    note('b', 'system_update'),
    note('c', 'scan_find'),
    note('d', 'info'),
    note('e', 'deal_alert'),
    note('f', 'something_new'),
  ];
  // In this list 'finds' takes the 'scan_find' entries and 'updates' takes all others, so an
  // unfamiliar type such as 'something_new' still shows up under 'updates'.
  test.each<[NotificationFilter, string[]]>([
    ['all', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['finds', ['a', 'c']],
    ['updates', ['b', 'd', 'e', 'f']],
  ])('%s keeps %p in order', (filter, ids) => {
    expect(filterNotifications(list, filter).map((n) => n.id)).toEqual(ids);
  });
});
