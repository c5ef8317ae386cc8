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

export interface LaunchOptions {
  /**
   * How a share request (getDisplayMedia) is answered. By default the fake camera's flags
   * answer it with a fake screen. A title shares the other tab whose title holds it, as a user
   * picking that tab would; "deny" refuses, as a user closing the picker would. Either leaves
   * the fake camera out: its flags would override the choice.
   */
  share?: { tabTitled: string } | 'deny';
}

export function launchBrowser({ share }: LaunchOptions = {}): Promise<Browser> {
  const media =
    share === undefined
      ? // The camera road runs on Chromium's fake camera, granted without a prompt.
        ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
      : share === 'deny'
        ? ['--use-fake-ui-for-media-stream=deny']
        : [`--auto-select-tab-capture-source-by-title=${share.tabTitled}`];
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
      ...media,
    ],
  });
}

/** The text of a web alert or confirm as the app raises it: "Title\n\nMessage". */
export const alertText = (title: string, message?: string) =>
  message ? `${title}\n\n${message}` : title;

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every dialog the app raised, as "message"; each is answered by `answerDialogs`. */
  dialogs: string[];
  /** How the next confirm() dialogs are answered, in order; then they are accepted. */
  answerDialogs(...answers: ('accept' | 'dismiss')[]): void;
  /**
   * The first dialog not yet taken by an earlier call, waiting for it when none is pending.
   * Taking them in turn makes an unexpected extra dialog show up as a wrong text.
   */
  nextDialog(timeoutMs?: number): Promise<string>;
  /** Dialogs raised but not yet taken by `nextDialog`. */
  pendingDialogs(): string[];
  /**
   * Addresses the app handed to window.open, in order. Links off this machine are recorded
   * and not opened: the tests reach no network but the local servers.
   */
  openedLinks(): Promise<string[]>;
  /** Waits until the app has opened more than `count` links and gives the newest. */
  nextOpenedLink(count: number): Promise<string>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

// E2E_ARTIFACTS puts them elsewhere (outside the checkout, say).
const ARTIFACTS = process.env.E2E_ARTIFACTS ?? join(__dirname, '..', 'artifacts');
const LOCAL = /^http:\/\/127\.0\.0\.1[:/]/;
const DIALOG_TIMEOUT_MS = 15_000;
const STEP_TIMEOUT_MS = 15_000;

declare global {
  interface Window {
    __e2eOpened?: string[];
  }
}

/** Runs in every page of the context before the app's own scripts. */
function recordWindowOpen() {
  const original = window.open.bind(window);
  const opened: string[] = [];
  window.__e2eOpened = opened;
  window.open = (url?: string | URL, target?: string, features?: string) => {
    const address = url === undefined ? '' : String(url);
    opened.push(address);
    // The sign-in page is local and must really open: the app waits for its redirect.
    if (/^http:\/\/127\.0\.0\.1[:/]/.test(address)) return original(address, target, features);
    return null;
  };
}

export interface OpenOptions {
  /** Whether the camera is granted up front (the default); else the page has to ask. */
  camera?: boolean;
}

/** A fresh browser profile (empty IndexedDB and sessionStorage) with the app open at `path`. */
export async function openApp(
  browser: Browser,
  path = '/',
  { camera = true }: OpenOptions = {},
): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 900 },
    permissions: camera ? ['camera'] : [],
  });
  // Nothing may leave the machine, whatever a page asks for.
  await context.route(
    (url) => !LOCAL.test(url.href) && /^https?:/.test(url.href),
    (route) => route.abort(),
  );
  await context.addInitScript(recordWindowOpen);
  // A road that stalls should fail in seconds, well inside jest's own limit.
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const page = await context.newPage();
  const dialogs: string[] = [];
  const answers: ('accept' | 'dismiss')[] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  page.on('dialog', (dialog: Dialog) => {
    dialogs.push(dialog.message());
    const answer = dialog.type() === 'confirm' ? (answers.shift() ?? 'accept') : 'accept';
    void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
    waiters.splice(0).forEach((wake) => wake());
  });

  async function nextDialog(timeoutMs = DIALOG_TIMEOUT_MS): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (taken >= dialogs.length) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `No dialog within ${timeoutMs} ms; earlier ones: ${JSON.stringify(dialogs)}`,
        );
      }
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
    return dialogs[taken++];
  }

  const openedLinks = () => page.evaluate(() => [...(window.__e2eOpened ?? [])]);

  await page.goto(`${appUrl()}${path}`);
  return {
    context,
    page,
    dialogs,
    answerDialogs: (...next) => void answers.push(...next),
    nextDialog,
    pendingDialogs: () => dialogs.slice(taken),
    openedLinks,
    async nextOpenedLink(count) {
      await page.waitForFunction((n) => (window.__e2eOpened?.length ?? 0) > n, count);
      const links = await openedLinks();
      return links[links.length - 1];
    },
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
    },
    close: () => context.close(),
  };
}
