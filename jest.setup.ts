import { fakeAlert, fakeCredentialStore, fakeHaptics, fakeKeyValueStore } from './test-utils/fakes';

jest.mock('@/platform/storage', () => {
  const { createMemoryStore } = jest.requireActual('@/platform/storage/memoryStore');
  return { keyValueStore: createMemoryStore(), credentialStore: createMemoryStore() };
});

jest.mock('@/platform/haptics', () => {
  const { createRecordingHaptics } = jest.requireActual('@/platform/haptics/recordingHaptics');
  return { haptics: createRecordingHaptics() };
});

jest.mock('@/platform/alert', () => {
  const { createRecordingAlert } = jest.requireActual('@/platform/alert/recordingAlert');
  return { alert: createRecordingAlert() };
});

beforeEach(() => {
  fakeKeyValueStore.reset();
  fakeCredentialStore.reset();
  fakeHaptics.reset();
  fakeAlert.reset();
});
