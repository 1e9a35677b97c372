// The assistant's main window: created hidden with its bridge, its page's failures logged, shown by
// the caller once the page has painted.
import path from 'node:path';

export const AUTOMATION_TAG = '[automation]';
export const AUTOMATION_TITLE_PREFIX = 'Talvek自动化助手 · ';
export const AUTOMATION_WINDOW_KIND = 'automation';
export const AUTOMATION_PAGE = path.join('dist', 'index-automation', 'index.html');
export const AUTOMATION_ICON = path.join('public', 'icon.ico');
export const AUTOMATION_DEVTOOLS_ENV = 'DUNMERE_AUTOMATION_DEVTOOLS';

/** What the bootstrap uses of a shell window and its page. */
export interface AutomationWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  removeMenu(): void;
  loadFile(file: string): Promise<void>;
  on(event: 'closed', listener: () => void): unknown;
  readonly webContents: AutomationPage;
}

export interface AutomationPage {
  isDestroyed(): boolean;
  isLoading(): boolean;
  waitForVisualReady(): Promise<void>;
  send(event: string, payload?: unknown): void;
  focus(): void;
  openDevTools(options?: { mode?: string }): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface AutomationWindowCreateOptions {
  width: number;
  height: number;
  title: string;
  icon?: string;
  frame: false;
  show: false;
  paintWhenInitiallyHidden: true;
  backgroundColor: string;
  bridge: string;
  webPreferences: {
    contextIsolation: true;
    nodeIntegration: false;
    sandbox: false;
    backgroundThrottling: false;
  };
}

export type WindowFactory<W> = (options: AutomationWindowCreateOptions) => W;

export interface AutomationWindowOptions<W> {
  titleLabel?: string;
  baseDir?: string;
  showImmediately?: boolean;
  onReadyToShow?: (win: W) => void;
  onDidFinishLoad?: (win: W) => void;
  onClosed?: (win: W) => void;
}

export interface AutomationWindowDeps {
  env?: NodeJS.ProcessEnv;
  log?: { log(...args: unknown[]): void; error(...args: unknown[]): void };
  /** Waits until the page has painted; never fails (the shell's showing routine). */
  waitForRendererVisualReady: (page: AutomationPage) => Promise<void>;
}

function alive(win: AutomationWindow): boolean {
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

function attachDiagnostics(page: AutomationPage, log: NonNullable<AutomationWindowDeps['log']>): void {
  page.on('preload-error', (_event, bridgePath, error) => {
    log.error(AUTOMATION_TAG, 'bridge failed to load', bridgePath, error);
  });
  page.on('console-message', (_event, level, message, line, sourceId) => {
    log.log(AUTOMATION_TAG, '[renderer-console]', { level, message, line, sourceId });
  });
  page.on('render-process-gone', (_event, details) => {
    log.error(AUTOMATION_TAG, 'render-process-gone', details);
  });
  page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    log.error(AUTOMATION_TAG, 'did-fail-load', { errorCode, errorDescription, validatedURL, isMainFrame });
  });
}

export function createAutomationWindow<W extends AutomationWindow>(
  factory: WindowFactory<W>,
  options: AutomationWindowOptions<W>,
  deps: AutomationWindowDeps,
): W {
  const log = deps.log ?? console;
  const env = deps.env ?? process.env;
  const baseDir = options.baseDir ?? process.cwd();
  const showImmediately = options.showImmediately !== false;
  const win = factory({
    width: 900,
    height: 600,
    title: AUTOMATION_TITLE_PREFIX + (options.titleLabel ?? ''),
    icon: path.join(baseDir, AUTOMATION_ICON),
    frame: false,
    show: false,
    paintWhenInitiallyHidden: true,
    backgroundColor: '#111111',
    bridge: AUTOMATION_WINDOW_KIND,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      // The bridge does not load in every environment with the page sandbox on.
      sandbox: false,
      backgroundThrottling: false,
    },
  });
  const page = win.webContents;
  attachDiagnostics(page, log);

  page.once('did-finish-load', () => {
    const firstLoad = async () => {
      if (showImmediately && options.onReadyToShow && alive(win)) {
        await deps.waitForRendererVisualReady(page).catch(() => {});
        if (alive(win) && !win.isVisible()) options.onReadyToShow(win);
      }
      options.onDidFinishLoad?.(win);
    };
    firstLoad().catch((error: unknown) => log.error(AUTOMATION_TAG, 'first load handling failed', error));
  });
  win.on('closed', () => options.onClosed?.(win));

  const pageFile = path.join(baseDir, AUTOMATION_PAGE);
  log.log('加载文件:', pageFile);
  // A failed load is reported through `did-fail-load`.
  win.loadFile(pageFile).catch(() => {});
  win.removeMenu();
  if (env[AUTOMATION_DEVTOOLS_ENV] === '1') page.openDevTools({ mode: 'detach' });
  return win;
}

/** Re-activation on platforms where the application outlives its windows: a new main window if none. */
export function handleAutomationAppActivate(
  windows: { getAllWindows(): unknown[] },
  createWindow: (showImmediately?: boolean) => void,
): void {
  try {
    if (windows.getAllWindows().length > 0) return;
    createWindow(true);
  } catch {
    // Activation that cannot make a window changes nothing.
  }
}
