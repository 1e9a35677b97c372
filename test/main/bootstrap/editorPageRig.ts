// A started shell (headless presenter) whose windows are opened by the Node page client, with a
// window of a given kind showing a small data document: the core's handlers answer it as they
// answer the real page.
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { FakePage } from '../../../src/platform/shell/fakePage.ts';
import {
  createHeadlessPresenter,
  type Shell,
  ShellWindow,
  startShell,
} from '../../../src/platform/shell/index.ts';
import { installScriptedDialogs, type ScriptedDialogs } from '../../helpers/shellDialogResponders.ts';

export const STUB_DOCUMENT = 'data:text/html;charset=utf-8,%3C!doctype%20html%3E%3Ctitle%3Ex%3C%2Ftitle%3E';
const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

export interface PageRig {
  shell: Shell;
  dialogs: ScriptedDialogs;
  desktop: VirtualDesktop;
  /** The page of a window the core opened, once it has connected. */
  pageOf(win: ShellWindow): Promise<FakePage>;
  /** Opens a window of `kind` and gives its page once it has connected. */
  open(kind: string, options?: Record<string, unknown>): Promise<{ win: ShellWindow; page: FakePage }>;
  stop(): Promise<void>;
}

export async function startPageRig(appRoot: string, desktop = new VirtualDesktop()): Promise<PageRig> {
  const pages = new Map<number, FakePage>();
  const waiters = new Map<number, Array<(page: FakePage) => void>>();
  const pageOf = (win: ShellWindow): Promise<FakePage> => {
    const known = pages.get(win.id);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => waiters.set(win.id, [...(waiters.get(win.id) ?? []), resolve]));
  };
  registerWindowBridges();
  const shell = await startShell({
    presenter: createHeadlessPresenter({
      onOpen: async (win, address) => {
        const page = await FakePage.open(address);
        pages.set(win.id, page);
        for (const resolve of waiters.get(win.id) ?? []) resolve(page);
        waiters.delete(win.id);
      },
    }),
    desktop,
    appRoot,
    exit: () => {},
    env: {},
    log: quiet,
  });
  shell.app.on('window-all-closed', () => {});
  const dialogs = installScriptedDialogs(shell);
  return {
    shell,
    dialogs,
    desktop,
    pageOf,
    async open(kind, options = {}) {
      const win = new ShellWindow({ bridge: kind, show: false, ...options });
      const opened = pageOf(win);
      await win.loadURL(STUB_DOCUMENT).catch(() => {});
      return { win, page: await opened };
    },
    async stop() {
      for (const page of pages.values()) await page.close().catch(() => {});
      await shell.stop();
    },
  };
}
