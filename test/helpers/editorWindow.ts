// The editor window in headless Chromium through the shell: a temporary application root with the
// page build, a data folder, the virtual desktop, the editor's encrypted-script and package services,
// the scripted chooser and message boxes; every request and notice the hub receives is recorded.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PREVIEW_BOX_HEIGHT, previewScale } from '../../editor-ui/src/panels/imagePreviewGeometry.ts';
import { buildPages } from '../../scripts/build-pages.ts';
import { registerWindowBridges } from '../../src/main/bootstrap/windowBridges.ts';
import { registerWindowControlsIpc } from '../../src/main/ipc/common/windowControls.ts';
import { registerEditorScriptPackageIpc } from '../../src/main/ipc/editor/scriptPackage.ts';
import { registerEditorZqScriptIpc } from '../../src/main/ipc/editor/zqScriptIpc.ts';
import { DEFAULT_ZIP_LIMITS } from '../../src/main/services/zipArchive.ts';
import { createZipWorkerClient } from '../../src/main/services/zipWorkerClient.ts';
import { encryptScriptToZqWrapper } from '../../src/main/services/zqScriptCrypto.ts';
import { VirtualClock, VirtualDesktop } from '../../src/platform/desktop/index.ts';
import { registerBridgeSpec } from '../../src/platform/shell/bridgeSpec.ts';
import { ScriptedFileChooser } from '../../src/platform/shell/dialogs.ts';
import { getShell, type Shell, ShellWindow, startShell } from '../../src/platform/shell/index.ts';
import type { ShellWebContents } from '../../src/platform/shell/webContents.ts';
import { IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import { putTestZqKeysInEnv, testKeyDeps } from '../main/services/support/zqTestKeys.ts';
import { eventually } from './eventually.ts';
import { freshDir } from './isolatedUserFolders.ts';
import { chromiumPresenter, launchChromium, pageCaughtUp, saveScreenshot } from './shellChromium.ts';

/**
 * Starts an editor shell for a test and hands back one `rig` object that the test, the request
 * handlers and the page hooks share. `startEditorRig` builds or reuses the page, starts the shell,
 * wraps the hub's dispatch methods to log traffic, and registers the services last. The handlers
 * look up the rig's window and import gate when they run, so `open` can swap windows without
 * registering them again. The functions at the end work on a Playwright page alone.
 */
const WORKTREE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Relative to the application root. Its folder is the `outdir` that `buildEditorAppRoot` builds
 * into, so the two must change together.
 */
export const EDITOR_PAGE = path.join('frontend-dist', 'index-editor', 'index.html');

function registerEditorBridges(): void {
  registerWindowBridges();
  // A window kind without the bridge, for the page opened outside the program.
  registerBridgeSpec({ kind: 'editorNoBridge', globals: {} });
}

/**
 * Logged once dispatch has finished: a notice after its dispatch returns, an invoke after its
 * answer is ready. Slow invokes therefore stand in order of completion, not of arrival.
 */
export interface ReceivedMessage {
  kind: 'invoke' | 'notice';
  name: string;
  payload: unknown;
  /** Whether the hub let it through to a handler. */
  admitted: boolean;
}

let built: string | null = null;

/** Builds the page into a fresh application root (once per test file); extra entries go beside it. */
export async function buildEditorAppRoot(
  extra: Array<{ entry: string; outdir: string }> = [],
): Promise<string> {
  // A build with extra entries bypasses the cache both ways: a cached root would lack those pages,
  // and keeping theirs would give later callers pages they did not ask for.
  if (built && extra.length === 0) return built;
  const root = freshDir('editor-app');
  await buildPages(root, [
    { entry: path.join(WORKTREE, 'editor-ui', 'main.tsx'), outdir: 'frontend-dist/index-editor' },
    ...extra,
  ]);
  // A folder the checkout does not have is skipped, so the build does not fail over it.
  for (const folder of ['design', 'public']) {
    if (existsSync(path.join(WORKTREE, folder)))
      cpSync(path.join(WORKTREE, folder), path.join(root, folder), { recursive: true });
  }
  if (extra.length === 0) built = root;
  return root;
}

export interface EditorRig {
  root: string;
  shell: Shell;
  browser: Browser;
  /** Opens every shell window's page; side windows are reached through it. */
  presenter: ReturnType<typeof chromiumPresenter>;
  chooser: ScriptedFileChooser;
  /** Answers of the page's yes/no boxes, taken in order; default yes. */
  confirmAnswers: boolean[];
  /**
   * Messages of the page's boxes in the order shown, without `beforeunload` prompts. `open` does
   * not empty this list, unlike `received` and `sent`.
   */
  confirmTexts: string[];
  dirs: { jiaobenDir: string; tupianDir: string };
  received: ReceivedMessage[];
  /** Every event sent to the open window's page, the test's own `sendEvent`s included. */
  sent: Array<{ name: string; payload: unknown }>;
  /**
   * Null before the first `open` and after `closeWindow`; the request handlers then work without
   * an owner window.
   */
  window: ShellWindow | null;
  page: Page | null;
  /** Opens the editor window and waits for its title bar. */
  open(options?: { bridge?: boolean; file?: string }): Promise<Page>;
  sendEvent(name: string, payload?: unknown): void;
  /** `pageCaughtUp` for the open window. */
  caughtUp(): Promise<void>;
  screenshot(name: string): Promise<string>;
  writeFile(name: string, content: string | Buffer): string;
  /** An encrypted script as the editor's export writes it. */
  writeZq(name: string, script: unknown, policy: unknown): string;
  /**
   * Refused messages are listed too; look at `admitted` in `received` to tell them apart.
   */
  namesReceived(kind?: 'invoke' | 'notice'): string[];
  /** Holds every zip import until the returned function is called. */
  holdImports(): () => void;
  /** The zip worker's pending hold, if any. */
  importGate: Promise<void> | null;
  closeWindow(): Promise<void>;
  stop(): Promise<void>;
}

export async function startEditorRig(appRoot?: string): Promise<EditorRig> {
  putTestZqKeysInEnv();
  registerEditorBridges();
  const root = appRoot ?? (await buildEditorAppRoot());
  const data = freshDir('editor-data');
  const dirs = { jiaobenDir: path.join(data, 'jiaoben'), tupianDir: path.join(data, 'tupian') };
  mkdirSync(dirs.jiaobenDir, { recursive: true });
  mkdirSync(dirs.tupianDir, { recursive: true });
  const browser = await launchChromium();
  // The shell and the virtual desktop get the same clock, so their time moves together.
  const clock = new VirtualClock();
  const presenter = chromiumPresenter(browser);
  const shell = await startShell({
    presenter,
    clock,
    desktop: new VirtualDesktop({ clock }),
    appRoot: root,
    // A request to end the process is swallowed, since it would otherwise concern the test runner
    // itself.
    exit: () => {},
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
  });
  // `open` removes the old window before making the next, which leaves a moment with no window;
  // this listener answers the event by doing nothing.
  shell.app.on('window-all-closed', () => {});
  const chooser = new ScriptedFileChooser();
  shell.dialog.setProviders({ chooser });
  const hub = shell.ipcHub;
  const received: ReceivedMessage[] = [];
  // Both originals are taken, bound to the hub, before they are replaced; the wrappers would
  // otherwise call themselves or lose `this`.
  const originalNotice = hub.dispatchNotice.bind(hub);
  const originalInvoke = hub.dispatchInvoke.bind(hub);
  hub.dispatchNotice = (sender, name, payload) => {
    const admitted = originalNotice(sender, name, payload);
    received.push({ kind: 'notice', name: String(name), payload, admitted });
    return admitted;
  };
  hub.dispatchInvoke = async (sender, name, payload) => {
    const outcome = await originalInvoke(sender, name, payload);
    // A failed outcome still counts as admitted unless its message starts with `Blocked IPC`: `{
    // ok: false, message: 'disk full' }` is logged as admitted, because that failure is not the
    // hub's refusal.
    received.push({
      kind: 'invoke',
      name: String(name),
      payload,
      admitted: outcome.ok || !outcome.message.startsWith('Blocked IPC'),
    });
    return outcome;
  };

  // The methods refer to `rig` and not to `this`, so they see the current window and also work
  // when passed around on their own.
  const rig: EditorRig = {
    root,
    shell,
    browser,
    presenter,
    chooser,
    confirmAnswers: [],
    confirmTexts: [],
    dirs,
    received,
    sent: [],
    window: null,
    page: null,
    async open(options = {}) {
      // The old window goes before the logs are emptied, which keeps whatever its closing logs at
      // once out of the new window's record.
      await rig.closeWindow();
      // Emptied in place because the hub wrappers and `namesReceived` hold this very array; a new
      // one on the rig would stay empty.
      received.length = 0;
      rig.sent.length = 0;
      const win = new ShellWindow({
        bridge: options.bridge === false ? 'editorNoBridge' : 'editor',
        width: 1200,
        height: 800,
        frame: false,
        show: false,
        title: 'Talvek脚本编辑器',
      });
      rig.window = win;
      const contents = win.webContents;
      const send = contents.send.bind(contents);
      // Wrapped before `loadFile`, so events sent while the page is still loading are recorded as
      // well.
      contents.send = (name, payload) => {
        rig.sent.push({ name, payload });
        send(name, payload);
      };
      // Not awaited: `whenOpen` below does the waiting. The empty catch keeps a failed or
      // interrupted load from becoming an unhandled rejection.
      win.loadFile(path.join(root, options.file ?? EDITOR_PAGE)).catch(() => {});
      const { page } = await presenter.whenOpen(win);
      // With a listener attached, Playwright leaves the answer to it, and an unanswered dialog
      // blocks the page. Both branches therefore accept or dismiss.
      page.on('dialog', (dialog) => {
        // Accepted so that the page may be left, without using up an entry of `confirmAnswers` or
        // logging a text.
        if (dialog.type() === 'beforeunload') {
          dialog.accept().catch(() => {});
          return;
        }
        rig.confirmTexts.push(dialog.message());
        // With `confirmAnswers` set to `[false]`, the first box is dismissed and the second,
        // finding the list empty, is accepted.
        const yes = rig.confirmAnswers.length > 0 ? rig.confirmAnswers.shift() : true;
        (yes ? dialog.accept() : dialog.dismiss()).catch(() => {});
      });
      rig.page = page;
      // A crash card or other content under `#root` ends the wait too, so tests of a failing page
      // or one without the bridge get their page back.
      await page.waitForSelector('.editor-title, [data-testid="crash-card"], #root > *');
      return page;
    },
    sendEvent(name, payload) {
      // Goes through the wrapped `send`, so the event lands in `sent`; without an open window
      // nothing happens.
      (rig.window?.webContents as ShellWebContents | undefined)?.send(name, payload);
    },
    async caughtUp() {
      // Returning quietly here would let a check that nothing happened pass with no window to look
      // at.
      if (!rig.window) throw new Error('no editor window open');
      await pageCaughtUp(rig.window);
    },
    screenshot: (name) => {
      // The function is not async, so this throws at the call itself instead of giving a rejected
      // promise.
      if (!rig.page) throw new Error('no editor page open');
      return saveScreenshot(rig.page, name);
    },
    writeFile(name, content) {
      // `name` may lead into a folder made at the start: `jiaoben/a.json` lands in
      // `dirs.jiaobenDir`. A plain name lands beside those folders, and an existing file is
      // overwritten.
      const file = path.join(data, name);
      writeFileSync(file, content);
      return file;
    },
    writeZq(name, script, policy) {
      // Uses the same `testKeyDeps` as the script service registered below, so that service works
      // with the keys this file was written with.
      const wrapper = encryptScriptToZqWrapper(script as never, policy as never, {}, testKeyDeps);
      return rig.writeFile(name, JSON.stringify(wrapper));
    },
    importGate: null,
    holdImports() {
      // The promise runs its function at once, so `release` is the real resolver before
      // `holdImports` returns.
      let release = () => {};
      rig.importGate = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => {
        // The gate is cleared before it is released, so an import that starts later does not wait.
        // Imports already waiting hold the promise itself and go on.
        rig.importGate = null;
        release();
      };
    },
    namesReceived: (kind) => received.filter((m) => !kind || m.kind === kind).map((m) => m.name),
    async closeWindow() {
      // The fields are cleared before `destroy`, so a handler that runs during the closing finds
      // no window to act on.
      const win = rig.window;
      rig.window = null;
      rig.page = null;
      if (win && !win.isDestroyed()) win.destroy();
    },
    async stop() {
      await rig.closeWindow();
      // The shell may already have been stopped by the test, hence the optional call. The browser
      // closes last because the window's page lives in it.
      await getShell()?.stop();
      await browser.close();
    },
  };

  // Comes after the object exists, because the handlers read from it, and before a window can open
  // and send requests.
  registerEditorServices(rig, dirs);
  return rig;
}

/** Stand-ins for the editor host's window controls and file requests, and its real package services. */
function registerEditorServices(rig: EditorRig, dirs: { jiaobenDir: string; tupianDir: string }): void {
  const hub = rig.shell.ipcHub;
  // Evaluated at the time of the request, so a handler gets the window open now, and null for one
  // already destroyed.
  const mainWindow = () => (rig.window && !rig.window.isDestroyed() ? rig.window : null);
  registerWindowControlsIpc(hub as never, mainWindow, { allowMaximize: true });
  hub.handle(IPC_REQUESTS.scriptOpenDialog, async () => {
    const answer = await rig.shell.dialog.showOpenDialog(mainWindow(), {
      title: '打开脚本',
      defaultPath: dirs.jiaobenDir,
      properties: ['openFile'],
      filters: [
        { name: '脚本', extensions: ['json', 'zip', 'zq'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    // A cancelled dialog and an empty selection both come back as an empty string, and the page
    // receives a path, not the file's content.
    return answer.canceled ? '' : (answer.filePaths[0] ?? '');
  });
  hub.handle(IPC_REQUESTS.scriptFileRead, (payload) => {
    const filePath = (payload as { filePath?: unknown })?.filePath;
    if (typeof filePath !== 'string' || filePath === '') return { success: false, message: 'filePath 为空' };
    if (!existsSync(filePath)) return { success: false, message: '文件不存在' };
    // Lowercased, so `A.JSON` is read. The dialog above also offers zip and zq files, but this
    // request refuses them: `a.zip` is answered with a message naming `.zip`.
    const ext = path.extname(filePath).toLowerCase();
    if (ext !== '.json') return { success: false, message: `不支持的文件类型：${ext || '未知'}` };
    try {
      return { success: true, script: JSON.parse(readFileSync(filePath, 'utf8')) };
    } catch (error) {
      // Unreadable files and broken JSON become an ordinary failed result that the page can show,
      // not a rejected request.
      return { success: false, message: error instanceof Error ? error.message : String(error) };
    }
  });
  hub.handle(IPC_REQUESTS.scriptSaveDialog, async (payload) => {
    const { defaultFileName, content } = (payload ?? {}) as { defaultFileName?: unknown; content?: unknown };
    const name =
      typeof defaultFileName === 'string' && defaultFileName.trim() !== ''
        ? defaultFileName.trim()
        : 'script.json';
    // Just the last part of the suggested name is kept: `other/demo.json` is proposed as
    // `demo.json` inside the script folder.
    const answer = await rig.shell.dialog.showSaveDialog(mainWindow(), {
      title: '保存脚本',
      defaultPath: path.join(dirs.jiaobenDir, path.basename(name)),
      filters: [{ name: 'JSON 文件', extensions: ['json'] }],
    });
    if (answer.canceled || !answer.filePath) return '';
    // Without `content` the request merely picks a path and writes nothing. A `null` content is
    // written, as the text `null`.
    if (content !== undefined) {
      writeFileSync(
        answer.filePath,
        typeof content === 'string' ? content : JSON.stringify(content, null, 2),
        'utf8',
      );
    }
    return answer.filePath;
  });
  const dialog = {
    showOpenDialog: (owner: unknown, options: never) => rig.shell.dialog.showOpenDialog(owner, options),
    showSaveDialog: (owner: unknown, options: never) => rig.shell.dialog.showSaveDialog(owner, options),
  };
  registerEditorZqScriptIpc(hub as never, {
    getMainWindow: mainWindow as never,
    getScriptDirs: () => dirs,
    dialog: dialog as never,
    crypto: testKeyDeps,
  });
  const client = createZipWorkerClient({ getLimits: () => DEFAULT_ZIP_LIMITS });
  registerEditorScriptPackageIpc(hub as never, {
    getMainWindow: mainWindow as never,
    getScriptDirs: () => dirs,
    dialog: dialog as never,
    // The worker does its real work first and the result is then held back. Reading the gate
    // afterwards means a hold set while the worker is still busy catches that task too; a null
    // gate lets it through.
    runZipTask: async (action, payload, opts) => {
      const result = await client.runZipTask(action, payload, opts);
      await rig.importGate;
      return result;
    },
  });
}

// --- page steps shared by the editor window's tests ---------------------------------------------

export async function clickButton(page: Page, label: string): Promise<void> {
  // The exact match matters where one label is part of another: `保存` must not also find `保存脚本`.
  await page.getByRole('button', { name: label, exact: true }).click();
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  // The whole text must match, but the toast may be one among several on screen.
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('.toast-viewport .toast > span')].some((el) => el.textContent === wanted),
    text,
  );
}

export async function closeToasts(page: Page): Promise<void> {
  // Counted anew in each round because closing a toast changes the list; `first()` is needed since
  // Playwright refuses to click a locator that matches several elements.
  while ((await page.getByRole('button', { name: '关闭通知' }).count()) > 0) {
    await page.getByRole('button', { name: '关闭通知' }).first().click();
  }
}

/**
 * The image preview inside `scope` has loaded, and its size is drawn into the cross: the box shows
 * the scale that size gives.
 */
export async function previewDrawn(page: Page, scope = ''): Promise<void> {
  await page.waitForFunction((inside) => {
    const img = document.querySelector<HTMLImageElement>(`${inside} .image-preview-img`);
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above zero as well.
    return img?.complete === true && img.naturalWidth > 0;
  }, scope);
  // The scale is drawn some time after the image loads, so the comparison is repeated until it
  // holds. The expected value comes from the panel's own `previewScale`, fed with the measured box
  // width and the fixed box height.
  await eventually(async () => {
    const seen = await page.evaluate((inside) => {
      const img = document.querySelector<HTMLImageElement>(`${inside} .image-preview-img`);
      const box = document.querySelector<HTMLElement>(`${inside} [data-testid="image-preview-box"]`);
      return {
        natural: { width: img?.naturalWidth ?? 0, height: img?.naturalHeight ?? 0 },
        boxWidth: box?.clientWidth ?? 0,
        scale: Number(box?.dataset.scale),
      };
    }, scope);
    assert.equal(
      seen.scale,
      previewScale({ width: seen.boxWidth, height: PREVIEW_BOX_HEIGHT }, seen.natural),
    );
  });
}
