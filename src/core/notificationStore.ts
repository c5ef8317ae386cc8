/**
 * In-app notifications: the list, the unread count and the toast. The list lives under its own
 * key; every change sets state in one step and then stores the whole list as it was at that
 * step, through one queue so the stored list always ends as the last state in memory.
 *
 * Nothing is written before the stored list has been read: a change made before the first load
 * starts that load if none is under way, waits for it, and the load stores the merge. Writing
 * the in-memory list earlier would replace everything stored with that change alone.
 */
import { create } from 'zustand';

import { keyValueStore } from '@/platform/storage';
import type { ScanProduct } from '@/service/serviceClient';

import { randomBase36 } from './ids';
import { createKeyQueue } from './keyQueue';
import { cleanList, cleanNotification } from './recordRules';
import type { AppNotification } from './records';

export const NOTIFICATIONS_KEY = '@kestrova_notifications';
export const NOTIFICATION_LIMIT = 100;

export interface NotificationInput {
  type: AppNotification['type'];
  title: string;
  message: string;
  id?: string;
  product?: ScanProduct;
  actionUrl?: string;
}

type ListChange = (list: AppNotification[]) => AppNotification[];

/** What the app reads of the store. */
export interface NotificationView {
  notifications: AppNotification[];
  activeToast: AppNotification | null;
  unreadCount: number;
}

/** The store's state: the view, the load's own bookkeeping, and the actions. */
interface NotificationState extends NotificationView {
  /** Whether the stored list has been read; changes made before then are merged by the load. */
  loaded: boolean;
  /** The first load, once begun; it rejects when the merge it owes could not be stored. */
  firstLoad: Promise<void> | null;
  /** Stored text the load could not read whole, kept aside before a write replaces it. */
  unreadableText: string | null;
  /**
   * For each load under way, the changes made while it reads, replayed over what it read. The
   * list is replaced rather than changed in place, so a reset of the store forgets it too.
   */
  loadsInFlight: readonly ListChange[][];

  loadNotifications(): Promise<void>;
  addNotification(input: NotificationInput): Promise<void>;
  markAsRead(id: string): Promise<void>;
  markAllAsRead(): Promise<void>;
  clearAll(): Promise<void>;
  dismissToast(): void;
}

export function seededNotifications(createdAt: number): AppNotification[] {
  return [
    {
      id: 'welcome-v1.2',
      type: 'system_update',
      title: '⚡ Kestrova Live Scan is Active!',
      message:
        "You can now scan TikTok and YouTube live in the background without taking screenshots. Tap 'Live Scan' on the home screen to test it.",
      timestamp: createdAt - 1800000,
      read: false,
    },
    {
      id: 'cloud-sync-ready',
      type: 'info',
      title: '☁️ Cross-Device Cloud Sync',
      message:
        'Sign in with Google in Settings to sync your saved Amazon finds and cart across all your devices.',
      timestamp: createdAt - 7200000,
      read: false,
    },
  ];
}

export const countUnread = (list: readonly AppNotification[]) =>
  list.reduce((n, item) => (item.read === true ? n : n + 1), 0);

export const withNotification =
  (entry: AppNotification): ListChange =>
  (list) =>
    [entry, ...list.filter((item) => item.id !== entry.id)].slice(0, NOTIFICATION_LIMIT);

export const markedRead =
  (id?: string): ListChange =>
  (list) =>
    list.map((item) => (id === undefined || item.id === id ? { ...item, read: true } : item));

const emptied: ListChange = () => [];

export function newNotificationId(now: number): string {
  return `notif-${now}-${randomBase36(5)}`;
}

export const UNREADABLE_NOTIFICATIONS_KEY = `${NOTIFICATIONS_KEY}.unreadable`;

/**
 * The stored list's text (null: no key), and text the load could not read whole, to be kept
 * aside under its own key before the list is written over it.
 */
interface Stored {
  text: string | null;
  aside: string | null;
}

/** The stored list, and whether it came through whole (recordRules' cleanNotification). */
function parseList(text: string): { list: AppNotification[]; whole: boolean } {
  const cleaned = cleanList(JSON.parse(text), cleanNotification);
  if (!cleaned) throw new Error('stored notifications are not a list');
  return { list: cleaned.value, whole: cleaned.whole };
}

const useNotificationStore = create<NotificationState>()((set, get) => {
  const createdAt = Date.now();

  /**
   * Every read and write of the key, one at a time in call order (keyQueue). Writes replace the
   * text whole without reading it, so writes that queue up end as one write of the last. The
   * store's own, as the rest of its bookkeeping is.
   */
  const storedList = createKeyQueue<Stored>({
    read: async () => ({ text: await keyValueStore.getItem(NOTIFICATIONS_KEY), aside: null }),
    async write({ text, aside }) {
      if (aside !== null) {
        await keyValueStore.setItem(UNREADABLE_NOTIFICATIONS_KEY, aside);
        console.warn(
          `Stored notifications could not be read; kept them under ${UNREADABLE_NOTIFICATIONS_KEY}`,
        );
      }
      if (text === null) await keyValueStore.removeItem(NOTIFICATIONS_KEY);
      else await keyValueStore.setItem(NOTIFICATIONS_KEY, text);
    },
  });

  /** Reads the stored text, after every write asked for before. */
  const readStored = () => storedList((stored) => ({ result: stored.text }));

  /** Replaces the stored text (null removes the key); an earlier aside in the batch still lands. */
  function writeStored(text: string | null, aside: string | null = null): Promise<void> {
    const step = (earlier: Stored | undefined) => ({
      next: { text, aside: aside ?? earlier?.aside ?? null },
      result: undefined,
    });
    return storedList(step, { blind: true });
  }

  function store(list: AppNotification[]): Promise<void> {
    const text = JSON.stringify(list);
    const aside = get().unreadableText;
    if (aside !== null) set({ unreadableText: null });
    return writeStored(text, aside).catch((error: unknown) => {
      // Still owed to the next write.
      if (aside !== null && get().unreadableText === null) set({ unreadableText: aside });
      throw error;
    });
  }

  /**
   * Apply a change in one step. Gives how to persist it: after the first load its own write;
   * before, the first load (started here when none is under way), which stores the merge.
   */
  function change(
    apply: ListChange,
    extra: Partial<NotificationState> = {},
  ): (write: () => Promise<void>) => Promise<void> {
    if (!get().loaded && !get().firstLoad) void get().loadNotifications();
    const loaded = get().loaded;
    const list = apply(get().notifications);
    get().loadsInFlight.forEach((changes) => changes.push(apply));
    set({ ...extra, notifications: list, unreadCount: countUnread(list) });
    const firstLoad = get().firstLoad;
    return loaded || !firstLoad ? (write) => write() : () => firstLoad;
  }

  /** Reads the stored list and merges the changes made meanwhile. */
  async function readAndMerge(): Promise<void> {
    const firstOne = !get().loaded;
    const changes: ListChange[] = [];
    set({ loadsInFlight: [...get().loadsInFlight, changes] });
    let list: AppNotification[];
    let readError: { error: unknown } | null = null;
    let seeded = false;
    let unreadable: string | null = null;
    try {
      // Through the queue, so the read sees every write made before it.
      const text = await readStored();
      if (text) {
        try {
          const parsed = parseList(text);
          list = parsed.list;
          if (!parsed.whole) unreadable = text;
        } catch {
          list = seededNotifications(createdAt);
          unreadable = text;
        }
      } else {
        list = seededNotifications(createdAt);
        seeded = true;
      }
    } catch (error) {
      list = seededNotifications(createdAt);
      readError = { error };
    }
    const merged = changes.reduce((current, apply) => apply(current), list);
    set({
      loadsInFlight: get().loadsInFlight.filter((other) => other !== changes),
      notifications: merged,
      unreadCount: countUnread(merged),
      loaded: true,
      ...(readError ? {} : { unreadableText: unreadable }),
    });
    // Changes after the first load stored themselves; only the first owes a write of its merge.
    const owed = firstOne && changes.length > 0;
    if (owed && readError) throw readError.error;
    if (owed && merged.length === 0) {
      await writeStored(null);
    } else if (owed || seeded) {
      await store(merged);
    }
  }

  return {
    notifications: [],
    activeToast: null,
    unreadCount: 0,
    loaded: false,
    firstLoad: null,
    unreadableText: null,
    loadsInFlight: [],

    async loadNotifications() {
      const { loaded, firstLoad } = get();
      if (!loaded && firstLoad) return firstLoad.catch(() => {});
      const run = readAndMerge();
      if (!firstLoad) set({ firstLoad: run });
      // Never fails: what could not be read or stored leaves the seeded or merged list in memory.
      await run.catch(() => {});
    },

    async addNotification(input) {
      const entry: AppNotification = {
        id: input.id ? input.id : newNotificationId(Date.now()),
        type: input.type,
        title: input.title,
        message: input.message,
        timestamp: Date.now(),
        read: false,
        ...(input.product !== undefined ? { product: input.product } : {}),
        ...(input.actionUrl !== undefined ? { actionUrl: input.actionUrl } : {}),
      };
      const persist = change(withNotification(entry), { activeToast: entry });
      const list = get().notifications;
      try {
        await persist(() => store(list));
      } catch (error) {
        console.warn('Failed to persist notification', error);
      }
    },

    async markAsRead(id) {
      const persist = change(markedRead(id));
      const list = get().notifications;
      await persist(() => store(list)).catch(() => {});
    },

    async markAllAsRead() {
      const persist = change(markedRead());
      const list = get().notifications;
      await persist(() => store(list)).catch(() => {});
    },

    async clearAll() {
      const persist = change(emptied, { unreadableText: null });
      await persist(() => writeStored(null)).catch(() => {});
    },

    dismissToast: () => set({ activeToast: null }),
  };
});

// ---- reading and acting: the store itself stays in this module

export const useNotifications = () => useNotificationStore((state) => state.notifications);
export const useUnreadCount = () => useNotificationStore((state) => state.unreadCount);
export const useActiveToast = () => useNotificationStore((state) => state.activeToast);

function viewOf(state: NotificationView): NotificationView {
  const { notifications, activeToast, unreadCount } = state;
  return { notifications, activeToast, unreadCount };
}

/** The view as it stands, for code that runs outside drawing (a press, an animation's end). */
export function notificationsNow(): NotificationView {
  return viewOf(useNotificationStore.getState());
}

/** Calls `listener` after every change; returns how to stop. */
export function onNotificationsChange(
  listener: (now: NotificationView, before: NotificationView) => void,
): () => void {
  return useNotificationStore.subscribe((state, before) => listener(viewOf(state), viewOf(before)));
}

/** Reads the stored list once; later calls read again. Never rejects. */
export const loadNotifications = () => useNotificationStore.getState().loadNotifications();
/** Adds a notification first in the list and shows it as the toast. Never rejects. */
export const addNotification = (input: NotificationInput) =>
  useNotificationStore.getState().addNotification(input);
export const markAsRead = (id: string) => useNotificationStore.getState().markAsRead(id);
export const markAllAsRead = () => useNotificationStore.getState().markAllAsRead();
export const clearAll = () => useNotificationStore.getState().clearAll();
export const dismissToast = () => useNotificationStore.getState().dismissToast();
