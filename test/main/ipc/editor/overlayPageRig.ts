// The picker and detector pages in headless Chromium through the shell: a fresh application root
// with their page build, the virtual desktop, an editor-kind window whose page records the events it
// receives, and the editor's overlays runtime whose flags, slot and clean-up the tools share.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildPages } from '../../../../scripts/build-pages.ts';
import {
  createEditorOverlaysRuntime,
  type EditorOverlaysRuntime,
  type ModeStates,
  type OverlayWindow,
} from '../../../../src/main/bootstrap/editorOverlaysRuntime.ts';
import { registerWindowBridges } from '../../../../src/main/bootstrap/windowBridges.ts';
import { VirtualClock, VirtualDesktop } from '../../../../src/platform/desktop/index.ts';
import type { VirtualDisplaySpec } from '../../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { getShell, type Shell, ShellWindow, startShell } from '../../../../src/platform/shell/index.ts';
import { IPC_EVENTS } from '../../../../src/shared/ipc/channels.ts';
import { eventually } from '../../../helpers/eventually.ts';
import { freshDir } from '../../../helpers/isolatedUserFolders.ts';
import { chromiumPresenter, launchChromium } from '../../../helpers/shellChromium.ts';

/**
 * Four levels up from `test/main/ipc/editor` is the project root, so moving this module to another
 * depth breaks the page lookups.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
/**
 * A blank HTML page held in the URL itself, so the editor window needs neither a file nor a
 * server.
 */
const STUB =
  'data:text/html;charset=utf-8,%3C!doctype%20html%3E%3Cmeta%20charset%3Dutf-8%3E%3Ctitle%3Ex%3C%2Ftitle%3E';

/** The page documents under `pages/` and the bundles they load. */
export const OVERLAY_PAGES = ['keyDetector', 'advanced-color-picker', 'coordinate-picker'] as const;

// biome-ignore lint/suspicious/noExplicitAny: the pages' bridges are typed by the pages, not by the tests
export type PageApi = any;

/**
 * Handed to the tests by `startOverlayRig`. The flags and the slot belong to the runtime, so
 * changing them here changes what the tools see.
 */
export interface OverlayRig {
  browser: Browser;
  shell: Shell;
  desktop: VirtualDesktop;
  presenter: ReturnType<typeof chromiumPresenter>;
  appRoot: string;
  tempDir: string;
  /** The editor's overlays runtime: the busy flags, the slot and the clean-up are its own. */
  overlays: EditorOverlaysRuntime<OverlayWindow>;
  modeStates: ModeStates;
  slot: { window: ShellWindow | null };
  cleanups: number;
  cleanupCaptureWindows(): void;
  lines: Array<[string, unknown[]]>;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
  /** The editor-kind window and its page, which records every editor event it receives. */
  editor: ShellWindow;
  editorPage: Page;
  editorEvents(): Promise<Array<[string, unknown]>>;
  pageOf(win: ShellWindow): Promise<Page>;
  windowsOfKind(kind: string): ShellWindow[];
  stop(): Promise<void>;
}

let built: string | null = null;

/**
 * Bundles the pages into a fresh folder and reuses it for later rigs in the same process. `built`
 * is set as the last step, so a build that throws is tried again on the next call.
 */
async function buildAppRoot(): Promise<string> {
  if (built) return built;
  const root = freshDir('overlay-pages-app');
  mkdirSync(path.join(root, 'pages'), { recursive: true });
  await buildPages(
    root,
    OVERLAY_PAGES.filter((name) => existsSync(path.join(ROOT, 'pages', 'src', `${name}.tsx`))).map(
      (name) => ({ entry: path.join(ROOT, 'pages', 'src', `${name}.tsx`), outdir: 'pages/dist' }),
    ),
  );
  // The key detector has no entry here because its document is generated in code and written to
  // the script folder when it opens.
  for (const name of ['advanced-color-picker.html', 'coordinate-picker.html']) {
    if (existsSync(path.join(ROOT, 'pages', name)))
      copyFileSync(path.join(ROOT, 'pages', name), path.join(root, 'pages', name));
  }
  built = root;
  return root;
}

/**
 * The editor page records just these names. An event missing from the list is not recorded, so
 * waiting for it would end in a timeout.
 */
const EDITOR_EVENTS = [
  IPC_EVENTS.colorPicked,
  IPC_EVENTS.colorPickCancelled,
  IPC_EVENTS.colorPickerFailed,
  IPC_EVENTS.coordinatesPicked,
  IPC_EVENTS.coordinatePickCancelled,
  IPC_EVENTS.keyDetected,
  IPC_EVENTS.hotkeyDetected,
];

export async function startOverlayRig(displays?: VirtualDisplaySpec[]): Promise<OverlayRig> {
  const appRoot = await buildAppRoot();
  const browser = await launchChromium();
  const clock = new VirtualClock();
  const presenter = chromiumPresenter(browser);
  // `displays` is added only when given, so the desktop otherwise falls back to its own default.
  const desktop = new VirtualDesktop({ clock, ...(displays ? { displays } : {}) });
  registerWindowBridges();
  // The empty `exit` keeps the shell from ending the test process, and the empty `env` keeps the
  // machine's own variables out of the run.
  const shell = await startShell({ presenter, clock, desktop, appRoot, exit: () => {}, env: {}, log: quiet });
  shell.app.on('window-all-closed', () => {});
  const lines: Array<[string, unknown[]]> = [];
  const logger = {
    info: (...a: unknown[]) => void lines.push(['info', a]),
    warn: (...a: unknown[]) => void lines.push(['warn', a]),
    error: (...a: unknown[]) => void lines.push(['error', a]),
  };
  const editor = new ShellWindow({ bridge: 'editor', width: 800, height: 600 });
  await editor.loadURL(STUB);
  const { page: editorPage } = await presenter.whenOpen(editor);
  // The bridge object has to be on the page before the next step subscribes through it.
  await editorPage.waitForFunction(() => (window as PageApi).dunmereApi !== undefined);
  // The function runs inside the page and cannot see this module's variables, so the event names
  // are passed in as an argument. The list lives on the page's `window`; loading another document
  // would lose it along with the listeners.
  await editorPage.evaluate((names) => {
    const w = window as PageApi;
    w.received = [];
    for (const name of names)
      w.dunmereApi.ipc.on(name, (_e: unknown, p: unknown) => w.received.push([name, p]));
  }, EDITOR_EVENTS);
  const overlays = createEditorOverlaysRuntime<OverlayWindow>({
    logger,
    createWindow: (options) => new ShellWindow(options) as unknown as OverlayWindow,
    hub: shell.ipcHub as never,
    screen: shell.screen,
    appDir: appRoot,
    getEditorWindow: () => editor,
  });
  const rig: OverlayRig = {
    browser,
    shell,
    desktop,
    presenter,
    appRoot,
    tempDir: freshDir('overlay-temp'),
    overlays,
    modeStates: overlays.modeStates,
    slot: {
      // Reads through to the runtime each time, so a test sees a window replaced or cleared by the
      // tools without refreshing anything.
      get window() {
        return overlays.getCaptureWindow() as unknown as ShellWindow | null;
      },
      set window(win: ShellWindow | null) {
        overlays.setCaptureWindow(win as unknown as OverlayWindow | null);
      },
    },
    cleanups: 0,
    // Counts first, then runs the real clean-up. A call made directly on `overlays` does the same
    // work but is not counted.
    cleanupCaptureWindows() {
      rig.cleanups += 1;
      overlays.cleanupCaptureWindows();
    },
    lines,
    logger,
    editor,
    editorPage,
    // Gives a serialised copy of the page's list, so the result does not grow afterwards and has
    // to be fetched again for newer events.
    editorEvents: () => editorPage.evaluate(() => (window as PageApi).received),
    async pageOf(win) {
      const { page } = await presenter.whenOpen(win);
      return page;
    },
    windowsOfKind: (kind) => ShellWindow.getAllWindows().filter((w) => w.kind === kind),
    // The shell goes first, while the browser that shows its windows is still there. The optional
    // call allows for a shell that is already gone.
    async stop() {
      await getShell()?.stop();
      await browser.close();
    },
  };
  return rig;
}

/**
 * Declared below the function that uses it, which works because `startOverlayRig` runs after the
 * whole module has been evaluated.
 */
const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/** Waits until the editor page has received `count` events and gives them. */
export function editorEventsAfter(rig: OverlayRig, count: number): Promise<Array<[string, unknown]>> {
  return eventually(async () => {
    const events = await rig.editorEvents();
    // Throwing is what makes `eventually` try again, and the counts in the message tell how far it
    // got if it gives up. More events than `count` also satisfy the wait.
    if (events.length < count) throw new Error(`editor page received ${events.length} of ${count} events`);
    return events;
  });
}

/** The payload of the last event, as a record. */
export function lastPayload(events: Array<[string, unknown]>): Record<string, unknown> {
  // An empty list or a missing payload gives an empty record. The cast checks nothing at run time:
  // a key event's payload is a plain string and would come back as one.
  return (events.at(-1)?.[1] ?? {}) as Record<string, unknown>;
}
