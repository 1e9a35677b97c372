// Showing a window only once its page has really painted: the page's load, three display frames
// and a short pause for the page's framework to commit its first screen. The wait never fails and
// never stays pending: a page that goes away, or whose load fails, ends it at once.
import { realClock } from '../../platform/desktop/clock.ts';
import type { Clock } from '../../platform/desktop/types.ts';
import { getShell } from '../../platform/shell/index.ts';
import { type BringOptions, bringWindowToForeground, type FocusableWindow } from './windowFocus.ts';

export const COMMIT_PAUSE_MS = 400;

/** What the wait uses of a window's page (the shell's pages have it). */
export interface PaintablePage {
  isDestroyed(): boolean;
  isLoading(): boolean;
  waitForVisualReady(): Promise<void>;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface PaintWaitOptions {
  clock?: Clock;
}

function pageGone(page: PaintablePage): boolean {
  try {
    return page.isDestroyed();
  } catch {
    return true;
  }
}

type PageEnd = 'loaded' | 'gone';

/**
 * Watches the page for the rest of the wait: `loaded` when it finishes loading, `gone` when it is
 * destroyed or its main frame fails to load. `stop` removes the listeners.
 */
function watchPage(page: PaintablePage): {
  loadedOrGone: () => Promise<PageEnd>;
  gone: Promise<'gone'>;
  stop(): void;
} {
  const listeners: Array<[string, (...args: unknown[]) => void]> = [];
  let markLoaded: () => void = () => {};
  const loaded = new Promise<'loaded'>((resolve) => {
    markLoaded = () => resolve('loaded');
  });
  let markGone: () => void = () => {};
  const gone = new Promise<'gone'>((resolve) => {
    markGone = () => resolve('gone');
  });
  listeners.push(['did-finish-load', () => markLoaded()]);
  listeners.push(['destroyed', () => markGone()]);
  // Only the main frame's failure ends the wait; `isMainFrame` follows the address.
  listeners.push(['did-fail-load', (...args: unknown[]) => args[4] !== false && markGone()]);
  try {
    for (const [event, listener] of listeners) page.on(event, listener);
  } catch {
    markGone();
  }
  return {
    loadedOrGone: () => Promise.race([loaded, gone]),
    gone,
    stop: () => {
      for (const [event, listener] of listeners) {
        try {
          page.removeListener(event, listener);
        } catch {
          // The page is gone; its listeners went with it.
        }
      }
    },
  };
}

export async function waitForRendererVisualReady(
  page: PaintablePage | null | undefined,
  options: PaintWaitOptions = {},
): Promise<void> {
  if (!page || pageGone(page)) return;
  const watch = watchPage(page);
  try {
    if (page.isLoading() && (await watch.loadedOrGone()) === 'gone') return;
    if (pageGone(page)) return;
    const painted = page.waitForVisualReady().then(
      () => 'painted' as const,
      () => 'gone' as const,
    );
    if ((await Promise.race([painted, watch.gone])) === 'gone') return;
  } catch {
    // The page went away, navigated or could not run the wait: show at once.
    return;
  } finally {
    watch.stop();
  }
  const clock = options.clock ?? getShell()?.clock ?? realClock;
  await new Promise<void>((resolve) => {
    try {
      clock.setTimeout(resolve, COMMIT_PAUSE_MS).unref();
    } catch {
      resolve();
    }
  });
}

export interface ShowableWindow extends FocusableWindow {
  readonly webContents: (PaintablePage & { focus(): void }) | null;
}

export async function showWindowWhenVisualReady(
  win: ShowableWindow | null | undefined,
  options: BringOptions & PaintWaitOptions = {},
): Promise<void> {
  try {
    if (!win || win.isDestroyed()) return;
    await waitForRendererVisualReady(win.webContents, { clock: options.clock });
    if (win.isDestroyed()) return;
    const { clock: _clock, ...bring } = options ?? {};
    bringWindowToForeground(win, { showIfHidden: true, ...bring });
  } catch {
    // Never fails: a window that cannot be shown is left as it is.
  }
}
