import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Dialog,
  type Page,
} from 'playwright-core';

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. */
function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export const appUrl = () => required('E2E_APP_URL');
export const resolverUrl = () => required('E2E_RESOLVER_URL');

function required(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the browser tests through jest's e2e project`);
  return value;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The camera road runs on Chromium's fake camera, granted without a prompt.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every dialog the app raised, as "message"; each is answered by `answerDialogs`. */
  dialogs: string[];
  /** How the next confirm() dialogs are answered, in order; then they are accepted. */
  answerDialogs(...answers: ('accept' | 'dismiss')[]): void;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

const ARTIFACTS = join(__dirname, '..', 'artifacts');

/** A fresh browser profile (empty IndexedDB and sessionStorage) with the app open at `path`. */
export async function openApp(browser: Browser, path = '/'): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 900 },
    permissions: ['camera'],
  });
  const page = await context.newPage();
  const dialogs: string[] = [];
  const answers: ('accept' | 'dismiss')[] = [];
  page.on('dialog', (dialog: Dialog) => {
    dialogs.push(dialog.message());
    const answer = dialog.type() === 'confirm' ? (answers.shift() ?? 'accept') : 'accept';
    void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
  });
  await page.goto(`${appUrl()}${path}`);
  return {
    context,
    page,
    dialogs,
    answerDialogs: (...next) => void answers.push(...next),
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
    },
    close: () => context.close(),
  };
}
