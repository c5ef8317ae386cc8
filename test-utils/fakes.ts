/*
 * Gives tests typed handles on the platform services, so they can reach the extra members the
 * fakes have. The casts change only the static type: each constant is the same object the code
 * under test imports, so state set through one side is seen by the other. The constants are read
 * once, when this module loads, so the fakes must already be in place by then.
 */
import { alert } from '@/platform/alert';
import type { createRecordingAlert } from '@/platform/alert/recordingAlert';
import { appState } from '@/platform/appState';
import type { createFakeAppState } from '@/platform/appState/fakeAppState';
import { authSession } from '@/platform/authSession';
import type { createFakeAuthSession } from '@/platform/authSession/fakeAuthSession';
import { frameStore } from '@/platform/frames';
import type { MemoryFrameStore } from '@/platform/frames/memoryFrameStore';
import { haptics } from '@/platform/haptics';
import type { createRecordingHaptics } from '@/platform/haptics/recordingHaptics';
import { credentialStore, keyValueStore } from '@/platform/storage';
import type { MemoryStore } from '@/platform/storage/memoryStore';
import { createFakeCameraView } from '@/platform/camera/fakeCameraView';
import { imagePicker } from '@/platform/imagePicker';
import type { createFakeImagePicker } from '@/platform/imagePicker/fakeImagePicker';
import { imageService } from '@/platform/imageService';
import type { createFakeImageService } from '@/platform/imageService/fakeImageService';
import { liveScanModule } from '@/platform/liveScan';
import type { FakeLiveScanModule } from '@/platform/liveScan/fakeLiveScanModule';

/** The in-memory stand-ins that jest.setup installs in place of the platform's services. */
export const fakeKeyValueStore = keyValueStore as unknown as MemoryStore;
/**
 * openLocalStore passes this and fakeKeyValueStore to every LocalStore it opens, so what one
 * instance writes stays there for the next.
 */
export const fakeCredentialStore = credentialStore as unknown as MemoryStore;
export const fakeFrameStore = frameStore as MemoryFrameStore;
/**
 * The type is derived from the factory's return value through a type-only import, so it follows
 * changes to the factory without loading it here.
 */
export const fakeHaptics = haptics as unknown as ReturnType<typeof createRecordingHaptics>;
export const fakeAlert = alert as unknown as ReturnType<typeof createRecordingAlert>;
export const fakeAppState = appState as unknown as ReturnType<typeof createFakeAppState>;
export const fakeAuthSession = authSession as unknown as ReturnType<typeof createFakeAuthSession>;

/**
 * With no step through unknown, the compiler still rejects this cast if the two types stop
 * overlapping.
 */
export const fakeImageService = imageService as ReturnType<typeof createFakeImageService>;
export const fakeImagePicker = imagePicker as ReturnType<typeof createFakeImagePicker>;
export const fakeLiveScanModule = liveScanModule as FakeLiveScanModule;
/** Camera previews are handed to the flows by the screen, so tests make their own. */
export { createFakeCameraView };
export { createFakeLiveScanModule } from '@/platform/liveScan/fakeLiveScanModule';
/** A controller under test gets its own app state, so each test sees only its listeners. */
export { createFakeAppState } from '@/platform/appState/fakeAppState';
