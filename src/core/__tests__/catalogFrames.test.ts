/*
 * Checks the helpers that keep frame pictures out of catalog entries: making ids, splitting a
 * frame off an item, finding frames that no entry names any longer, and swapping inline frames for
 * ids.
 */
import {
  framesLeft,
  hasInlineFrame,
  newFrameId,
  splitFrame,
  withMovedFrames,
} from '../catalogFrames';
import type { CatalogItem } from '../records';
import { isFrameId } from '@/platform/frames/types';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

function entry(id: string, fields: Partial<CatalogItem> = {}): CatalogItem {
  return { id, title: id, seenCount: 1, firstSeenAt: 1, lastSeenAt: 1, ...fields };
}

test('frame ids are frame ids and do not repeat', () => {
  // Fifty ids made within moments of each other will largely share a timestamp, so uniqueness
  // cannot rest on the time alone.
  const ids = Array.from({ length: 50 }, () => newFrameId(Date.now()));
  expect(ids.every(isFrameId)).toBe(true);
  expect(new Set(ids).size).toBe(50);
});

test.each([
  ['an image data URL goes apart', { title: 'A', sourceFrameBase64: JPEG }, { title: 'A' }, JPEG],
  [
    'an address is not kept',
    { title: 'A', sourceFrameBase64: 'https://m.example/f.jpg' },
    { title: 'A' },
    null,
  ],
  ['a carried frame id is dropped', { title: 'A', frameId: 'f-other' }, { title: 'A' }, null],
  ['no frame', { title: 'A', asin: 'B1' }, { title: 'A', asin: 'B1' }, null],
])('split: %s', (_, item, fields, frame) => {
  expect(splitFrame(item)).toEqual({ fields, frame });
});

// 'f-a' is left because its entry now names 'f-a2', 'f-b' because its entry is gone. The sort
// makes the result independent of the order in which they are found.
test('frames left: those named before and not after, the cap and a replaced frame alike', () => {
  const before = [entry('a', { frameId: 'f-a' }), entry('b', { frameId: 'f-b' }), entry('c')];
  const after = [entry('a', { frameId: 'f-a2' }), entry('c')];
  expect(framesLeft(before, after).sort()).toEqual(['f-a', 'f-b']);
  expect(framesLeft(after, after)).toEqual([]);
});

test('a frame two entries name is not left while one of them still names it', () => {
  const before = [entry('a', { frameId: 'f-1' }), entry('b', { frameId: 'f-1' })];
  expect(framesLeft(before, [before[1]])).toEqual([]);
});

// An entry is changed only if id and frame text both agree. b's frame is no longer the one that
// was moved, so b stays.
test('moved frames replace only the very frame that was moved', () => {
  const OTHER = 'data:image/jpeg;base64,/9j/2wBD';
  const list = [
    entry('a', { sourceFrameBase64: JPEG }),
    entry('b', { sourceFrameBase64: OTHER }),
    entry('c', { sourceFrameBase64: 'https://m.example/f.jpg' }),
  ];
  expect(list.map(hasInlineFrame)).toEqual([true, true, false]);
  const moved = withMovedFrames(list, [
    { entryId: 'a', frame: JPEG, frameId: 'f-a' },
    { entryId: 'b', frame: JPEG, frameId: 'f-b' },
  ]);
  expect(moved[0]).toEqual(entry('a', { frameId: 'f-a' }));
  // toBe asks for the same object: entries not touched are passed on, not copied.
  expect(moved[1]).toBe(list[1]);
  expect(moved[2]).toBe(list[2]);
});
