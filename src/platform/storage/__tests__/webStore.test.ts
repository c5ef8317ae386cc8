/**
 * @jest-environment jsdom
 */
import 'fake-indexeddb/auto';

import { keyValueStore } from '../index.web';

test('the web store round-trips a 30 MB value and removes it', async () => {
  // 30 × 1024 × 1024 − 5 filler characters plus the five of `tail!` make 31,457,280; the marker
  // sits at the very end, so a value cut short loses it.
  const big = 'x'.repeat(30 * 1024 * 1024 - 5) + 'tail!';
  await keyValueStore.setItem('kv:catalog', big);
  const back = await keyValueStore.getItem('kv:catalog');
  // Length and ending are compared instead of the whole text, so a failure prints a number or a
  // boolean, not 30 MB.
  expect(back?.length).toBe(big.length);
  expect(back?.endsWith('tail!')).toBe(true);
  await keyValueStore.removeItem('kv:catalog');
  expect(await keyValueStore.getItem('kv:catalog')).toBeNull();
});

// Each row's last value is what `getItem` must give once the change has run.
test.each([
  ['a plain write', () => keyValueStore.setItem('kv:catalog', '[2]'), '[2]'],
  ['a removal', () => keyValueStore.removeItem('kv:catalog'), null],
])('a stamp lasts until %s of its key drops it', async (_, change, after) => {
  await keyValueStore.setStamped('kv:catalog', '[1]', 'stamp-1');
  // Writing another key must leave this key's stamp alone.
  await keyValueStore.setItem('kv:cart', '[]');
  expect(await keyValueStore.stampOf('kv:catalog')).toBe('stamp-1');
  expect(await keyValueStore.getItem('kv:catalog')).toBe('[1]');
  await change();
  expect(await keyValueStore.stampOf('kv:catalog')).toBeNull();
  expect(await keyValueStore.getItem('kv:catalog')).toBe(after);
});

describe('locks across tabs', () => {
  afterEach(() => {
    // Deleting works because the tests define `locks` as configurable; left in place, it would
    // break the last test, which needs it absent.
    delete (navigator as { locks?: unknown }).locks;
    jest.restoreAllMocks();
  });

  test('go through the Web Locks API under the app’s own names', async () => {
    const request = jest.fn((_name: string, task: () => Promise<unknown>) => task());
    // One held name has another prefix and one pending entry has no name: both must be dropped,
    // and the rest listed without `kestrova:`, held before pending.
    const query = jest.fn(async () => ({
      held: [{ name: 'kestrova:kv:catalog' }, { name: 'another-app:kv:catalog' }],
      pending: [{ name: 'kestrova:frame:a-1' }, {}],
    }));
    Object.defineProperty(navigator, 'locks', { value: { request, query }, configurable: true });
    expect(await keyValueStore.exclusive('kv:cart', async () => 'done')).toBe('done');
    expect(request).toHaveBeenCalledWith('kestrova:kv:cart', expect.any(Function));
    expect(await keyValueStore.lockNames()).toEqual(['kv:catalog', 'frame:a-1']);
  });

  test('a lock refused fails the task unrun', async () => {
    const refusal = new DOMException('aborted', 'AbortError');
    const request = jest.fn(async () => {
      throw refusal;
    });
    Object.defineProperty(navigator, 'locks', { value: { request }, configurable: true });
    const task = jest.fn(async () => 'done');
    // `toBe` wants the very same error object, not a wrapped copy.
    await expect(keyValueStore.exclusive('kv:cart', task)).rejects.toBe(refusal);
    expect(task).not.toHaveBeenCalled();
  });

  test('without the API a tab goes on unlocked, and says so once', async () => {
    expect('locks' in navigator).toBe(false);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await keyValueStore.exclusive('kv:cart', async () => 1)).toBe(1);
    // A different key, yet still no second warning.
    expect(await keyValueStore.exclusive('kv:catalog', async () => 2)).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await keyValueStore.lockNames()).toEqual([]);
  });
});
