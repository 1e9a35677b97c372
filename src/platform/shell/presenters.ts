// Presenters show windows: `browser` opens each in a Chromium-family browser's app mode, driven
// over its DevTools pipe (never a debugging port); `headless` opens nothing and hands each window's
// one-time address to a callback (tests open it in headless Chromium).
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { type Presenter, withoutTokens } from './context.ts';
import { isPlainFileName, storedFileName } from './loopbackHost.ts';
import type { ShellWindow } from './shellWindow.ts';

export const BROWSER_PATH_ENV = 'DUNMERE_BROWSER_PATH';
export const PRESENTER_ENV = 'DUNMERE_SHELL_PRESENTER';

/** The line written when no browser can show the windows. */
export const NO_BROWSER_MESSAGE = `无法显示窗口：未找到 Chromium 系列浏览器，或当前没有可用的显示环境。请安装 Chromium，或用环境变量 ${BROWSER_PATH_ENV} 指定浏览器的路径。`;

export const BROWSER_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
] as const;

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'msedge',
  'brave-browser',
];

function isExecutableFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to use: the setting, else the first Chromium-family browser on PATH (`chromium` first). */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  const configured = env[BROWSER_PATH_ENV];
  if (typeof configured === 'string' && configured.trim() !== '') {
    return isExecutableFile(configured) ? configured : null;
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  return null;
}

export interface BrowserLaunchFacts {
  executablePath: string;
  appAddress: string;
  isRoot: boolean;
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface BrowserLaunchOptions {
  executablePath: string;
  headless: false;
  args: string[];
  chromiumSandbox: boolean;
  viewport: null;
  acceptDownloads: true;
}

/** The launch options of one window's browser: its sandbox stays on unless the process runs as root. */
export function browserLaunchOptions(facts: BrowserLaunchFacts): BrowserLaunchOptions {
  return {
    executablePath: facts.executablePath,
    headless: false,
    args: [
      ...BROWSER_FLAGS,
      `--app=${facts.appAddress}`,
      `--window-size=${Math.max(1, facts.width)},${Math.max(1, facts.height)}`,
      `--window-position=${facts.x},${facts.y}`,
    ],
    chromiumSandbox: !facts.isRoot,
    viewport: null,
    acceptDownloads: true,
  };
}

/** A path in `folder` for a download: its plain suggested name, never over an existing file. */
export function downloadTarget(folder: string, suggested: string): string {
  const name = isPlainFileName(suggested) ? suggested : storedFileName(suggested);
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(folder, name);
  for (let n = 1; existsSync(candidate); n++) candidate = path.join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

export interface HeadlessPresenterOptions {
  /** Receives every window's one-time address (first open and each re-open). */
  onOpen?: (window: ShellWindow, address: string) => void | Promise<void>;
  onClose?: (window: ShellWindow) => void;
}

export function createHeadlessPresenter(options: HeadlessPresenterOptions = {}): Presenter {
  return {
    name: 'headless',
    async open(window, address) {
      await options.onOpen?.(window, address);
    },
    close(window) {
      options.onClose?.(window);
    },
    async dispose() {},
  };
}

/** Removes a browser profile; a browser still writing into it gets a few retries, and a failure is only logged. */
function removeProfile(profile: string, log: (line: string) => void): void {
  rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch((error: unknown) =>
    log(`[shell] 无法删除浏览器配置目录: ${error instanceof Error ? error.message : String(error)}`),
  );
}

function removeProfileNow(profile: string): void {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // The exit goes on; the folder lies in the temporary folder.
  }
}

interface BrowserWindowHandle {
  context: import('playwright-core').BrowserContext;
  page: import('playwright-core').Page | null;
  profile: string;
  closingByCore: boolean;
}

export interface BrowserPresenterOptions {
  executablePath: string;
  isRoot?: boolean;
  downloadsFolder?: string;
  log?: (line: string) => void;
  /** Shows a page's `alert` or `confirm` as the shell's message box; true accepts. */
  pageDialog?: (window: ShellWindow, type: 'alert' | 'confirm', message: string) => Promise<boolean>;
}

export interface BrowserPresenter extends Presenter {
  /** The fresh profile folder of a window's browser (tests find the browser by it). */
  profileFolder(window: ShellWindow): string | null;
}

/** One browser process per window: each gets app mode, its own fresh profile and a close of its own. */
export function createBrowserPresenter(options: BrowserPresenterOptions): BrowserPresenter {
  const handles = new Map<ShellWindow, BrowserWindowHandle>();
  const downloads = options.downloadsFolder ?? path.join(homedir(), 'Downloads');
  const log = options.log ?? ((line: string) => console.warn(line));

  const cdp = async (
    window: ShellWindow,
    apply: (session: import('playwright-core').CDPSession, id: number) => Promise<void>,
  ) => {
    const handle = handles.get(window);
    if (!handle?.page) return;
    const session = await handle.context.newCDPSession(handle.page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await apply(session, windowId);
    } finally {
      await session.detach().catch(() => {});
    }
  };

  const report = (what: string) => (error: unknown) =>
    log(
      `[shell] 浏览器窗口${what}失败: ${withoutTokens(error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error))}`,
    );

  return {
    name: 'browser',
    profileFolder: (window) => handles.get(window)?.profile ?? null,
    async open(window, address) {
      const existing = handles.get(window);
      if (existing?.page) {
        await existing.page.goto(address);
        return;
      }
      const { chromium } = await import('playwright-core');
      const profile = mkdtempSync(path.join(tmpdir(), 'dunmere-shell-profile-'));
      const bounds = window.getBounds();
      const launch = browserLaunchOptions({
        executablePath: options.executablePath,
        // The window opens empty; its page is navigated once every handler is in place, so that
        // nothing the page does first (a confirm, a download) happens before the shell listens.
        appAddress: 'data:text/html,',
        isRoot: options.isRoot ?? process.getuid?.() === 0,
        ...bounds,
      });
      const context = await chromium.launchPersistentContext(profile, launch);
      const handle: BrowserWindowHandle = { context, page: null, profile, closingByCore: false };
      handles.set(window, handle);
      const origin = window.webContents.entry.origin;
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin }).catch(report('授权'));
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      handle.page = page;
      page.on('dialog', (dialog) => {
        const type = dialog.type();
        if ((type !== 'alert' && type !== 'confirm') || !options.pageDialog) {
          dialog.dismiss().catch(() => {});
          return;
        }
        options
          .pageDialog(window, type, dialog.message())
          .then((accepted) => (accepted ? dialog.accept() : dialog.dismiss()))
          .catch(report('对话框'));
      });
      page.on('download', (download) => {
        mkdirSync(downloads, { recursive: true });
        download.saveAs(downloadTarget(downloads, download.suggestedFilename())).catch(report('下载'));
      });
      context.on('close', () => {
        removeProfile(profile, log);
        handles.delete(window);
        // The person closed the browser window: the window closes in the model too.
        if (!handle.closingByCore && !window.isDestroyed()) window.close();
      });
      await page.goto(address);
    },
    update(window, change) {
      if (change === 'bounds') {
        const b = window.getBounds();
        cdp(window, async (s, id) => {
          await s.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
          await s.send('Browser.setWindowBounds', {
            windowId: id,
            bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
          });
        }).catch(report('调整'));
      } else if (change === 'minimize' || change === 'maximize' || change === 'restore') {
        const windowState =
          change === 'restore' ? 'normal' : change === 'minimize' ? 'minimized' : 'maximized';
        cdp(window, async (s, id) => {
          await s.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } });
        }).catch(report('调整'));
      } else if (change === 'focus' || change === 'show') {
        handles.get(window)?.page?.bringToFront().catch(report('聚焦'));
      }
    },
    close(window) {
      const handle = handles.get(window);
      if (!handle) return;
      handle.closingByCore = true;
      handles.delete(window);
      handle.context
        .close()
        .catch(report('关闭'))
        .finally(() => removeProfile(handle.profile, log));
    },
    async dispose() {
      const all = [...handles.values()];
      handles.clear();
      for (const handle of all) handle.closingByCore = true;
      await Promise.all(all.map((h) => h.context.close().catch(() => {})));
      for (const handle of all) removeProfileNow(handle.profile);
    },
    disposeNow() {
      for (const handle of handles.values()) {
        handle.closingByCore = true;
        handle.context.close().catch(() => {});
        removeProfileNow(handle.profile);
      }
      handles.clear();
    },
  };
}
