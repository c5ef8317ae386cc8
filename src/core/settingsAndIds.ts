/**
 * The user's settings and the two identifiers: the install id, made here once and kept, and
 * the device id the service issues.
 */
import type { KeyValueStore } from '@/platform/storage/types';

import { randomBase36 } from './ids';
import { createKeyQueue } from './keyQueue';
import { cleanSettings, withoutAbsent } from './recordRules';
import { DEFAULT_SETTINGS, STORAGE_KEYS, type AppSettings } from './records';
import type { Accept, JsonValues } from './storedJson';

const acceptSettings: Accept<AppSettings> = (value) => {
  const settings = cleanSettings(value);
  return settings && { value: settings, whole: settings === value };
};

function makeInstallId(now: number): string {
  return `mob-${now.toString(36)}-${randomBase36(8)}`;
}

export interface SettingsAndIdsIO {
  keyValueStore: KeyValueStore;
  clock: { now(): number };
}

export function createSettingsAndIds(
  { keyValueStore, clock }: SettingsAndIdsIO,
  jsonValue: JsonValues,
) {
  const settings = jsonValue<AppSettings>({
    key: STORAGE_KEYS.SETTINGS,
    fallback: () => DEFAULT_SETTINGS,
    reading: { accept: acceptSettings },
  });

  // Through a queue, so two first calls give one id.
  const updateInstallId = createKeyQueue<string | null>({
    exclusive: (batch) => keyValueStore.exclusive(STORAGE_KEYS.INSTALL_ID, batch),
    read: () => keyValueStore.getItem(STORAGE_KEYS.INSTALL_ID),
    write: (id) => keyValueStore.setItem(STORAGE_KEYS.INSTALL_ID, id ?? ''),
  });

  /** The stored settings as stored: fields missing from them are not filled in. */
  function getSettings(): Promise<AppSettings> {
    return settings.get();
  }

  function updateSettings(patch: Partial<AppSettings>): Promise<AppSettings> {
    return settings.update((current) => {
      const next = { ...current, ...withoutAbsent(patch) };
      return { next, result: next };
    });
  }

  function getInstallId(): Promise<string> {
    return updateInstallId((stored) => {
      if (stored) return { result: stored };
      const id = makeInstallId(clock.now());
      return { next: id, result: id };
    });
  }

  async function getDeviceId(): Promise<string | null> {
    return keyValueStore.getItem(STORAGE_KEYS.DEVICE_ID);
  }

  function setDeviceId(id: string): Promise<void> {
    return keyValueStore.setItem(STORAGE_KEYS.DEVICE_ID, id);
  }

  return { getSettings, updateSettings, getInstallId, getDeviceId, setDeviceId };
}
