/**
 * Figure 4's driver: bundles bench/web/page.ts with the app's web storage seam, serves it on
 * 127.0.0.1 and runs it in Debian's Chromium. The profile is a real one on disk (a persistent
 * context), because a default Playwright context is off the record and keeps IndexedDB in
 * memory, which is not what a user's browser does.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { bundleForBrowser, OUT } from '../build';
import type { WebResult } from './page';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

async function serve(script: string) {
  const js = readFileSync(script);
  const html =
    '<!doctype html><meta charset="utf-8"><title>bench</title><script src="/page.js"></script>';
  const server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(js);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export async function runWebBench(options: { warmup: number; runs: number }) {
  const script = await bundleForBrowser(join(__dirname, 'page.ts'), join(OUT, 'web', 'page.js'));
  const server = await serve(script);
  const profile = mkdtempSync(join(OUT, 'chromium-profile-'));
  const executablePath = chromiumPath();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Lets the page collect garbage between timed runs, as the Node benches do.
      '--js-flags=--expose-gc',
    ],
  });
  try {
    const version =
      context.browser()?.version() ??
      execFileSync(executablePath, ['--version'], { encoding: 'utf8' }).trim();
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(server.url);
    await page.waitForFunction(() => 'kestrovaBench' in globalThis);
    const result = await page.evaluate(
      (o) =>
        (
          globalThis as unknown as {
            kestrovaBench: { run(o: { warmup: number; runs: number }): Promise<WebResult> };
          }
        ).kestrovaBench.run(o),
      options,
    );
    if (errors.length) throw new Error(`the bench page failed: ${errors.join('; ')}`);
    return { ...result, browser: `Chromium ${version}`, executablePath };
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
