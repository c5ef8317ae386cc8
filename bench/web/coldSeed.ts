/**
 * Figure 6, in the app's origin before the measured starts: stores a full catalog where the
 * app's web seams keep it. The list goes through idb-keyval on the storage seam's database and
 * object store, so the stored record is byte for byte what the app's own save leaves: one JSON
 * string under the catalog key; each frame goes through the frame seam itself, a Blob in its
 * database. bench/web/coldStart.ts bundles this and runs it on a blank page of the app's origin,
 * so the app itself never starts during the seeding.
 */
import { createStore, get, set } from 'idb-keyval';

import { STORAGE_KEYS } from '@/core/records';
import { frameStore } from '@/platform/frames';

import { makeCatalogApart } from '../lib/catalog';

export interface SeedResult {
  entries: number;
  storedChars: number;
  /** Frames kept apart, each named by an entry. */
  frames: number;
  /** FNV-1a of the stored text's UTF-16 code units, to tell it unchanged after the starts. */
  hash: number;
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

async function described(text: string): Promise<SeedResult> {
  const list = JSON.parse(text) as { frameId?: string }[];
  const kept = new Set(await frameStore.list());
  return {
    entries: list.length,
    storedChars: text.length,
    frames: list.filter((entry) => entry.frameId && kept.has(entry.frameId)).length,
    hash: fnv1a(text),
  };
}

const store = createStore('kestrova', 'kv');

async function seed(): Promise<SeedResult> {
  const { list, frames } = makeCatalogApart();
  for (const [id, dataUrl] of frames) await frameStore.put(id, dataUrl);
  const text = JSON.stringify(list);
  await set(STORAGE_KEYS.CATALOG, text, store);
  const back = await get<string>(STORAGE_KEYS.CATALOG, store);
  if (back !== text) throw new Error('the seeded catalog did not read back as written');
  return described(back);
}

/** What the catalog holds after the measured starts; they must not have changed it. */
async function check(): Promise<SeedResult> {
  return described((await get<string>(STORAGE_KEYS.CATALOG, store)) ?? '[]');
}

(globalThis as unknown as { kestrovaSeed: unknown }).kestrovaSeed = { seed, check };
