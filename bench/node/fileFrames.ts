/**
 * Stands in for '@/platform/frames' in the Node benches, doing per frame what the Android store
 * does: the Base64 decoded by native code (Buffer here, android.util.Base64 there) and written
 * as one JPEG file per frame in a folder of its own, synchronously, as expo-file-system's
 * File.write is. The folder is under bench/.out, on the machine's disk.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { parseImageDataUrl } from '@/platform/frames/imageDataUrl';
import { assertFrameId, isFrameId, type FrameStore } from '@/platform/frames/types';

const FOLDER = join(process.cwd(), 'bench', '.out', 'frames');
const fileOf = (id: string) => join(FOLDER, `${id}.jpg`);

export const frameStore = {
  async put(id, dataUrl) {
    assertFrameId(id);
    const parsed = parseImageDataUrl(dataUrl);
    if (!parsed) throw new Error('A frame must be an image data URL');
    mkdirSync(FOLDER, { recursive: true });
    writeFileSync(fileOf(id), Buffer.from(parsed.base64, 'base64'));
  },
  async open(id) {
    return isFrameId(id) && existsSync(fileOf(id))
      ? { uri: `file://${fileOf(id)}`, release() {} }
      : null;
  },
  async remove(ids) {
    for (const id of ids) if (isFrameId(id) && existsSync(fileOf(id))) unlinkSync(fileOf(id));
  },
  async list() {
    if (!existsSync(FOLDER)) return [];
    return readdirSync(FOLDER)
      .filter((name) => name.endsWith('.jpg'))
      .map((name) => name.slice(0, -4));
  },
  async clear() {
    rmSync(FOLDER, { recursive: true, force: true });
  },
} satisfies FrameStore;

/** The bench's own helpers: what is kept, and a fresh start. */
export const frames = {
  ids: () => (existsSync(FOLDER) ? readdirSync(FOLDER).map((n) => n.slice(0, -4)) : []),
  /** The kept frame as the data URL it came from (the benches write JPEG data URLs only). */
  peek: (id: string) =>
    existsSync(fileOf(id))
      ? `data:image/jpeg;base64,${readFileSync(fileOf(id)).toString('base64')}`
      : null,
  reset: () => rmSync(FOLDER, { recursive: true, force: true }),
};
