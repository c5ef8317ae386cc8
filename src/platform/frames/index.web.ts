import { clear, createStore, delMany, getMany, keys, set } from 'idb-keyval';

import {
  fromBase64InWhole,
  imageDataUrlOf,
  notAnImageDataUrl,
  splitImageDataUrl,
} from './imageDataUrl';
import { assertFrameId, isFrameId, type FrameStore, type OpenedFrame } from './types';

export type { FrameStore, OpenedFrame } from './types';

/**
 * Frames as Blobs in their own IndexedDB database (idb-keyval makes one object store per
 * database, and the key-value store's database already exists without this one). Chromium keeps
 * a Blob's bytes outside the JavaScript heap and draws it through an object URL, so a frame's
 * Base64 is decoded once, when it is kept.
 */
const database = createStore('kestrova-frames', 'frames');

/** The browser's own decoder where it has one (Chromium 140 on): a save's frame in one call. */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
  .fromBase64;

/** The frame's bytes; where the browser decodes Base64 itself, that decoder is the check. */
function decode(dataUrl: string): { mimeType: string; bytes: Uint8Array } {
  if (typeof fromBase64 === 'function') {
    const split = splitImageDataUrl(dataUrl);
    if (!split) throw notAnImageDataUrl();
    const bytes = fromBase64InWhole(split.base64, (text) => fromBase64.call(Uint8Array, text));
    return { mimeType: split.mimeType, bytes };
  }
  const parsed = imageDataUrlOf(dataUrl);
  const binary = atob(parsed.base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return { mimeType: parsed.mimeType, bytes };
}

function toBlob(dataUrl: string): Blob {
  let decoded: { mimeType: string; bytes: Uint8Array };
  try {
    decoded = decode(dataUrl);
  } catch {
    // Whatever the decoder refuses is not a frame (the save goes on without it), never a
    // storage failure that would fail the save.
    throw notAnImageDataUrl();
  }
  return new Blob([decoded.bytes as BlobPart], { type: decoded.mimeType });
}

/**
 * Views of one frame share its object URL, which is revoked when the last of them lets go: an
 * object URL pins its Blob in memory for as long as it lives.
 */
interface Shown {
  url: Promise<string | null>;
  users: number;
}
const shown = new Map<string, Shown>();

/**
 * Frames asked for in one task are read in one transaction: a screen of cards opens its frames
 * together, and each IndexedDB transaction costs a round trip to the browser process.
 */
let batch: { id: string; resolve(blob: unknown): void; reject(error: unknown): void }[] = [];

function readBlob(id: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (batch.length === 0) {
      queueMicrotask(() => {
        const asked = batch;
        batch = [];
        getMany(
          asked.map((a) => a.id),
          database,
        ).then(
          (blobs) => asked.forEach((a, i) => a.resolve(blobs[i])),
          (error) => asked.forEach((a) => a.reject(error)),
        );
      });
    }
    batch.push({ id, resolve, reject });
  });
}

async function readUrl(id: string): Promise<string | null> {
  const blob = await readBlob(id);
  return blob instanceof Blob ? URL.createObjectURL(blob) : null;
}

function letGo(id: string, slot: Shown, url: string | null) {
  slot.users -= 1;
  if (slot.users > 0) return;
  if (shown.get(id) === slot) shown.delete(id);
  if (url !== null) URL.revokeObjectURL(url);
}

export const frameStore = {
  async put(id, dataUrl) {
    assertFrameId(id);
    await set(id, toBlob(dataUrl), database);
  },
  async open(id): Promise<OpenedFrame | null> {
    if (!isFrameId(id)) return null;
    let slot = shown.get(id);
    if (!slot) {
      slot = { url: readUrl(id), users: 0 };
      shown.set(id, slot);
    }
    const held = slot;
    held.users += 1;
    let url: string | null;
    try {
      url = await held.url;
    } catch (error) {
      letGo(id, held, null);
      throw error;
    }
    if (url === null) {
      letGo(id, held, null);
      return null;
    }
    let released = false;
    return {
      uri: url,
      release: () => {
        if (released) return;
        released = true;
        letGo(id, held, url);
      },
    };
  },
  async remove(ids) {
    await delMany(ids.filter(isFrameId), database);
  },
  async list() {
    return (await keys(database)).filter(isFrameId);
  },
  async clear() {
    await clear(database);
  },
} satisfies FrameStore;
