/**
 * In-app notifications: the list, the unread count and the toast. The list lives under its own
 * key; every change sets state in one step and then stores the whole list as it was at that
 * step, through one queue so the stored list always ends as the last state in memory.
 */
import { create } from 'zustand';

import { keyValueStore } from '@/platform/storage';
import type { ScanProduct } from '@/service/serviceClient';

import { randomBase36 } from './ids';
import { isRecord } from './records';

export const NOTIFICATIONS_KEY = '@kestrova_notifications';
export const NOTIFICATION_LIMIT = 100;

export type NotificationType = 'scan_find' | 'system_update' | 'info' | 'deal_alert';

export interface AppNotification {
  id: string;
  type: NotificationType | (string & {});
  title: string;
  message: string;
  timestamp: number;
  read: boolean;
  product?: ScanProduct;
  actionUrl?: string;
}

export interface NotificationInput {
  type: AppNotification['type'];
  title: string;
  message: string;
  id?: string;
  product?: ScanProduct;
  actionUrl?: string;
}

type ListChange = (list: AppNotification[]) => AppNotification[];

export interface NotificationState {
  notifications: AppNotification[];
  activeToast: AppNotification | null;
  unreadCount: number;
  /** Whether the stored list has been loaded; changes made before then are replayed over it. */
  loaded: boolean;
  changesBeforeLoad: ListChange[];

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

let storageQueue: Promise<unknown> = Promise.resolve();

/** Queue a storage step behind every earlier one; the returned promise carries its outcome. */
function enqueue(step: () => Promise<void>): Promise<void> {
  const run = storageQueue.then(step);
  storageQueue = run.catch(() => {});
  return run;
}

function store(list: AppNotification[]): Promise<void> {
  const text = JSON.stringify(list);
  return enqueue(() => keyValueStore.setItem(NOTIFICATIONS_KEY, text));
}

function parseList(text: string): AppNotification[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('stored notifications are not a list');
  return value.filter(isRecord) as unknown as AppNotification[];
}

export const useNotificationStore = create<NotificationState>()((set, get) => {
  const createdAt = Date.now();

  /** Apply a change in one step; before the first load, remember it for the replay. */
  function change(apply: ListChange, extra: Partial<NotificationState> = {}): AppNotification[] {
    const list = apply(get().notifications);
    const { loaded, changesBeforeLoad } = get();
    set({
      ...extra,
      notifications: list,
      unreadCount: countUnread(list),
      ...(loaded ? {} : { changesBeforeLoad: [...changesBeforeLoad, apply] }),
    });
    return list;
  }

  return {
    notifications: [],
    activeToast: null,
    unreadCount: 0,
    loaded: false,
    changesBeforeLoad: [],

    async loadNotifications() {
      let list: AppNotification[];
      try {
        const text = await keyValueStore.getItem(NOTIFICATIONS_KEY);
        if (text) {
          list = parseList(text);
        } else {
          list = seededNotifications(createdAt);
          await store(list);
        }
      } catch {
        list = seededNotifications(createdAt);
      }
      const replayed = get().changesBeforeLoad;
      const merged = replayed.reduce((current, apply) => apply(current), list);
      set({
        notifications: merged,
        unreadCount: countUnread(merged),
        loaded: true,
        changesBeforeLoad: [],
      });
      // The changes were stored without the loaded entries; store the whole list again.
      if (replayed.length > 0) store(merged).catch(() => {});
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
      const list = change(withNotification(entry), { activeToast: entry });
      try {
        await store(list);
      } catch (error) {
        console.warn('Failed to persist notification', error);
      }
    },

    async markAsRead(id) {
      await store(change(markedRead(id))).catch(() => {});
    },

    async markAllAsRead() {
      await store(change(markedRead())).catch(() => {});
    },

    async clearAll() {
      change(emptied);
      await enqueue(() => keyValueStore.removeItem(NOTIFICATIONS_KEY)).catch(() => {});
    },

    dismissToast: () => set({ activeToast: null }),
  };
});
