// The Android framework's own classes, for compiling the live-scan glue on the plain JVM:
// Robolectric's `org.robolectric:android-all` jar, built from the Android Open Source Project and
// published on Maven Central, one per API level. It is fetched once per machine into a cache
// folder outside the work tree and refused unless its SHA-256 is the one pinned here, so a
// changed or truncated jar never reaches the compiler.
//
// `npx tsx scripts/androidAll.ts` fetches it (when absent) and prints its path.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import { renameWhenOnDisk } from '../dev-resolver/src/models/hub';

type Env = Readonly<Record<string, string | undefined>>;

export interface PinnedJar {
  group: string;
  artifact: string;
  version: string;
  sha256: string;
}

/**
 * API 36, the `compileSdk` of React Native 0.86's version catalog, which Expo 57's autolinking
 * plugin hands every module as `compileSdkVersion` (the app sets none of its own). The
 * "-2" build is the latest of that level; its SHA-256 is the one Maven Central lists beside it.
 */
export const ANDROID_ALL: PinnedJar = {
  group: 'org.robolectric',
  artifact: 'android-all',
  version: '16-robolectric-13921718-2',
  sha256: 'ead18e465e8a4c2b93a59d7d7a68c1830f3cd8f1b6bcdfd96f45d658ba979ce3',
};
export const ANDROID_API_LEVEL = 36;

export const MAVEN_CENTRAL = 'https://repo1.maven.org/maven2';

/** KESTROVA_ANDROID_ALL_DIR, else the user's cache folder (XDG_CACHE_HOME, else ~/.cache). */
export function jarCacheDir(env: Env = process.env): string {
  if (env.KESTROVA_ANDROID_ALL_DIR) return env.KESTROVA_ANDROID_ALL_DIR;
  const cache = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'kestrova', 'android-all');
}

export function jarFileName(jar: PinnedJar): string {
  return `${jar.artifact}-${jar.version}.jar`;
}

/** The jar's address in a Maven repository (KESTROVA_MAVEN_URL names a mirror). */
export function jarUrl(jar: PinnedJar, repository = MAVEN_CENTRAL): string {
  const base = repository.replace(/\/+$/, '');
  return `${base}/${jar.group.replace(/\./g, '/')}/${jar.artifact}/${jar.version}/${jarFileName(jar)}`;
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

export interface EnsureJarOptions {
  dir: string;
  repository?: string;
  fetch?: typeof fetch;
  signal?: AbortSignal;
}

export interface EnsuredJar {
  path: string;
  /** Milliseconds spent downloading, or undefined when the cached copy served. */
  fetchedInMs?: number;
  bytes?: number;
}

/**
 * The pinned jar's path in `dir`, downloaded first when it is absent or no longer matches its
 * checksum. The download is written beside it as a `.partial` (one per process, so two runs at
 * once cannot write into each other's) and renamed only once whole and checked.
 */
export async function ensureJar(jar: PinnedJar, opts: EnsureJarOptions): Promise<EnsuredJar> {
  const target = join(opts.dir, jarFileName(jar));
  if (existsSync(target)) {
    if ((await fileSha256(target)) === jar.sha256) return { path: target };
    // Damaged on disk or replaced by hand: fetched again rather than trusted.
    await rm(target, { force: true });
  }
  await mkdir(opts.dir, { recursive: true });
  const url = jarUrl(jar, opts.repository);
  const started = Date.now();
  const response = await (opts.fetch ?? fetch)(url, { signal: opts.signal });
  if (!response.ok || !response.body) {
    throw new Error(`${url} answered ${response.status} ${response.statusText}`.trim());
  }
  const partial = `${target}.${process.pid}.partial`;
  const hash = createHash('sha256');
  let bytes = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(
      Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
      meter,
      createWriteStream(partial),
      { signal: opts.signal },
    );
    const got = hash.digest('hex');
    if (got !== jar.sha256) {
      throw new Error(
        `${url} is not the pinned jar: its SHA-256 is ${got}, expected ${jar.sha256} (${bytes} bytes received)`,
      );
    }
    await renameWhenOnDisk(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
  return { path: target, fetchedInMs: Date.now() - started, bytes };
}

/** The android-all jar of the API level the app compiles against, from this machine's cache. */
export function ensureAndroidAll(env: Env = process.env, signal?: AbortSignal) {
  return ensureJar(ANDROID_ALL, {
    dir: jarCacheDir(env),
    repository: env.KESTROVA_MAVEN_URL || MAVEN_CENTRAL,
    signal,
  });
}

export function describeFetch(got: EnsuredJar): string | undefined {
  if (got.fetchedInMs === undefined) return undefined;
  const mb = ((got.bytes ?? 0) / 1e6).toFixed(0);
  return `Fetched ${jarFileName(ANDROID_ALL)} (API ${ANDROID_API_LEVEL}, ${mb} MB) in ${got.fetchedInMs} ms into ${got.path}`;
}

if (require.main === module) {
  ensureAndroidAll().then(
    (got) => {
      const fetched = describeFetch(got);
      if (fetched) console.error(fetched);
      console.log(got.path);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
