/** The records kept on the device. A field may be absent (left out of the JSON) or null. */
import { DEFAULT_AFFILIATE_TAG } from '@/config';
import type { ScanProduct } from '@/service/serviceClient';

/**
 * A product kept in the catalog: the fields a scan's product carries, further fields the
 * service sent kept as they came, with its identity, its title and the catalog's own fields.
 */
export interface CatalogItem extends ScanProduct {
  id: string;
  title: string;
  /** The entry's frame, kept apart from the list in the frame store under this id. */
  frameId?: string;
  seenCount: number;
  firstSeenAt: number;
  lastSeenAt: number;
}

/** What `upsertCatalogItem` takes: any catalog field, each possibly absent. */
export type CatalogInput = Partial<CatalogItem>;

export interface CartItem {
  asin: string;
  title: string;
  imageUrl?: string;
  price?: string;
  quantity: number;
}

export interface CartLineInput {
  asin: string;
  title: string;
  imageUrl?: string;
  price?: string;
}

export interface AppSettings {
  affiliateTag: string;
  minConfidence: number;
  geminiApiKey: string;
  onboardingCompleted: boolean;
}

/** What the settings are before the user changes any, and what a missing field reads as. */
export const DEFAULT_SETTINGS: AppSettings = {
  affiliateTag: DEFAULT_AFFILIATE_TAG,
  minConfidence: 50,
  geminiApiKey: '',
  onboardingCompleted: false,
};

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

export const STORAGE_KEYS = {
  CATALOG: 'kv:catalog',
  SETTINGS: 'kv:settings',
  CART: 'kv:cart',
  SESSION_TOKEN: 'kv:session_token',
  INSTALL_ID: 'kv:install_id',
  DEVICE_ID: 'kv:device_id',
} as const;
