/*
 * Checks the two emoji lookups and the spoken toast text. Each type runs through both lookups
 * because their fallbacks differ: a bell in the toast, a bolt in the list.
 */
import { listEmoji, toastAnnouncement, toastEmoji } from '../notificationDisplay';

test.each([
  ['scan_find', '🛒', '🛒'],
  ['deal_alert', '🔥', '🔥'],
  ['system_update', '⚡', '⚡'],
  ['info', '🔔', '⚡'],
  ['a type this build does not know', '🔔', '⚡'],
])('%s: %s in the toast, %s in the list', (type, toast, list) => {
  expect(toastEmoji(type)).toBe(toast);
  expect(listEmoji(type)).toBe(list);
});

test('the toast is announced as its title, then its message', () => {
  expect(toastAnnouncement({ title: '⚡ Found', message: 'Desk Lamp ($19.99)' })).toBe(
    '⚡ Found. Desk Lamp ($19.99)',
  );
});
