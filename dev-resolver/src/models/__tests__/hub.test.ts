/*
 * Runs the model downloader against two HTTP servers on the loopback address, one in the part of
 * the hub and one as the download host it redirects to. Fresh servers and a fresh temporary folder
 * are set up before each test, and `serveRepo` gives the servers a working repository. A failure
 * test then replaces one route or option, expects a certain message, restores the routes and
 * downloads again. What was asked for is read from each server's `hits`, what was saved from the
 * folder. The later groups cover the startup step that collects folders or reasons, the progress
 * output and the rules for paths.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { gzipSync } from 'node:zlib';

import { ensureModels, progressPrinter } from '../ensure';
import {
  fetchModel,
  localModelDir,
  missingFiles,
  modelsDir,
  type DownloadProgress,
  type FetchModelOptions,
  type ModelFiles,
} from '../hub';
import { resolveModelDir, type ModelEntry } from '../manifest';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Peer {
  origin: string;
  /** path and Authorization header of every request, in order */
  hits: { path: string; auth?: string }[];
  /**
   * A second handler for the same path replaces the first, even while the server runs. Tests break
   * one file this way, and `serveRepo` mends it.
   */
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

async function startPeer(): Promise<Peer> {
  const routes = new Map<string, Handler>();
  const hits: Peer['hits'] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    // Recorded before a handler is looked up, so requests that end in a 404 count too. The path
    // keeps its query here.
    hits.push({ path: url, auth: req.headers.authorization });
    // The query is cut off for the lookup: `/blobs/<hash>?signature=xyz` finds the handler set for
    // `/blobs/<hash>`.
    const handler = routes.get(url.split('?')[0]);
    if (handler) handler(req, res);
    else res.writeHead(404, { 'X-Error-Code': 'EntryNotFound' }).end('Entry not found');
  });
  // Port 0 lets the system pick a free port, so the origin can only be read once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    route: (route, handler) => void routes.set(route, handler),
    close: () =>
      new Promise<void>((done) => {
        // `close` alone waits for open connections, and a response left half sent would hold it up
        // for good. Dropping the connections first lets the cleanup finish.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const sha256 = (body: Buffer) => createHash('sha256').update(body).digest('hex');

const bytes =
  (body: Buffer, headers: Record<string, string> = {}): Handler =>
  (_req, res) =>
    res.writeHead(200, { 'Content-Length': body.length, ...headers }).end(body);

const status =
  (code: number): Handler =>
  (_req, res) =>
    res.writeHead(code).end('no');

/** Sends the headers and half the body, then hands the response to `then`. */
const half =
  (body: Buffer, then: (res: ServerResponse) => void): Handler =>
  (_req, res) => {
    // The header promises the whole body while only half follows, 150000 of 300000 bytes for the
    // weights, so the client can tell that the rest is missing.
    res.writeHead(200, { 'Content-Length': body.length });
    res.write(body.subarray(0, body.length >> 1), () => then(res));
  };

/** A repository laid out as the hub serves one: plain git files answered by the hub itself with
 * their blob hash as etag, an LFS file redirected to a download host on another origin. */
const REPO: ModelFiles = {
  repo: 'acme/tiny',
  files: ['config.json', 'weights.bin', 'nested/vocab.txt'],
};
const CONTENT: Record<string, Buffer> = {
  'config.json': Buffer.from('{"hidden_size": 8}\n'),
  // several chunks, so progress and a cut mid-body are real
  'weights.bin': randomBytes(300_000),
  'nested/vocab.txt': Buffer.from('a\nb\nc\n'),
};
const resolvePath = (file: string, repo = REPO.repo) => `/${repo}/resolve/main/${file}`;

let hub: Peer;
let cdn: Peer;
let dir: string;
/** an origin nothing listens on */
let gone: string;

// A port that was open a moment ago and is now closed refuses connections at once, which gives the
// tests a quick ECONNREFUSED instead of a timeout.
beforeAll(async () => {
  const peer = await startPeer();
  await peer.close();
  gone = peer.origin;
});

/**
 * Runs before each test, and again inside the failure tests to undo the broken route.
 */
function serveRepo() {
  // Compressed when the client accepts it, as web servers do: its length is then not the file's.
  hub.route(resolvePath('config.json'), (req, res) => {
    // This etag has 40 hex digits where a sha256 has 64, so it cannot be the file's checksum. The
    // download has to succeed all the same.
    const etag = '"0c1e3a1f2b4d5e6f708192a3b4c5d6e7f8091a2b"';
    if (!/gzip/.test(req.headers['accept-encoding'] ?? '')) {
      return bytes(CONTENT['config.json'], { ETag: etag })(req, res);
    }
    bytes(gzipSync(CONTENT['config.json']), { ETag: etag, 'Content-Encoding': 'gzip' })(req, res);
  });
  // Here the etag is the file's real sha256, so a checksum named by the hub without a redirect is
  // covered as well.
  hub.route(
    resolvePath('nested/vocab.txt'),
    bytes(CONTENT['nested/vocab.txt'], { ETag: `"${sha256(CONTENT['nested/vocab.txt'])}"` }),
  );
  const weights = CONTENT['weights.bin'];
  const blob = `/blobs/${sha256(weights)}`;
  hub.route(resolvePath('weights.bin'), (_req, res) =>
    res
      .writeHead(302, {
        Location: `${cdn.origin}${blob}?signature=xyz`,
        'X-Linked-Etag': `"${sha256(weights)}"`,
        'X-Linked-Size': String(weights.length),
      })
      .end(),
  );
  // The download host's own etag is an md5, not the file's sha256.
  cdn.route(blob, bytes(weights, { ETag: '"9e107d9d372bb6826bd81d3542a419d6"' }));
}

const folder = () => localModelDir(REPO, dir);
/**
 * The search is recursive because `nested/vocab.txt` and the repository's own folder put files
 * below `dir`.
 */
const partials = () =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) =>
    name.endsWith('.partial'),
  );
/**
 * `opts` is spread last, so a test can replace the endpoint or the environment and keep the other
 * defaults.
 */
const fetchTiny = (opts: FetchModelOptions = {}) =>
  fetchModel(REPO, { dir, endpoint: hub.origin, env: {}, ...opts });

/**
 * Compares the bytes rather than just the names, and also demands that no partial file is left
 * beside them.
 */
function expectWholeRepo() {
  for (const file of REPO.files) {
    expect(readFileSync(path.join(folder(), file)).equals(CONTENT[file])).toBe(true);
  }
  expect(partials()).toEqual([]);
}

// The order matters: `serveRepo` sets routes on `hub` and `cdn`, so both must have started.
beforeEach(async () => {
  [hub, cdn] = await Promise.all([startPeer(), startPeer()]);
  dir = mkdtempSync(path.join(tmpdir(), 'hub-test-'));
  serveRepo();
});

afterEach(async () => {
  await Promise.all([hub.close(), cdn.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('fetchModel', () => {
  test('downloads every file, following the redirect, and a second call fetches nothing', async () => {
    // Left by a killed run: whole-looking content under the partial name is still not the file.
    mkdirSync(folder(), { recursive: true });
    writeFileSync(path.join(folder(), 'weights.bin.partial'), CONTENT['weights.bin']);
    // The partial file holds exactly the right bytes, yet `weights.bin` is still listed as
    // missing: only the final name counts.
    expect(missingFiles(REPO, dir)).toEqual(REPO.files);

    const progress: DownloadProgress[] = [];
    await expect(fetchTiny({ onProgress: (p) => progress.push(p) })).resolves.toBe(folder());
    expectWholeRepo();
    expect(missingFiles(REPO, dir)).toEqual([]);
    // An exact match in order: one hub request per file, in the order the repository lists them,
    // with no extra probing.
    expect(hub.hits.map((hit) => hit.path)).toEqual(REPO.files.map((file) => resolvePath(file)));
    expect(cdn.hits).toHaveLength(1);

    const weights = progress.filter((p) => p.file === 'weights.bin');
    expect(weights.length).toBeGreaterThan(2);
    // Comparing with a sorted copy shows that the received count never goes back.
    expect(weights.map((p) => p.received)).toEqual(
      [...weights.map((p) => p.received)].sort((a, b) => a - b),
    );
    expect(weights.filter((p) => p.done)).toEqual([
      { repo: 'acme/tiny', file: 'weights.bin', received: 300_000, total: 300_000, done: true },
    ]);

    // The counts of both servers are taken together, so even a small freshness check on the second
    // call would fail the test.
    const before = hub.hits.length + cdn.hits.length;
    await expect(fetchTiny()).resolves.toBe(folder());
    expect(hub.hits.length + cdn.hits.length).toBe(before);
  });

  test.each([
    [undefined, undefined],
    ['hf_s3cret', 'Bearer hf_s3cret'],
  ])('HF_TOKEN %s goes to the hub only, never to the download host', async (token, sent) => {
    await fetchTiny({ env: token ? { HF_TOKEN: token } : {} });
    expect(hub.hits.map((hit) => hit.auth)).toEqual(REPO.files.map(() => sent));
    expect(cdn.hits.map((hit) => hit.auth)).toEqual([undefined]);
  });

  // The same path `serveRepo` uses for the weights, so a handler set on it takes the place of the
  // working one.
  const weightsBlob = () => `/blobs/${sha256(CONTENT['weights.bin'])}`;
  // Each row holds a name, a function that causes the failure and the message expected. The
  // function either changes a route or returns options for the failing call.
  test.each<[string, () => Partial<FetchModelOptions> | void, RegExp]>([
    [
      'the hub refuses a file',
      () => hub.route(resolvePath('config.json'), status(403)),
      /^The model hub does not serve acme\/tiny file config\.json \(HTTP 403 from http:\/\/127\.0\.0\.1:\d+\)/,
    ],
    [
      'the hub lacks a file',
      () => hub.route(resolvePath('nested/vocab.txt'), status(404)),
      /does not serve acme\/tiny file nested\/vocab\.txt \(HTTP 404/,
    ],
    [
      'the hub fails',
      () => hub.route(resolvePath('config.json'), status(500)),
      /answered HTTP 500 for acme\/tiny file config\.json/,
    ],
    [
      'the hub names another sha256 on the redirect',
      () =>
        hub.route(resolvePath('weights.bin'), (_req, res) =>
          res
            .writeHead(302, {
              Location: cdn.origin + weightsBlob(),
              'X-Linked-Etag': `"${'ab'.repeat(32)}"`,
            })
            .end(),
        ),
      /acme\/tiny file weights\.bin .* is corrupt: its sha256 is [0-9a-f]{64}, the hub names (ab){32}/,
    ],
    [
      'the hub names another sha256 in its own etag',
      () =>
        hub.route(
          resolvePath('nested/vocab.txt'),
          bytes(CONTENT['nested/vocab.txt'], { ETag: `"${'0f'.repeat(32)}"` }),
        ),
      /nested\/vocab\.txt .* is corrupt/,
    ],
    [
      'the download host cuts the body off',
      () =>
        cdn.route(
          weightsBlob(),
          half(CONTENT['weights.bin'], (res) => res.socket?.destroy()),
        ),
      /The download of acme\/tiny file weights\.bin from .* broke off/,
    ],
    [
      'the download host sends less than the hub said',
      () => {
        const weights = CONTENT['weights.bin'];
        // No checksum is sent here, so the size alone can give the fault away.
        hub.route(resolvePath('weights.bin'), (_req, res) =>
          res
            .writeHead(302, {
              Location: cdn.origin + weightsBlob(),
              'X-Linked-Size': String(weights.length),
            })
            .end(),
        );
        // Node sets the Content-Length to the 299999 bytes really sent, so the transfer looks
        // complete by itself. Only the 300000 in the hub's `X-Linked-Size` shows that a byte is
        // missing.
        cdn.route(weightsBlob(), (_req, res) => res.end(weights.subarray(1)));
      },
      /weights\.bin from .* broke off: 299999 of 300000 bytes/,
    ],
    [
      'the download host is gone',
      () =>
        hub.route(resolvePath('weights.bin'), (_req, res) =>
          res.writeHead(302, { Location: `${gone}/blob` }).end(),
        ),
      /Cannot reach the model hub at .* \(its download host http:\/\/127\.0\.0\.1:\d+\) for acme\/tiny file weights\.bin: ECONNREFUSED/,
    ],
    [
      'the hub is gone',
      () => ({ endpoint: gone }),
      /^Cannot reach the model hub at http:\/\/127\.0\.0\.1:\d+ for acme\/tiny file config\.json: ECONNREFUSED/,
    ],
    [
      'the caller stops mid-file',
      () => {
        const stop = new AbortController();
        // The body stops halfway and never ends, so the file cannot be finished before the abort
        // takes effect.
        cdn.route(
          weightsBlob(),
          half(CONTENT['weights.bin'], () => undefined),
        );
        return {
          signal: stop.signal,
          onProgress: (p: DownloadProgress) => p.file === 'weights.bin' && stop.abort(),
        };
      },
      /aborted/,
    ],
  ])(
    'when %s, nothing that looks complete is left and the next call succeeds',
    async (_name, breakIt, message) => {
      // The failure is set up here and not in the table, because the table is built before
      // `beforeEach` has started any server.
      const overrides = breakIt() ?? {};
      await expect(fetchTiny(overrides)).rejects.toThrow(message);
      expect(missingFiles(REPO, dir).length).toBeGreaterThan(0);
      expect(partials()).toEqual([]);

      serveRepo();
      // Called without the overrides, so a changed endpoint or an aborted signal does not carry
      // over to the second try.
      await fetchTiny();
      expectWholeRepo();
    },
  );

  test('a token never shows in an error', async () => {
    hub.route(resolvePath('config.json'), status(401));
    // The `catch` turns the rejection into a value. Had the call succeeded, `error` would be the
    // folder's path and the match on HTTP 401 would fail.
    const error = await fetchTiny({ env: { HF_TOKEN: 'hf_s3cret' } }).catch((e: Error) => e);
    expect(String(error)).toMatch(/HTTP 401/);
    expect(String(error)).not.toMatch(/s3cret/);
  });
});

describe('ensureModels', () => {
  const entry = (over: Partial<ModelEntry>): ModelEntry => ({
    ...REPO,
    key: 'tiny',
    purpose: 'tiny things',
    pathEnv: 'TINY_DIR',
    licence: 'MIT',
    approxMB: 1,
    ...over,
  });

  test('gives each model its folder or the reason it is off, without throwing', async () => {
    const own = mkdtempSync(path.join(tmpdir(), 'hub-own-'));
    const empty = mkdtempSync(path.join(tmpdir(), 'hub-empty-'));
    for (const file of ['a.txt']) writeFileSync(path.join(own, file), 'x');
    let logged = '';
    const log = new Writable({
      write(chunk, _encoding, done) {
        logged += String(chunk);
        done();
      },
    });
    try {
      // Four outcomes in one call: a download, a repository the hub lacks, a complete folder named
      // by the environment, and a named folder without its file. The failures must not stop the
      // entries after them.
      const results = await ensureModels(
        [
          entry({}),
          entry({ key: 'gone', repo: 'acme/gone' }),
          entry({ key: 'own', repo: 'acme/own', files: ['a.txt'], pathEnv: 'OWN_DIR' }),
          entry({ key: 'lacking', repo: 'acme/own', files: ['a.txt'], pathEnv: 'EMPTY_DIR' }),
        ],
        { env: { OWN_DIR: own, EMPTY_DIR: empty }, dir, log, endpoint: hub.origin },
      );
      expect(results).toEqual([
        { key: 'tiny', dir: folder() },
        {
          key: 'gone',
          error: expect.stringMatching(
            /^The model hub does not serve acme\/gone file config\.json \(HTTP 404/,
          ),
        },
        { key: 'own', dir: own },
        { key: 'lacking', error: `EMPTY_DIR=${empty} lacks a.txt` },
      ]);
      expectWholeRepo();
      // A folder the user names is taken as it is: nothing is requested for it, even when a file
      // is lacking.
      expect(hub.hits.some((hit) => hit.path.includes('acme/own'))).toBe(false);
      // 300000 bytes print as 0.3 MB, so a megabyte is a million bytes here.
      expect(logged).toMatch(/^acme\/tiny\/weights\.bin {2}0\.3 MB in /m);
      expect(logged).toMatch(
        /^Model gone \(tiny things\) is unavailable, its stage is off: The model hub/m,
      );
      expect(logged).toMatch(
        /^Model lacking \(tiny things\) is unavailable, its stage is off: EMPTY_DIR=/m,
      );
    } finally {
      rmSync(own, { recursive: true, force: true });
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('progressPrinter', () => {
  const run = (isTTY: boolean) => {
    let out = '';
    const stream = Object.assign(
      new Writable({
        write(chunk, _encoding, done) {
          out += String(chunk);
          done();
        },
      }),
      { isTTY, columns: 60 },
    );
    let clock = 0;
    // Each reading of the clock moves it on by 500 ms. With one reading per report, the five
    // reports span 2.0 s, and 4 MB in that time gives the 2.0 MB/s expected below.
    const print = progressPrinter(stream, () => (clock += 500));
    const step = {
      repo: 'acme/a-rather-long-repository-name',
      file: 'model.safetensors',
      total: 4e6,
    };
    for (const received of [0, 1e6, 2e6, 3e6]) print({ ...step, received, done: false });
    print({ ...step, received: 4e6, done: true });
    return out;
  };

  test('on a terminal redraws one line that fits, ending it when the file is done', () => {
    const out = run(true);
    // Each draw begins with a carriage return, so the first piece of the split is the empty text
    // before it and is dropped.
    const draws = out.split('\r').slice(1);
    expect(draws).toHaveLength(5);
    expect(out.endsWith('\n')).toBe(true);
    expect(out.slice(0, -1)).not.toMatch(/\n/);
    // The repository and file name alone take 52 of the 60 columns, so the name has to be
    // shortened to leave room for the bar. A line that wrapped could not be redrawn in place.
    for (const draw of draws) expect(draw.trimEnd().length).toBeLessThan(60);
    // The third report is 2 of 4 MB, which fills 10 of the bar's 20 places.
    expect(draws[2]).toMatch(/\[#{10}-{10}\] {2}50% 2\.0\/4\.0 MB {2}2\.0 MB\/s/);
    expect(draws[4]).toMatch(/100% 4\.0\/4\.0 MB {2}2\.0 MB\/s/);
  });

  test('elsewhere writes one plain line per finished file', () => {
    expect(run(false)).toBe(
      'acme/a-rather-long-repository-name/model.safetensors  4.0 MB in 2.0 s, 2.0 MB/s\n',
    );
  });
});

describe('where models live', () => {
  const entry = {
    repo: 'google/siglip-base-patch16-224',
    pathEnv: 'RESOLVER_SIGLIP_DIR',
  } as ModelEntry;

  test.each([
    [{}, '/srv/app/.data/models'],
    [{ RESOLVER_MODELS_DIR: '/models' }, '/models'],
    [{ RESOLVER_MODELS_DIR: 'rel' }, '/srv/app/rel'],
  ])('modelsDir with %j is %s', (env, expected) => {
    // A relative setting is resolved against the second argument, so `rel` becomes `/srv/app/rel`,
    // while an absolute one is kept.
    expect(modelsDir(env, '/srv/app')).toBe(expected);
  });

  test.each([
    [{}, { dir: '/m/google/siglip-base-patch16-224', fromUser: false }],
    [{ RESOLVER_SIGLIP_DIR: '/mine/siglip' }, { dir: '/mine/siglip', fromUser: true }],
  ])('resolveModelDir with %j', (env, expected) => {
    // `fromUser` tells a folder the user named from one below the models folder.
    expect(resolveModelDir(entry, env, '/m')).toEqual(expected);
  });

  // A name needs exactly two parts, neither of them `..` nor holding a space, because it becomes
  // part of a path on disk.
  test.each(['../etc', 'acme/..', 'acme', 'a/b/c', 'acme/ti ny'])(
    'refuses the repository name %j',
    (repo) => {
      expect(() => localModelDir({ repo }, '/m')).toThrow(/Not a model hub repository name/);
    },
  );

  test('refuses a file path that leaves the folder', () => {
    // From `/m/acme/tiny` this path leads to `/m/x`, still below the models folder but outside the
    // repository's own, and that is enough to refuse it.
    expect(() => missingFiles({ repo: 'acme/tiny', files: ['../../x'] }, '/m')).toThrow(
      /Not a file path/,
    );
  });
});
