import { credentialStore, keyValueStore } from '@/platform/storage';
import type { MemoryStore } from '@/platform/storage/memoryStore';

/** The in-memory stores that jest.setup installs in place of the platform's. */
export const fakeKeyValueStore = keyValueStore as unknown as MemoryStore;
export const fakeCredentialStore = credentialStore as unknown as MemoryStore;
