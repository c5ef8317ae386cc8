import { fakeCredentialStore, fakeKeyValueStore } from './test-utils/fakes';

jest.mock('@/platform/storage', () => {
  const { createMemoryStore } = jest.requireActual('@/platform/storage/memoryStore');
  return { keyValueStore: createMemoryStore(), credentialStore: createMemoryStore() };
});

beforeEach(() => {
  fakeKeyValueStore.reset();
  fakeCredentialStore.reset();
});
