import {
  fakeAlert,
  fakeAppState,
  fakeAuthSession,
  fakeCredentialStore,
  fakeFrameStore,
  fakeHaptics,
  fakeImagePicker,
  fakeImageService,
  fakeKeyValueStore,
  fakeLiveScanModule,
} from './test-utils/fakes';

// The icon font loads asynchronously and redraws each icon when it arrives, outside act(); every
// test draws glyphs by name instead (see test-utils/stubIcons).
jest.mock('@expo/vector-icons/Ionicons', () => jest.requireActual('./test-utils/stubIcons'));

jest.mock('@/platform/storage', () => {
  const { createMemoryStore } = jest.requireActual('@/platform/storage/memoryStore');
  return { keyValueStore: createMemoryStore(), credentialStore: createMemoryStore() };
});

jest.mock('@/platform/frames', () => {
  const { createMemoryFrameStore } = jest.requireActual('@/platform/frames/memoryFrameStore');
  return { frameStore: createMemoryFrameStore() };
});

// The app's LocalStore, over the fakes above, is made afresh for every test: a new start of the
// app, with nothing in memory from the test before.
jest.mock('@/core/localStore', () =>
  jest.requireActual('./test-utils/localStore').appLocalStoreForTests(),
);

jest.mock('@/platform/haptics', () => {
  const { createRecordingHaptics } = jest.requireActual('@/platform/haptics/recordingHaptics');
  return { haptics: createRecordingHaptics() };
});

jest.mock('@/platform/alert', () => {
  const { createRecordingAlert } = jest.requireActual('@/platform/alert/recordingAlert');
  return { alert: createRecordingAlert() };
});

jest.mock('@/platform/appState', () => {
  const { createFakeAppState } = jest.requireActual('@/platform/appState/fakeAppState');
  return { appState: createFakeAppState() };
});

// A build that sets no extra values, whatever the environment the tests run in.
jest.mock('@/platform/appConfig', () => ({ appConfig: { extra: {} } }));

jest.mock('@/platform/authSession', () => {
  const { createFakeAuthSession } = jest.requireActual('@/platform/authSession/fakeAuthSession');
  return { authSession: createFakeAuthSession() };
});

jest.mock('@/platform/imageService', () => {
  const { createFakeImageService } = jest.requireActual('@/platform/imageService/fakeImageService');
  return { imageService: createFakeImageService() };
});

jest.mock('@/platform/imagePicker', () => {
  const { createFakeImagePicker } = jest.requireActual('@/platform/imagePicker/fakeImagePicker');
  return { imagePicker: createFakeImagePicker() };
});

// The default bridge runs over this fake; a test that needs the module absent, or without an
// optional operation, builds its own bridge with createLiveScanBridge.
jest.mock('@/platform/liveScan', () => {
  const { createFakeLiveScanModule } = jest.requireActual('@/platform/liveScan/fakeLiveScanModule');
  return { liveScanModule: createFakeLiveScanModule() };
});

beforeEach(() => {
  fakeKeyValueStore.reset();
  fakeCredentialStore.reset();
  fakeFrameStore.reset();
  fakeHaptics.reset();
  fakeAlert.reset();
  fakeAppState.reset();
  fakeAuthSession.reset();
  fakeImageService.reset();
  fakeImagePicker.reset();
  fakeLiveScanModule.reset();
});
