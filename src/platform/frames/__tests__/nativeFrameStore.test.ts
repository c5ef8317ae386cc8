/*
 * Runs the native frame store against a disk held in memory: a map of files and a set of folders,
 * which the mocked module exports beside its classes. The tests call the store, then read those
 * two collections or plant entries in them, so a result is judged by path, content and encoding.
 * Both are emptied before each test, which therefore starts with no frames folder.
 */
import type { FrameStore } from '../types';

// jest.setup puts the in-memory store in this module's place; this file tests the real one.
const { frameStore } = jest.requireActual<{ frameStore: FrameStore }>('../index');

/**
 * expo-file-system's File, Directory and Paths over a map of paths, as far as the frame store
 * uses them: enough to see which files it writes, how, and where.
 */
jest.mock('expo-file-system', () => {
  const files = new Map<string, { content: string; encoding: string }>();
  const folders = new Set<string>();
  const join = (parent: { uri: string } | string, name: string) =>
    `${typeof parent === 'string' ? parent : parent.uri}/${name}`;

  class File {
    uri: string;
    constructor(parent: { uri: string }, name: string) {
      this.uri = join(parent, name);
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get exists() {
      return files.has(this.uri);
    }
    write(content: string, options: { encoding?: string } = {}) {
      const parent = this.uri.slice(0, this.uri.lastIndexOf('/'));
      // Writing needs the folder to have been created first, so a put that wrote before making its
      // folder would fail here.
      if (!folders.has(parent)) throw new Error(`no folder ${parent}`);
      files.set(this.uri, { content, encoding: options.encoding ?? 'utf8' });
    }
    delete() {
      // Deleting a missing file throws, which makes the store's exists check before a delete
      // necessary.
      if (!files.delete(this.uri)) throw new Error('no such file');
    }
  }
  class Directory {
    uri: string;
    constructor(parent: { uri: string } | string, name?: string) {
      // With one argument the parent is already the whole address, as for the document folder
      // below.
      this.uri = name === undefined ? (parent as string) : join(parent, name);
    }
    get exists() {
      return folders.has(this.uri);
    }
    create() {
      folders.add(this.uri);
    }
    delete() {
      folders.delete(this.uri);
      // The slash after the folder's address keeps a sibling such as "frames2" from matching
      // "frames".
      for (const uri of [...files.keys()]) if (uri.startsWith(`${this.uri}/`)) files.delete(uri);
    }
    list() {
      return [...files.keys()]
        .filter((uri) => uri.slice(0, uri.lastIndexOf('/')) === this.uri)
        .map((uri) => new File(this, uri.slice(uri.lastIndexOf('/') + 1)));
    }
  }
  return {
    File,
    Directory,
    Paths: { document: new Directory('file:///app/documents') },
    files,
    folders,
  };
});

/**
 * The same module instance the store imports, so these are the collections its writes land in.
 */
const disk = jest.requireMock('expo-file-system') as {
  files: Map<string, { content: string; encoding: string }>;
  folders: Set<string>;
};
const FOLDER = 'file:///app/documents/frames';

beforeEach(() => {
  disk.files.clear();
  disk.folders.clear();
});

test('a frame is its Base64 handed to native decoding, as a JPEG file in the frames folder', async () => {
  await frameStore.put('m1-abc', 'data:image/jpeg;base64,/9j/4AAQ');
  expect([...disk.files]).toEqual([
    [`${FOLDER}/m1-abc.jpg`, { content: '/9j/4AAQ', encoding: 'base64' }],
  ]);
  const opened = await frameStore.open('m1-abc');
  expect(opened?.uri).toBe(`${FOLDER}/m1-abc.jpg`);
  opened?.release();
});

test('list names kept frames only; remove skips what is gone; clear empties the folder', async () => {
  expect(await frameStore.list()).toEqual([]);
  await frameStore.put('a-1', 'data:image/jpeg;base64,QUJD');
  await frameStore.put('b-2', 'data:image/jpeg;base64,QUJD');
  // Planted past the store: without the .jpg ending, list must leave it out.
  disk.files.set(`${FOLDER}/notes.txt`, { content: '', encoding: 'utf8' });
  expect((await frameStore.list()).sort()).toEqual(['a-1', 'b-2']);

  // "never-1" has a valid shape but no file; "../../kv" fails the shape check. Both are skipped
  // without an error.
  await frameStore.remove(['a-1', 'never-1', '../../kv']);
  expect(await frameStore.list()).toEqual(['b-2']);
  expect(await frameStore.open('a-1')).toBeNull();

  await frameStore.clear();
  expect(disk.files.size).toBe(0);
  expect(await frameStore.list()).toEqual([]);
});

test.each([
  ['an id that climbs out of the folder', '../../databases/kv', 'data:image/jpeg;base64,QUJD'],
  ['an id with a slash', 'a/b', 'data:image/jpeg;base64,QUJD'],
  ['an address', 'ok-1', 'https://m.example/f.jpg'],
  ['Base64 that is not', 'ok-1', 'data:image/jpeg;base64,not base64!'],
])('%s is refused before anything is written', async (_, id, dataUrl) => {
  await expect(frameStore.put(id, dataUrl)).rejects.toThrow();
  expect(disk.files.size).toBe(0);
});

test('opening an id that is not a frame id touches no path', async () => {
  disk.folders.add('file:///app/documents');
  disk.files.set('file:///app/documents/secret.jpg', { content: 'x', encoding: 'base64' });
  // The null comes from open's own shape check; without it, building the file would reject this id
  // with an error.
  expect(await frameStore.open('../secret')).toBeNull();
});
