/** The session token: kept in the credential store only, never logged or written elsewhere. */
import type { KeyValueStore, TextStore } from '@/platform/storage/types';

import { STORAGE_KEYS } from './records';

export interface SessionTokenStoreIO {
  keyValueStore: KeyValueStore;
  /** The protected store: the session token only. */
  credentialStore: TextStore;
}

export function createSessionTokenStore({ keyValueStore, credentialStore }: SessionTokenStoreIO) {
  async function getSessionToken(): Promise<string | null> {
    const token = await credentialStore.getItem(STORAGE_KEYS.SESSION_TOKEN);
    if (token) return token;
    // Older installs kept the token in the general store; move it to the protected one.
    const legacy = await keyValueStore.getItem(STORAGE_KEYS.SESSION_TOKEN);
    if (!legacy) return null;
    await credentialStore.setItem(STORAGE_KEYS.SESSION_TOKEN, legacy);
    await keyValueStore.removeItem(STORAGE_KEYS.SESSION_TOKEN);
    return legacy;
  }

  function setSessionToken(token: string): Promise<void> {
    return credentialStore.setItem(STORAGE_KEYS.SESSION_TOKEN, token);
  }

  async function clearSessionToken(): Promise<void> {
    await credentialStore.removeItem(STORAGE_KEYS.SESSION_TOKEN);
    await keyValueStore.removeItem(STORAGE_KEYS.SESSION_TOKEN);
  }

  return { getSessionToken, setSessionToken, clearSessionToken };
}
