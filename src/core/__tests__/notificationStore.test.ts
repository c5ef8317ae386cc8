/*
 * Drives the notification store against in-memory storage and compares what it shows with what is
 * stored. Actions change the list in memory first and then write it, so a failed write leaves
 * memory ahead of storage. The main rule is that a stored list is read before it is written over:
 * actions taken before the first load are merged with it. Text that cannot be used is copied to a
 * key ending in `.unreadable` before it is replaced, and a list that cannot be read is left alone.
 */
import { fakeKeyValueStore } from '../../../test-utils/fakes';
import * as Notifications from '../notificationStore';
import { NOTIFICATIONS_KEY } from '../notificationStore';
import type { AppNotification } from '../records';

/** The view as it stands, beside the actions. */
const store = () => ({ ...Notifications, ...Notifications.notificationsNow() });
/**
 * Null means the key is absent, which the tests keep apart from a stored empty list.
 */
const storedList = (): AppNotification[] | null => {
  const text = fakeKeyValueStore.peek(NOTIFICATIONS_KEY);
  return text === null ? null : JSON.parse(text);
};
/**
 * Unread by default, so an entry adds one to the unread count unless a test says otherwise.
 */
const note = (id: string, fields: Partial<AppNotification> = {}): AppNotification => ({
  id,
  type: 'info',
  title: id,
  message: 'm',
  timestamp: 1,
  read: false,
  ...fields,
});

describe('loadNotifications', () => {
  test('first start: the two seeded notifications, welcome first, stored and unread', async () => {
    await store().loadNotifications();
    // Fetched again after the load, because `store()` copies the view as it stands at the moment
    // of the call.
    const list = store().notifications;
    expect(list.map((n) => n.id)).toEqual(['welcome-v1.2', 'cloud-sync-ready']);
    expect(list[0].title).toBe('⚡ Kestrova Live Scan is Active!');
    expect(list[1].title).toBe('\u2601\uFE0F Cross-Device Cloud Sync');
    // Comparing the difference keeps the test free of the current time: 7200000 - 1800000 is
    // 5400000 ms, so the welcome entry is 90 minutes newer than the other.
    expect(list[0].timestamp - list[1].timestamp).toBe(7200000 - 1800000);
    expect(store().unreadCount).toBe(2);
    // On a first start the seeds are written out, unlike the case below, where unusable text is
    // already stored.
    expect(storedList()).toEqual(list);
  });

  test.each([
    ['text that does not parse', '{oops'],
    ['an object', '{"id":"x"}'],
    ['null', 'null'],
  ])('%s reads as the seeded list, left in storage until the next change', async (_, text) => {
    await fakeKeyValueStore.setItem(NOTIFICATIONS_KEY, text);
    await store().loadNotifications();
    expect(store().notifications.map((n) => n.id)).toEqual(['welcome-v1.2', 'cloud-sync-ready']);
    expect(store().unreadCount).toBe(2);
    // The text is unchanged to the letter: loading shows the seeds but does not write them over
    // what was there.
    expect(fakeKeyValueStore.peek(NOTIFICATIONS_KEY)).toBe(text);
  });

  test('a failed read or seed write still gives the seeded list', async () => {
    // With nothing stored, the load tries to write the seeds and that write fails; the load still
    // resolves with both entries unread.
    fakeKeyValueStore.failOn('setItem', NOTIFICATIONS_KEY);
    await store().loadNotifications();
    expect(store().unreadCount).toBe(2);
  });

  test('stored entries of the wrong types are repaired or left out, and kept aside before a write', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const text = JSON.stringify([
      note('a', { title: { en: 'x' } as unknown as string, message: 7 as unknown as string }),
      { title: 'no id' },
      note('b', { product: { asin: 'B1', title: ['x'] } as never }),
    ]);
    await fakeKeyValueStore.setItem(NOTIFICATIONS_KEY, text);
    await store().loadNotifications();
    // A title or message that is not text becomes an empty string, the entry without an id is
    // dropped, and the product loses its bad title but keeps its ASIN.
    expect(store().notifications).toEqual([
      note('a', { title: '', message: '' }),
      note('b', { product: { asin: 'B1' } }),
    ]);
    // The first write after the load. It would replace the damaged list, so the original text has
    // to be copied aside beforehand.
    await store().markAllAsRead();
    expect(fakeKeyValueStore.peek(`${NOTIFICATIONS_KEY}.unreadable`)).toBe(text);
    warn.mockRestore();
  });

  test('a stored list loads as stored, an entry without read counting as unread', async () => {
    // Takes `read` out of the entry altogether, which is different from storing it as false.
    const { read: _read, ...withoutRead } = note('b');
    await fakeKeyValueStore.setItem(
      NOTIFICATIONS_KEY,
      JSON.stringify([note('a', { read: true }), withoutRead]),
    );
    await store().loadNotifications();
    expect(store().notifications.map((n) => n.id)).toEqual(['a', 'b']);
    expect(store().unreadCount).toBe(1);
  });

  test('changes made before the first load finishes survive it, and the merge is stored', async () => {
    await fakeKeyValueStore.setItem(
      NOTIFICATIONS_KEY,
      JSON.stringify([note('old-1'), note('live-find-A'), note('old-2')]),
    );
    // Deliberately not awaited, so the add and the mark below happen while the stored list is
    // still being read.
    const load = store().loadNotifications();
    await store().addNotification({
      id: 'live-find-A',
      type: 'scan_find',
      title: 'New A',
      message: 'm',
    });
    await store().markAsRead('old-2');
    await load;
    // The added 'live-find-A' replaces the stored one and goes first. The mark on 'old-2', made
    // before that entry was known in memory, is applied once the stored list arrives.
    expect(store().notifications.map((n) => [n.id, n.read])).toEqual([
      ['live-find-A', false],
      ['old-1', false],
      ['old-2', true],
    ]);
    expect(store().notifications[0].title).toBe('New A');
    // Gives a write of the merged list that is still queued one more turn to land before storage
    // is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(storedList()).toEqual(store().notifications);
  });
});

describe('changes before the first load', () => {
  const stored2 = () =>
    fakeKeyValueStore.setItem(NOTIFICATIONS_KEY, JSON.stringify([note('u1'), note('u2')]));
  const add = (id: string) =>
    store().addNotification({ id, type: 'scan_find', title: id, message: 'm' });

  // A clear made before the load also covers the stored entries, so only what is added after it
  // remains. The add and the mark keep both 'u1' and 'u2'.
  test.each([
    ['an add', () => add('new'), ['new', 'u1', 'u2']],
    ['a mark as read', () => store().markAsRead('u2'), ['u1', 'u2']],
    [
      'a clear then an add',
      () =>
        store()
          .clearAll()
          .then(() => add('new')),
      ['new'],
    ],
  ])('%s never destroys the stored list: the load merges it', async (_, act, ids) => {
    await stored2();
    // The action finishes before the explicit load starts, so it cannot count on a list already
    // being in memory.
    await act();
    await store().loadNotifications();
    expect(store().notifications.map((n) => n.id)).toEqual(ids);
    expect(storedList()?.map((n) => n.id)).toEqual(ids);
  });

  test('an add before any load reads the stored list before it writes', async () => {
    await stored2();
    await add('new');
    // Nothing here calls `loadNotifications`; the add itself must bring in 'u1' and 'u2', or its
    // write would drop them.
    expect(storedList()?.map((n) => n.id)).toEqual(['new', 'u1', 'u2']);
    expect(store().unreadCount).toBe(3);
  });

  test('a clear before any load reads, then removes the key, so the next start seeds again', async () => {
    await stored2();
    await store().clearAll();
    expect(store().notifications).toEqual([]);
    // The key is removed instead of being set to an empty list, because a missing key is what
    // makes a start seed again.
    expect(fakeKeyValueStore.peek(NOTIFICATIONS_KEY)).toBeNull();
  });

  test('when the stored list cannot be read, an earlier add is not written over it and is logged', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await stored2();
    fakeKeyValueStore.failOn('getItem', NOTIFICATIONS_KEY);
    await add('new');
    // Since the stored list could not be read, the new entry is shown on top of the seeds.
    expect(store().notifications.map((n) => n.id)).toEqual([
      'new',
      'welcome-v1.2',
      'cloud-sync-ready',
    ]);
    // Writing the list in memory would have replaced 'u1' and 'u2', which it does not contain, so
    // the write is given up and logged instead.
    expect(storedList()?.map((n) => n.id)).toEqual(['u1', 'u2']);
    expect(warn.mock.calls[0][0]).toBe('Failed to persist notification');
    warn.mockRestore();
  });

  test('stored text that does not parse is kept aside before the first write replaces it', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await fakeKeyValueStore.setItem(NOTIFICATIONS_KEY, '[{"id":"u1"');
    await store().loadNotifications();
    await add('new');
    // The cut-off text survives under the second key, although the main key now holds a good list.
    expect(fakeKeyValueStore.peek(`${NOTIFICATIONS_KEY}.unreadable`)).toBe('[{"id":"u1"');
    expect(storedList()?.map((n) => n.id)).toEqual(['new', 'welcome-v1.2', 'cloud-sync-ready']);
    warn.mockRestore();
  });

  test('text that cannot be kept aside is not written over; the next write keeps it aside first', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await fakeKeyValueStore.setItem(NOTIFICATIONS_KEY, '[{"id":"u1"');
    await store().loadNotifications();
    // The aside is the first thing the next write stores.
    jest.spyOn(fakeKeyValueStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    // Only one `setItem` call is made to fail, and the copy aside uses it up. The main key must
    // then stay as it is, since it still holds the only copy of the text.
    await add('first');
    expect(fakeKeyValueStore.peek(NOTIFICATIONS_KEY)).toBe('[{"id":"u1"');
    expect(fakeKeyValueStore.peek(`${NOTIFICATIONS_KEY}.unreadable`)).toBeNull();

    // Now the copy succeeds and the list is written. 'first' is stored as well, because its failed
    // write left it in memory.
    await add('second');
    expect(fakeKeyValueStore.peek(`${NOTIFICATIONS_KEY}.unreadable`)).toBe('[{"id":"u1"');
    expect(storedList()?.map((n) => n.id)).toEqual([
      'second',
      'first',
      'welcome-v1.2',
      'cloud-sync-ready',
    ]);
    warn.mockRestore();
  });
});

describe('addNotification', () => {
  test('a new notification goes first, becomes the toast, and gets a notif id', async () => {
    await store().loadNotifications();
    await store().addNotification({
      type: 'scan_find',
      title: 'Found',
      message: 'A lamp',
      product: { asin: 'B1' },
    });
    const [entry] = store().notifications;
    expect(entry.id).toMatch(/^notif-\d+-[0-9a-z]{5}$/);
    expect(entry).toMatchObject({ type: 'scan_find', read: false, product: { asin: 'B1' } });
    // Checked separately because `toMatchObject` ignores extra fields: a link that was not given
    // must leave no key behind.
    expect(entry).not.toHaveProperty('actionUrl');
    expect(store().activeToast).toEqual(entry);
    // The two unread seeds plus the new entry.
    expect(store().unreadCount).toBe(3);
    expect(storedList()?.[0]).toEqual(entry);
  });

  test('a repeated id leaves one entry, first and unread, counted once', async () => {
    await fakeKeyValueStore.setItem(
      NOTIFICATIONS_KEY,
      JSON.stringify([note('x'), note('live-find-A', { read: true })]),
    );
    await store().loadNotifications();
    await store().addNotification({
      id: 'live-find-A',
      type: 'scan_find',
      title: 'again',
      message: 'm',
    });
    expect(store().notifications.map((n) => n.id)).toEqual(['live-find-A', 'x']);
    // The stored entry was read, but adding it again makes it unread: 'x' and 'live-find-A' give
    // 2.
    expect(store().unreadCount).toBe(2);
  });

  test('a list of 100 drops its last entry', async () => {
    // The entries run from 'n0' to 'n99'. The new one goes in front and makes 101, so 'n99' is
    // dropped and 'n98' becomes the last.
    const full = Array.from({ length: 100 }, (_, i) => note(`n${i}`, { read: true }));
    await fakeKeyValueStore.setItem(NOTIFICATIONS_KEY, JSON.stringify(full));
    await store().loadNotifications();
    await store().addNotification({ type: 'info', title: 't', message: 'm' });
    expect(store().notifications).toHaveLength(100);
    expect(store().notifications.at(-1)?.id).toBe('n98');
  });

  test('a failed write is logged and the notification stays in memory and in the toast', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await store().loadNotifications();
    // Set up after the load, so that the seed write succeeds and the add's write is the one that
    // fails.
    fakeKeyValueStore.failOn('setItem', NOTIFICATIONS_KEY);
    await store().addNotification({ type: 'info', title: 'kept', message: 'm' });
    expect(warn.mock.calls[0][0]).toBe('Failed to persist notification');
    expect(store().activeToast?.title).toBe('kept');
    expect(store().notifications[0].title).toBe('kept');
    warn.mockRestore();
  });
});

describe('reading and clearing', () => {
  beforeEach(async () => {
    await store().loadNotifications();
  });

  test('markAsRead of an unknown id changes nothing but still writes', async () => {
    // Counted after the load, so the seed write is not taken for the one made by `markAsRead`.
    const writes = fakeKeyValueStore.writes.length;
    const before = store().notifications;
    await store().markAsRead('nope');
    expect(store().notifications).toEqual(before);
    expect(fakeKeyValueStore.writes.length).toBe(writes + 1);
  });

  test('markAsRead and markAllAsRead update count and storage; failures are silent', async () => {
    await store().markAsRead('welcome-v1.2');
    expect(store().unreadCount).toBe(1);
    // No key is named this time. The mark below still takes effect in memory, while storage keeps
    // the last list that was written.
    fakeKeyValueStore.failOn('setItem');
    await store().markAllAsRead();
    expect(store().unreadCount).toBe(0);
    // Storage still shows the state after the first mark: welcome read, the other unread.
    expect(storedList()?.map((n) => n.read)).toEqual([true, false]);
  });

  test('clearAll empties the list, keeps the toast, and the seeds come back at the next start', async () => {
    await store().addNotification({ type: 'info', title: 'toast', message: 'm' });
    await store().clearAll();
    expect(store()).toMatchObject({ notifications: [], unreadCount: 0 });
    // The toast is held apart from the list, so clearing the list does not take it down;
    // `dismissToast` below does.
    expect(store().activeToast?.title).toBe('toast');
    expect(fakeKeyValueStore.peek(NOTIFICATIONS_KEY)).toBeNull();
    // Stands for the next start: the key is missing, so the seeds return.
    await store().loadNotifications();
    expect(store().notifications.map((n) => n.id)).toEqual(['welcome-v1.2', 'cloud-sync-ready']);
    store().dismissToast();
    expect(store().activeToast).toBeNull();
  });

  test('writes land in the order the actions made them', async () => {
    // All three actions start without waiting for one another. If an older write landed last,
    // storage would lack the newer changes.
    const pending = [
      store().addNotification({ id: 'a', type: 'info', title: 'a', message: 'm' }),
      store().markAllAsRead(),
      store().addNotification({ id: 'b', type: 'info', title: 'b', message: 'm' }),
    ];
    await Promise.all(pending);
    expect(storedList()).toEqual(store().notifications);
    // 'a' was added before everything was marked as read and 'b' after it, so 'b' alone is unread.
    expect(storedList()?.map((n) => `${n.id}:${n.read}`)).toEqual([
      'b:false',
      'a:true',
      'welcome-v1.2:true',
      'cloud-sync-ready:true',
    ]);
  });
});
