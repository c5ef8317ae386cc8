/**
 * What the app keeps in the browser, read straight from IndexedDB, and how a card shows the
 * frame kept for it.
 */
import type { Page } from 'playwright-core';

import { card, onScreenId } from './app';

export interface StoredEntry {
  id: string;
  title: string;
  frameId?: string;
  sourceFrameBase64?: string;
  [field: string]: unknown;
}

/** The raw text under a key of the app's key-value database. */
export function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('kestrova');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => {
            resolve(get.result ?? null);
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

export async function storedCatalog(page: Page): Promise<StoredEntry[]> {
  return JSON.parse((await storedText(page, 'kv:catalog')) ?? '[]');
}

/** The ids of the frames kept, and whether each is an image Blob. */
export function keptFrames(page: Page): Promise<{ id: string; image: boolean }[]> {
  return page.evaluate(
    () =>
      new Promise<{ id: string; image: boolean }[]>((resolve, reject) => {
        const open = indexedDB.open('kestrova-frames');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('frames')) {
            db.close();
            resolve([]);
            return;
          }
          const store = db.transaction('frames').objectStore('frames');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            resolve(
              keys.result.map((id, i) => ({
                id: String(id),
                image: values.result[i] instanceof Blob && values.result[i].type === 'image/jpeg',
              })),
            );
            db.close();
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

/** Waits until `check` passes; the app writes and deletes frames beside what it shows. */
export async function eventually(check: () => Promise<void>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((wake) => setTimeout(wake, 100));
    }
  }
}

/** A card's frame is drawn from an object URL, never from frame text the list carries. */
export async function showsKeptFrame(page: Page, title: string): Promise<void> {
  const found = card(onScreenId(page, 'catalog-recent'), title);
  await found.locator('img[src^="blob:"]').first().waitFor();
  expect(await found.getByText('No frame saved').count()).toBe(0);
}
