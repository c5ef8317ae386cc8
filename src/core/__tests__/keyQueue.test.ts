/*
 * Checks how a queue for one stored value combines updates: they share a single read and a single
 * write, apply in call order even when one waits for other work, and fail separately when that
 * work fails.
 */
import { createKeyQueue } from '../keyQueue';

/** A value in memory whose reads and writes are logged, each finishing a tick later. */
function storedValue(initial: string[]) {
  let value = initial;
  const log: string[] = [];
  return {
    log,
    io: {
      read: async () => {
        log.push('read');
        await null;
        return value;
      },
      write: async (next: string[]) => {
        log.push(`write ${next.join(',')}`);
        value = next;
      },
    },
  };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The result is the item itself, so each caller can be matched to its own update.
 */
const add = (item: string) => (list: string[]) => ({ next: [...list, item], result: item });

describe('updates that wait for work of their own', () => {
  test('are read for at once, keep call order, and share one write', async () => {
    const { io, log } = storedValue([]);
    const update = createKeyQueue(io);
    const slow = deferred();
    const results = Promise.all([
      update(add('a'), { ready: slow.promise }),
      update(add('b')),
      update(add('c'), { ready: Promise.resolve() }),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only the first update is still waiting, yet nothing is written: b and c are held back, since
    // writing them now would break call order.
    expect(log).toEqual(['read']);
    slow.resolve();
    expect(await results).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['read', 'write a,b,c']);
  });

  test('one whose work fails fails alone; the others are written', async () => {
    const { io, log } = storedValue(['x']);
    const update = createKeyQueue(io);
    const failure = new Error('frame not written');
    // The rejected work drops b alone. a and c still go out together in one write, on top of the
    // stored 'x'.
    const outcomes = await Promise.allSettled([
      update(add('a')),
      update(add('b'), { ready: Promise.reject(failure) }),
      update(add('c')),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : o.reason))).toEqual([
      'a',
      failure,
      'c',
    ]);
    expect(log).toEqual(['read', 'write x,a,c']);
  });
});
