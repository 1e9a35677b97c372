// Opening the system's dialog windows in headless Chromium and reaching past their bridges.
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../src/platform/shell/index.ts';
import { waitUntil } from './fakeClock.ts';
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
 * Sends a one-way notice from the page as a raw frame, past its bridge. The socket's closing
 * handshake ends after the host has read the frame before it, so on return the hub has dispatched
 * (or refused) the notice.
 */
export async function sendRawNotice(page: Page, name: string, payload: unknown): Promise<void> {
  await page.evaluate(
    async ([n, p]) => {
      const ws = new WebSocket(`ws://${location.host}/__shell/socket`);
      await new Promise((resolve) => {
        ws.onopen = resolve;
      });
      ws.send(JSON.stringify({ t: 'send', name: n, payload: p }));
      await new Promise((resolve) => {
        ws.onclose = resolve;
        ws.close();
      });
    },
    [name, payload] as const,
  );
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

/** Waits until the host's end of the window's page socket has closed: a page counts as gone from there. */
export async function pageDetached(win: ShellWindow): Promise<void> {
  await waitUntil(
    () => (win.webContents as unknown as { connection: unknown }).connection === null,
    'the host to see the page socket close',
  );
}
