// What the agreement and release-notes dialogs share: a frameless brand window created hidden,
// its answer taken from its own page only and only once, and a promise that settles once.
import {
  getShell,
  type Shell,
  type ShellWindow,
  type ShellWindowOptions,
} from '../../platform/shell/index.ts';
import type { ShellWebContents } from '../../platform/shell/webContents.ts';

/** The brand's void background: the window's colour before its page paints. */
export const BRAND_VOID_BACKGROUND = '#07090e';

export function requireShell(): Shell {
  const shell = getShell();
  if (!shell) throw new Error('桌面外壳未启动，无法显示对话框');
  return shell;
}

/** A hidden, frameless dialog window of `kind` without a menu, painted while hidden. */
export function createBrandDialogWindow(
  shell: Shell,
  kind: string,
  options: ShellWindowOptions,
): ShellWindow {
  const win = new shell.ShellWindow({
    resizable: true,
    frame: false,
    show: false,
    paintWhenInitiallyHidden: true,
    backgroundColor: BRAND_VOID_BACKGROUND,
    ...options,
    bridge: kind,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  try {
    win.removeMenu();
  } catch {
    // A window without a menu to remove is what is wanted anyway.
  }
  return win;
}

/**
 * Calls `onAnswer` with the first answer that `win`'s own page sends on `channel` (a boolean: the
 * bridge has made it one), then stops listening. Answers from other windows are ignored. The
 * returned operation stops listening without an answer.
 */
export function listenForFirstAnswer(
  shell: Shell,
  win: ShellWindow,
  channel: string,
  onAnswer: (answer: boolean) => void,
): () => void {
  let listening = true;
  const listener = (payload: unknown, sender: ShellWebContents) => {
    if (!listening || sender.window !== win) return;
    stop();
    onAnswer(payload === true);
  };
  const stop = () => {
    if (!listening) return;
    listening = false;
    shell.ipcHub.removeListener(channel, listener);
  };
  shell.ipcHub.on(channel, listener);
  return stop;
}

/** A promise with a settle operation that only the first call takes effect through. */
export function settleOnce<T>(): { promise: Promise<T>; settle(value: T): boolean; settled(): boolean } {
  let done = false;
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return {
    promise,
    settle(value: T) {
      if (done) return false;
      done = true;
      resolve(value);
      return true;
    },
    settled: () => done,
  };
}

/** A Base64 UTF-8 data address of an HTML document. */
export function htmlDataAddress(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}
