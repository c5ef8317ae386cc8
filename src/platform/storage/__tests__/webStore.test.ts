/**
 * @jest-environment jsdom
 */
import 'fake-indexeddb/auto';

import { keyValueStore } from '../index.web';

test('the web store round-trips a 30 MB value and removes it', async () => {
  const big = 'x'.repeat(30 * 1024 * 1024 - 5) + 'tail!';
  await keyValueStore.setItem('kv:catalog', big);
  const back = await keyValueStore.getItem('kv:catalog');
  expect(back?.length).toBe(big.length);
  expect(back?.endsWith('tail!')).toBe(true);
  await keyValueStore.removeItem('kv:catalog');
  expect(await keyValueStore.getItem('kv:catalog')).toBeNull();
});
