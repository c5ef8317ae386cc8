/**
 * Stands in for '@/platform/storage' in the Node benches: the app's own in-memory store, so a
 * save costs what the app's code costs and nothing of a device's storage.
 */
import { createMemoryStore } from '@/platform/storage/memoryStore';

export const keyValueStore = createMemoryStore();
export const credentialStore = createMemoryStore();
