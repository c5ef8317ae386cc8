import { alert } from '@/platform/alert';
import type { createRecordingAlert } from '@/platform/alert/recordingAlert';
import { haptics } from '@/platform/haptics';
import type { createRecordingHaptics } from '@/platform/haptics/recordingHaptics';
import { credentialStore, keyValueStore } from '@/platform/storage';
import type { MemoryStore } from '@/platform/storage/memoryStore';

/** The in-memory stand-ins that jest.setup installs in place of the platform's services. */
export const fakeKeyValueStore = keyValueStore as unknown as MemoryStore;
export const fakeCredentialStore = credentialStore as unknown as MemoryStore;
export const fakeHaptics = haptics as ReturnType<typeof createRecordingHaptics>;
export const fakeAlert = alert as ReturnType<typeof createRecordingAlert>;
