// Opening the system's dialog windows in headless Chromium and reaching past their bridges.
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../src/platform/shell/index.ts';
import { WAIT_LIMIT_MS, waitUntil } from './fakeClock.ts';
import type { ChromiumShell } from './shellChromium.ts';

/** The newest window of `kind`, once the shell has created it. */
export async function windowOfKind(running: ChromiumShell, kind: string): Promise<ShellWindow> {
  let found: ShellWindow | undefined;
  await waitUntil(() => {
    found = running.shell.ShellWindow.getAllWindows()
      .filter((w) => w.kind === kind && !w.isClosing())
      .at(-1);
    return found !== undefined;
  }, `a ${kind} window`);
  return found as ShellWindow;
}

/** The window's page once its document has loaded and rendered `selector`. */
export async function openedPage(running: ChromiumShell, win: ShellWindow, selector: string): Promise<Page> {
  const { page } = await running.presenter.whenOpen(win);
  await page.waitForSelector(selector);
  return page;
}

/**
 * Sends a one-way notice from the page as a raw frame, past its bridge, and returns once the host
 * has dispatched it: the host reads one socket's frames in order, so the reply to a request sent
 * after the notice comes only once the notice has been handled.
 */
export async function sendRawNotice(page: Page, name: string, payload: unknown): Promise<void> {
  await page.evaluate(
    async ([n, p]) => {
      const ws = new WebSocket(`ws://${location.host}/__shell/socket`);
      await new Promise((resolve) => {
        ws.onopen = resolve;
      });
      const replied = new Promise((resolve) => {
        ws.onmessage = (event) => {
          const frame = typeof event.data === 'string' ? JSON.parse(event.data) : null;
          if (frame?.t === 'reply' && frame.id === 1) resolve(undefined);
        };
      });
      ws.send(JSON.stringify({ t: 'send', name: n, payload: p }));
      // No window admits a request without a name: the host answers it with a refusal.
      ws.send(JSON.stringify({ t: 'invoke', id: 1, name: '', payload: null }));
      await replied;
      ws.close();
    },
    [name, payload] as const,
  );
}

/**
 * A round trip over the window's own page connection, for a check that something did not happen:
 * every event sent to the page before has been handled, and every message the page sent before
 * it answered has reached the hub.
 */
export async function pageCaughtUp(win: ShellWindow): Promise<void> {
  await win.webContents.waitForVisualReady();
}

/** Waits until the host's end of the window's page socket has closed: a page counts as gone from there. */
export async function pageDetached(win: ShellWindow): Promise<void> {
  await waitUntil(
    () => (win.webContents as unknown as { connection: unknown }).connection === null,
    'the host to see the page socket close',
  );
}

/**
 * Input after which the host closes the page: the page may be gone before the call returns. Any
 * other failure of the input is the test's.
 */
export async function closingInput(page: Page, input: Promise<unknown>): Promise<void> {
  try {
    await input;
  } catch (error) {
    if (page.isClosed()) return;
    // The input's own answer can come before the news that its page has closed.
    const closed = await page.waitForEvent('close', { timeout: WAIT_LIMIT_MS }).then(
      () => true,
      () => page.isClosed(),
    );
    if (!closed) throw error;
  }
}

/** Title, size, minimum size, frame and background colour of a dialog window, for one comparison. */
export function dialogWindowFacts(win: ShellWindow): unknown[] {
  const model = win.model();
  return [
    model.title,
    model.bounds.width,
    model.bounds.height,
    model.minimumSize,
    model.frame,
    model.backgroundColor,
  ];
}
