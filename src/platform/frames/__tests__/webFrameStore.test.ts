/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';

import { isNotAnImageDataUrl } from '../imageDataUrl';
import { frameStore } from '../index.web';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

// The preset's structuredClone stand-in turns a Blob into a plain object. A Blob cannot change,
// so handing the same one back is all a clone of it amounts to.
const clone = globalThis.structuredClone;
// The original function is captured first, since calling the replaced global from inside itself
// would never end. Only a Blob passed as the value itself is handed back; anything else is still
// cloned.
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  value instanceof Blob ? value : clone(value, options)) as typeof structuredClone;

// Node has Blobs but no object URLs; these behave as the browser's do for what is checked.
const live = new Set<string>();
/**
 * Never set back, so each URL is new and a reopened frame can be told from its earlier opening.
 */
let made = 0;
beforeAll(() => {
  URL.createObjectURL = () => {
    const url = `blob:test/${(made += 1)}`;
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void live.delete(url);
});
beforeEach(async () => {
  // This empties the database but not the live URLs, so a test that opens a frame has to release
  // it.
  await frameStore.clear();
});

test('a kept frame is a Blob of its decoded bytes, listed, removed and cleared', async () => {
  await frameStore.put('a-1', JPEG);
  await frameStore.put('b-2', 'data:image/png;base64,iVBO');
  expect((await frameStore.list()).sort()).toEqual(['a-1', 'b-2']);

  const { get, createStore } = jest.requireActual('idb-keyval');
  // Opened by the same database and store names the frame store uses, so the test reads the stored
  // value itself.
  const blob: Blob = await get('a-1', createStore('kestrova-frames', 'frames'));
  expect(blob.type).toBe('image/jpeg');
  // Eight characters give six bytes: "/9j/" is ff d8 ff and "4AAQ" is e0 00 10.
  expect([...new Uint8Array(await new Response(blob).arrayBuffer())]).toEqual([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10,
  ]);

  await frameStore.remove(['a-1', 'never-kept']);
  expect(await frameStore.list()).toEqual(['b-2']);
  await frameStore.clear();
  expect(await frameStore.list()).toEqual([]);
});

/** The web frame store loaded where the browser has `Uint8Array.fromBase64`, as `decode`. */
function storeDecodingWith(decode: (text: string) => Uint8Array): typeof frameStore {
  const typed = Uint8Array as unknown as { fromBase64?: typeof decode };
  // The web store looks the decoder up once, as it loads, so it must be in place before the
  // isolated load and can be deleted straight after. The isolated copy has its own module state
  // but shares the global IndexedDB, so the outer store sees the frames it keeps.
  typed.fromBase64 = decode;
  let store: typeof frameStore | undefined;
  try {
    jest.isolateModules(() => {
      store = jest.requireActual<{ frameStore: typeof frameStore }>('../index.web').frameStore;
    });
  } finally {
    delete typed.fromBase64;
  }
  return store!;
}

test('where the browser decodes Base64 itself, the frame is decoded by it to the same bytes', async () => {
  const decode = jest.fn((text: string) => new Uint8Array(Buffer.from(text, 'base64')));
  await storeDecodingWith(decode).put('a-1', JPEG);
  expect(decode).toHaveBeenCalledWith('/9j/4AAQ');
  const { get, createStore } = jest.requireActual('idb-keyval');
  const blob: Blob = await get('a-1', createStore('kestrova-frames', 'frames'));
  expect(blob.type).toBe('image/jpeg');
  expect([...new Uint8Array(await new Response(blob).arrayBuffer())]).toEqual([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10,
  ]);
});

test('a frame the browser cannot decode is refused as not an image, whatever its decoder throws', async () => {
  const store = storeDecodingWith(() => {
    throw new TypeError('Invalid base64 string');
  });
  // Turns the rejection into a value; had put resolved, this would be undefined and the next check
  // would fail.
  const refusal = await store.put('ok-1', JPEG).catch((e) => e);
  // The error was made by the isolated copy and is judged by the outer one, which works because it
  // is known by its name.
  expect(isNotAnImageDataUrl(refusal)).toBe(true);
  expect(await frameStore.list()).toEqual([]);
});

test('views of one frame share an object URL, revoked when the last lets go', async () => {
  await frameStore.put('a-1', JPEG);
  // Both opens start before the URL exists; the second finds the first's entry and waits on the
  // same promise.
  const [first, second] = await Promise.all([frameStore.open('a-1'), frameStore.open('a-1')]);
  expect(first?.uri).toMatch(/^blob:/);
  expect(second?.uri).toBe(first?.uri);

  // The second release of the same handle must not count: users goes from 2 to 1 and stays there,
  // so the other view keeps its URL.
  first?.release();
  first?.release();
  expect(live.has(first!.uri)).toBe(true);
  second?.release();
  expect(live.has(first!.uri)).toBe(false);

  const again = await frameStore.open('a-1');
  expect(again?.uri).not.toBe(first?.uri);
  again?.release();
  expect(live.size).toBe(0);
});

test.each([
  ['a frame never kept', 'gone-1'],
  ['an id that is not a frame id', '../kv'],
])('opening %s gives null and holds nothing', async (_, id) => {
  // "gone-1" is looked up and its entry dropped when nothing comes back; "../kv" is turned away
  // before any read.
  expect(await frameStore.open(id)).toBeNull();
  expect(live.size).toBe(0);
});

test.each([
  ['an address', 'ok-1', 'https://m.example/f.jpg'],
  ['an id that is not a frame id', '../kv', JPEG],
])('%s is refused and nothing is kept', async (_, id, dataUrl) => {
  await expect(frameStore.put(id, dataUrl)).rejects.toThrow();
  expect(await frameStore.list()).toEqual([]);
});

test('a frame whose Base64 is damaged is refused as not an image, which a save goes on without', async () => {
  const refusal = await frameStore
    .put('ok-1', 'data:image/jpeg;base64,not base64!')
    .catch((e) => e);
  expect(isNotAnImageDataUrl(refusal)).toBe(true);
  expect(await frameStore.list()).toEqual([]);
});

test('frames opened together are read together, each its own', async () => {
  await frameStore.put('a-1', JPEG);
  await frameStore.put('b-2', 'data:image/png;base64,iVBO');
  // The missing id sits in the middle because results are matched to callers by position, and a
  // gap must not shift the next frame.
  const opened = await Promise.all(['a-1', 'gone-3', 'b-2'].map((id) => frameStore.open(id)));
  expect(opened.map((f) => f !== null)).toEqual([true, false, true]);
  // Three distinct values: two URLs and the undefined of the missing frame.
  expect(new Set(opened.map((f) => f?.uri)).size).toBe(3);
  opened.forEach((f) => f?.release());
  expect(live.size).toBe(0);
});
