import { Directory, File, Paths } from 'expo-file-system';

import { parseImageDataUrl } from './imageDataUrl';
import { assertFrameId, isFrameId, type FrameStore } from './types';

export type { FrameStore, OpenedFrame } from './types';

/**
 * One JPEG file per frame in the document folder, which Android keeps until the app's data is
 * cleared. The Base64 crosses to native code once, where it is decoded and written; an image
 * view then draws the file by its file:// address, so no frame text comes back into JavaScript.
 * A write cut short leaves a file under an id nothing refers to yet, which the sweep removes.
 */
const EXTENSION = '.jpg';

function folder(): Directory {
  return new Directory(Paths.document, 'frames');
}

function frameFile(id: string): File {
  assertFrameId(id);
  return new File(folder(), `${id}${EXTENSION}`);
}

const stayShown = () => {};

export const frameStore = {
  async put(id, dataUrl) {
    const parsed = parseImageDataUrl(dataUrl);
    if (!parsed) throw new Error('A frame must be an image data URL');
    const file = frameFile(id);
    folder().create({ intermediates: true, idempotent: true });
    file.write(parsed.base64, { encoding: 'base64' });
  },
  async open(id) {
    if (!isFrameId(id)) return null;
    const file = frameFile(id);
    return file.exists ? { uri: file.uri, release: stayShown } : null;
  },
  async remove(ids) {
    for (const id of ids) {
      if (!isFrameId(id)) continue;
      const file = frameFile(id);
      if (file.exists) file.delete();
    }
  },
  async list() {
    const dir = folder();
    if (!dir.exists) return [];
    return dir
      .list()
      .filter((entry): entry is File => entry instanceof File && entry.name.endsWith(EXTENSION))
      .map((file) => file.name.slice(0, -EXTENSION.length))
      .filter(isFrameId);
  },
  async clear() {
    const dir = folder();
    if (dir.exists) dir.delete();
  },
} satisfies FrameStore;
