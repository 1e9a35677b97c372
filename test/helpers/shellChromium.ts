// Opens shell windows in headless Chromium (Debian's, or CHROMIUM_PATH; never a download): one
// browser per test file, one browser context per window with the window's size as its viewport.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type Desktop, realClock, VirtualClock, VirtualDesktop } from '../../src/platform/desktop/index.ts';
import type { Presenter, ShellLog } from '../../src/platform/shell/context.ts';
import { getShell, type Shell, startShell } from '../../src/platform/shell/index.ts';
import { createHeadlessPresenter } from '../../src/platform/shell/presenters.ts';
import type { ShellWindow } from '../../src/platform/shell/shellWindow.ts';

export const CHROMIUM_EXECUTABLE = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCREENSHOT_DIR = path.join(ROOT, 'test-output', 'screenshots');

/** `scrollbars`: draw scroll bars as a desktop browser does (headless hides them by default). */
export function launchChromium(options: { scrollbars?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_EXECUTABLE,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    ...(options.scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
  });
}

/** The shell with the real browser presenter on an X display (Xvfb), as the program runs on a desktop. */
export function startDesktopShell(options: {
  display: string;
  desktop: Desktop;
  appRoot: string;
  env?: NodeJS.ProcessEnv;
}): Promise<Shell> {
  return startShell({
    presenter: 'browser',
    env: {
      ...process.env,
      DISPLAY: options.display,
      DUNMERE_BROWSER_PATH: CHROMIUM_EXECUTABLE,
      ...options.env,
    },
    clock: realClock,
    desktop: options.desktop,
    appRoot: options.appRoot,
    exit: () => {},
  });
}

export interface OpenedWindowPage {
  context: BrowserContext;
  page: Page;
}

/** Opens a window's one-time address in a fresh context of `browser`. */
export async function openWindowAddress(
  browser: Browser,
  window: ShellWindow,
  address: string,
): Promise<OpenedWindowPage> {
  const { width, height } = window.getBounds();
  const context = await browser.newContext({
    viewport: { width: Math.max(1, width), height: Math.max(1, height) },
  });
  const page = await context.newPage();
  await page.goto(address);
  return { context, page };
}

/**
 * A headless presenter that opens every window in `browser`. `pages` holds each window's page;
 * `whenOpen` waits for one.
 */
export function chromiumPresenter(browser: Browser): Presenter & {
  pages: Map<number, OpenedWindowPage>;
  addresses: Map<number, string>;
  whenOpen(window: ShellWindow): Promise<OpenedWindowPage>;
  openAutomatically: boolean;
} {
  const pages = new Map<number, OpenedWindowPage>();
  const addresses = new Map<number, string>();
  const waiters = new Map<
    number,
    Array<{ resolve: (p: OpenedWindowPage) => void; reject: (error: unknown) => void }>
  >();
  const settle = (window: ShellWindow, outcome: { opened: OpenedWindowPage } | { error: unknown }) => {
    for (const waiter of waiters.get(window.id) ?? []) {
      if ('opened' in outcome) waiter.resolve(outcome.opened);
      else waiter.reject(outcome.error);
    }
    waiters.delete(window.id);
  };
  const presenter = {
    ...createHeadlessPresenter({
      onOpen: async (window, address) => {
        addresses.set(window.id, address);
        if (!presenter.openAutomatically) return;
        const existing = pages.get(window.id);
        if (existing && !existing.page.isClosed()) {
          await existing.page.goto(address);
          return;
        }
        let opened: OpenedWindowPage;
        try {
          opened = await openWindowAddress(browser, window, address);
        } catch (error) {
          // A page that cannot be opened fails its waiters instead of leaving them hanging.
          settle(window, { error });
          throw error;
        }
        if (window.isDestroyed()) {
          opened.context.close().catch(() => {});
          settle(window, { error: new Error(`window ${window.id} closed before its page opened`) });
          return;
        }
        pages.set(window.id, opened);
        settle(window, { opened });
      },
      onClose: (window) => {
        const opened = pages.get(window.id);
        pages.delete(window.id);
        opened?.context.close().catch(() => {});
      },
    }),
    pages,
    addresses,
    openAutomatically: true,
    whenOpen(window: ShellWindow): Promise<OpenedWindowPage> {
      const opened = pages.get(window.id);
      if (opened) return Promise.resolve(opened);
      return new Promise((resolve, reject) => {
        const list = waiters.get(window.id) ?? [];
        list.push({ resolve, reject });
        waiters.set(window.id, list);
      });
    },
  };
  return presenter;
}

/** Saves a screenshot under test-output/screenshots and prints its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  console.log(`screenshot: ${file}`);
  return file;
}

/**
 * A round trip over a window's page connection, for a check that something did not happen: every
 * event sent to the page before has been handled and drawn, and every message the page sent before
 * answering has reached the hub and its handler.
 */
export async function pageCaughtUp(window: ShellWindow): Promise<void> {
  await window.webContents.waitForVisualReady();
  // The hub's handlers answer in promises of their own: one turn of the loop lets them land.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * An input to a window that closes on it: the page may be gone before the input call returns, which
 * ends the call with an error though the input was made. Any other error still fails.
 */
export async function closingInput(input: Promise<unknown>): Promise<void> {
  try {
    await input;
  } catch (error) {
    const closed =
      error instanceof Error &&
      (error.name === 'TargetClosedError' ||
        /Target page, context or browser has been closed/.test(error.message));
    if (!closed) throw error;
  }
}

export interface ChromiumShell {
  browser: Browser;
  shell: Shell;
  presenter: ReturnType<typeof chromiumPresenter>;
  clock: VirtualClock;
  /** Stops the shell and closes the browser. */
  stop(): Promise<void>;
}

const quietLog = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * A shell on a virtual clock and desktop whose windows open in a fresh headless Chromium; closing
 * the last window does not quit.
 */
export async function startChromiumShell(appRoot: string, log: ShellLog = quietLog): Promise<ChromiumShell> {
  const browser = await launchChromium();
  const clock = new VirtualClock();
  const presenter = chromiumPresenter(browser);
  const shell = await startShell({
    presenter,
    clock,
    desktop: new VirtualDesktop({ clock }),
    appRoot,
    exit: () => {},
    log,
  });
  shell.app.on('window-all-closed', () => {});
  return {
    browser,
    shell,
    presenter,
    clock,
    async stop() {
      await getShell()?.stop();
      await browser.close();
    },
  };
}
