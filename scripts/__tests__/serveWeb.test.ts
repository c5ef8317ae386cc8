/*
 * Serves a small export from a temporary directory through one server shared by all the cases, and
 * checks the status, content type and body of each reply. The server starts after the files are
 * written and closes before they are deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { serveWeb, type Served } from '../serveWeb';

const INDEX = '<!doctype html><div id="root"></div>';
const SCRIPT = 'console.log(1)';

let parent: string;
let served: Served;

beforeAll(async () => {
  parent = mkdtempSync(path.join(tmpdir(), 'serve-web-'));
  const dir = path.join(parent, 'export');
  mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry.js'), SCRIPT);
  // Beside the export, where a path with ".." would lead.
  writeFileSync(path.join(parent, 'secret.txt'), 'not served');
  served = await serveWeb(dir);
});

afterAll(async () => {
  await served.close();
  rmSync(parent, { recursive: true, force: true });
});

describe('serveWeb: a web export with deep links', () => {
  // Deep links have no file of their own and get the index page with status 200, while a missing
  // script gets 404 rather than HTML. A null type or body means that the case checks only the
  // status.
  test.each([
    ['the root', '/', 200, 'text/html', INDEX],
    ['a deep link', '/product/B0KSTR0001', 200, 'text/html', INDEX],
    ['a deep link with a query', '/history?q=lamp', 200, 'text/html', INDEX],
    ['a script', '/_expo/static/js/entry.js', 200, 'text/javascript', SCRIPT],
    ['a missing script', '/_expo/static/js/gone.js', 404, null, null],
    ['a way out of the export', '/../secret.txt', 404, null, null],
    ['an encoded way out of the export', '/%2e%2e/secret.txt', 404, null, null],
  ])('%s (%s)', async (_name, requestPath, status, type, body) => {
    const res = await fetch(served.url + requestPath);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toContain(type);
    // Bodies are compared whole, so an index page sent in place of the script would fail.
    if (body !== null) expect(await res.text()).toBe(body);
  });
});
