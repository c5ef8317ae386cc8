/**
 * The app's one LocalStore (createLocalStore.ts), over the device's stores and its clock. Made
 * here and nowhere else, so every part of the app shares its queues, its frames in flight and
 * the catalog it last read; tests make their own from in-memory fakes.
 */
import { frameStore } from '@/platform/frames';
import { credentialStore, keyValueStore } from '@/platform/storage';

import { createLocalStore } from './createLocalStore';

export type { LocalStore } from './createLocalStore';

export const {
  getCatalog,
  upsertCatalogItem,
  clearCatalog,
  getCart,
  addToCart,
  removeFromCart,
  clearCart,
  buildCartUrl,
  getSettings,
  updateSettings,
  getInstallId,
  getDeviceId,
  setDeviceId,
  getSessionToken,
  setSessionToken,
  clearSessionToken,
} = createLocalStore({
  keyValueStore,
  credentialStore,
  frameStore,
  // Read at each call: fake timers in tests replace Date itself.
  clock: { now: () => Date.now() },
});
