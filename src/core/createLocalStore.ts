/**
 * Everything the app keeps on the device except the notification list, composed from one
 * store per concern over the shared I/O: the catalog with its frames (catalogStore.ts), the
 * cart (cartStore.ts), settings and ids (settingsAndIds.ts), the session token
 * (sessionTokenStore.ts). Each operation reads what it needs and writes back what it changed;
 * the stored value always decides (the one copy kept in memory, the catalog list last read or
 * written, only spares reading or parsing that same value again, and only while the store says
 * it is still that value). Updates of one key go through that key's queue, and hold the key's
 * lock from read to write (shared by every tab of the web app), so overlapping saves (a live
 * find while a camera scan saves, two tabs) never lose one another's changes (storedJson.ts).
 *
 * A LocalStore is a value made from its I/O: everything it keeps in memory (the list last read,
 * frames in flight, the locks it holds) is its own, so two of them over one storage behave as
 * two tabs, or two starts of the app, over one device. The app makes its one in localStore.ts.
 */
import type { FrameStore } from '@/platform/frames/types';
import type { KeyValueStore, TextStore } from '@/platform/storage/types';

import { createCartStore } from './cartStore';
import { createCatalogStore } from './catalogStore';
import { createSessionTokenStore } from './sessionTokenStore';
import { createSettingsAndIds } from './settingsAndIds';
import { createJsonValues } from './storedJson';

/** Where a LocalStore keeps its data, and the time it stamps entries, frames and ids with. */
export interface LocalStoreIO {
  keyValueStore: KeyValueStore;
  /** The protected store: the session token only. */
  credentialStore: TextStore;
  frameStore: FrameStore;
  clock: { now(): number };
}

export type LocalStore = ReturnType<typeof createLocalStore>;

export function createLocalStore(io: LocalStoreIO) {
  const jsonValue = createJsonValues(io.keyValueStore);
  return {
    ...createCatalogStore(io, jsonValue),
    ...createCartStore(io, jsonValue),
    ...createSettingsAndIds(io, jsonValue),
    ...createSessionTokenStore(io),
  };
}
