/*
 * Checks two helpers that keep builds made with different inlined values apart: one derives the
 * transform cache directory from the environment, the other searches an export's JavaScript for an
 * address. The cache cases mostly compare two derived paths with each other, so the naming scheme
 * may change freely. The bundle cases read a tiny export, written to a fresh temporary directory
 * before each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { bundleCarries } from '../bundleCarries';

// The config's helper is CommonJS, as metro.config.js loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { metroCacheRoot } = require('../metroCacheRoot') as {
  metroCacheRoot(env: Record<string, string | undefined>, projectRoot: string): string;
};

const ROOT = '/checkout';
/**
 * Each call builds a new object, so the equal-address case passes only if the values decide the
 * path, not object identity.
 */
const at = (port: number) => ({
  EXPO_PUBLIC_RESOLVER_URL: `http://127.0.0.1:${port}`,
  PATH: '/bin',
});

describe('metroCacheRoot: one transform cache per set of inlined values', () => {
  test.each([
    ['two resolver addresses', at(8787), at(41234), false],
    ['the same address', at(8787), at(8787), true],
    ['the same address, other env around it', at(8787), { ...at(8787), HOME: '/h' }, true],
    ['an address against none', at(8787), { PATH: '/bin' }, false],
    [
      'another public value beside the same address',
      at(8787),
      { ...at(8787), EXPO_PUBLIC_FLAG: '1' },
      false,
    ],
  ])('%s', (_, first, second, shared) => {
    expect(metroCacheRoot(first, ROOT) === metroCacheRoot(second, ROOT)).toBe(shared);
  });

  test('stays inside the checkout, or where KESTROVA_METRO_CACHE names', () => {
    expect(metroCacheRoot(at(8787), ROOT).startsWith(path.join(ROOT, 'node_modules'))).toBe(true);
    // The relative override is joined to the project root, giving /checkout/dist/.metro.
    expect(metroCacheRoot({ ...at(8787), KESTROVA_METRO_CACHE: 'dist/.metro' }, ROOT)).toBe(
      path.join(ROOT, 'dist/.metro'),
    );
  });
});

describe('bundleCarries', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'bundle-'));
    mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    // The script sits several directories down, so the search has to descend to find it.
    writeFileSync(
      path.join(dir, '_expo/static/js/web/entry-abc.js'),
      'var base="http://127.0.0.1:8787";',
    );
    // Port 9999 appears in the HTML alone; a search reading every file would answer true in the
    // third case.
    writeFileSync(path.join(dir, 'index.html'), 'http://127.0.0.1:9999');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['the address the bundle was built with', 'http://127.0.0.1:8787', true],
    ['an address the bundle does not hold', 'http://127.0.0.1:41234', false],
    ['an address only outside the JavaScript', 'http://127.0.0.1:9999', false],
  ])('%s', (_, address, carried) => {
    expect(bundleCarries(dir, address)).toBe(carried);
  });
});
