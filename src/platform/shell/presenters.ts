// Presenters show windows: `browser` opens each in a Chromium-family browser's app mode, driven
// over its DevTools pipe (never a debugging port); `headless` opens nothing and hands each window's
// one-time address to a callback (tests open it in headless Chromium).
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Presenter } from './context.ts';
import { isPlainFileName, storedFileName } from './loopbackHost.ts';
import type { ShellWindow } from './shellWindow.ts';

export const BROWSER_PATH_ENV = 'DUNMERE_BROWSER_PATH';
export const PRESENTER_ENV = 'DUNMERE_SHELL_PRESENTER';

/** The line written when no browser can show the windows. */
export const NO_BROWSER_MESSAGE = `无法显示窗口：未找到 Chromium 系列浏览器，或当前没有可用的显示环境。请安装 Chromium，或用环境变量 ${BROWSER_PATH_ENV} 指定浏览器的路径。`;

export const BROWSER_FLAGS = [
  // Hides the warning bar of switches the browser does not support for people, --no-sandbox
  // among them (needed when the program runs as root).
  '--test-type=',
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
  /** The window class of the browser's window (X11), by which the shell finds it. */
  windowClass?: string;
}

export interface BrowserLaunchOptions {
  executablePath: string;
  headless: false;
  args: string[];
  ignoreDefaultArgs: string[];
  chromiumSandbox: boolean;
  viewport: null;
  acceptDownloads: true;
  handleSIGINT: false;
  handleSIGTERM: false;
  handleSIGHUP: false;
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
      ...(facts.windowClass ? [`--class=${facts.windowClass}`] : []),
    ],
    // Without it the browser shows its "controlled by automated software" bar.
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: !facts.isRoot,
    viewport: null,
    acceptDownloads: true,
    // The shell ends its browsers on these signals itself, then lets the signal end the process.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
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

export {
  type BrowserPresenter,
  type BrowserPresenterOptions,
  createBrowserPresenter,
} from './browserPresenter.ts';
