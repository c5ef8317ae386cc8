/*
 * Checks how a pinned jar is addressed, where it is cached, and when ensureJar downloads it or
 * reuses the copy on disk. A fake fetch stands in for the Maven repository and records the
 * addresses it was asked for, so the tests need no network. The cases that touch the disk share
 * `dir`, a temporary folder made anew before each test and removed after it. They inspect that
 * folder to see what a successful or failed download leaves behind.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureJar, jarCacheDir, jarFileName, jarUrl, type PinnedJar } from '../androidAll';

/**
 * Any bytes will do, since ensureJar compares a hash and does not open the archive. The pinned
 * sha256 is computed from these same bytes.
 */
const BODY = Buffer.from('PK\u0003\u0004 a jar small enough for a test');
const JAR: PinnedJar = {
  group: 'org.example.tools',
  artifact: 'tiny',
  version: '1-b2',
  sha256: createHash('sha256').update(BODY).digest('hex'),
};

/** A repository that serves `body` for every address, and counts what it was asked. */
function repository(body: Buffer | null, status = 200) {
  const asked: string[] = [];
  const fake = (async (url: string | URL | Request) => {
    asked.push(String(url));
    // Built per call, because a Response body can be read only once. A null body makes ensureJar's
    // `!response.body` check true as well.
    return new Response(body && new Uint8Array(body), { status });
  }) as typeof fetch;
  return { fetch: fake, asked };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'android-all-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('the jar is addressed by the Maven layout of its group, artifact and version', () => {
  // The mirror's trailing slash is stripped before joining, and the dots of the group become
  // slashes: org.example.tools gives org/example/tools.
  expect(jarUrl(JAR, 'https://mirror.example/maven2/')).toBe(
    'https://mirror.example/maven2/org/example/tools/tiny/1-b2/tiny-1-b2.jar',
  );
});

test.each([
  [{ KESTROVA_ANDROID_ALL_DIR: '/jars', XDG_CACHE_HOME: '/xdg' }, '/jars'],
  [{ XDG_CACHE_HOME: '/xdg' }, '/xdg/kestrova/android-all'],
  [{ XDG_CACHE_HOME: '' }, join(homedir(), '.cache', 'kestrova', 'android-all')],
])('the cache folder for %j is %s', (env, expected) => {
  // KESTROVA_ANDROID_ALL_DIR is returned as it stands, while a general cache folder gets
  // kestrova/android-all appended.
  expect(jarCacheDir(env)).toBe(expected);
});

describe('ensureJar', () => {
  test('downloads once, and a later call reads the cached copy', async () => {
    const repo = repository(BODY);
    const first = await ensureJar(JAR, {
      dir,
      repository: 'https://repo.example',
      fetch: repo.fetch,
    });
    expect(first.fetchedInMs).toBeGreaterThanOrEqual(0);
    expect(readFileSync(first.path)).toEqual(BODY);
    const second = await ensureJar(JAR, {
      dir,
      repository: 'https://repo.example',
      fetch: repo.fetch,
    });
    // A cache hit returns the path alone; describeFetch reads a missing fetchedInMs as "nothing
    // was downloaded".
    expect(second).toEqual({ path: first.path });
    expect(repo.asked).toEqual(['https://repo.example/org/example/tools/tiny/1-b2/tiny-1-b2.jar']);
    // Just the final name remains: the `.partial` was renamed once its hash matched.
    expect(readdirSync(dir)).toEqual([jarFileName(JAR)]);
  });

  test('refuses a jar whose checksum is not the pinned one, keeping nothing of it', async () => {
    const repo = repository(Buffer.from('a different jar'));
    await expect(ensureJar(JAR, { dir, fetch: repo.fetch })).rejects.toThrow(
      new RegExp(`its SHA-256 is [0-9a-f]{64}, expected ${JAR.sha256}`),
    );
    // The mismatch is found after the whole body has been written to the `.partial`, so this holds
    // only because ensureJar removes that file in a `finally`.
    expect(readdirSync(dir)).toEqual([]);
  });

  test('fetches again over a cached copy that no longer matches', async () => {
    // Ten bytes of BODY under the right name: the file exists but its hash differs, so ensureJar
    // deletes it and downloads again.
    writeFileSync(join(dir, jarFileName(JAR)), BODY.subarray(0, 10));
    const repo = repository(BODY);
    const got = await ensureJar(JAR, { dir, fetch: repo.fetch });
    expect(repo.asked).toHaveLength(1);
    expect(readFileSync(got.path)).toEqual(BODY);
  });

  test('names the answer when the repository has no such jar', async () => {
    const repo = repository(null, 404);
    await expect(ensureJar(JAR, { dir, fetch: repo.fetch })).rejects.toThrow(/answered 404/);
    expect(existsSync(join(dir, jarFileName(JAR)))).toBe(false);
  });
});
