// The editor's main window: found and loaded from a local page, its diagnostics copied into the
// core log, a hung page reloaded, and shown only once its page has painted.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PACKED_ARCHIVE_NAME } from '../../platform/shell/shellFacts.ts';
import { errorText } from '../../shared/errors/errorText.ts';

export const EDITOR_WINDOW_KIND = 'editor';
export const EDITOR_INDEX_DIR = path.join('frontend-dist', 'index-editor');
export const EDITOR_INDEX_FILE = path.join(EDITOR_INDEX_DIR, 'index.html');
export const EDITOR_TITLE_PREFIX = 'Talvek脚本编辑器 · ';
export const EDITOR_DEVTOOLS_ENV = 'DUNMERE_EDITOR_DEVTOOLS';
export const HOTKEYS_DELAY_FIRST_START_MS = 500;
export const HOTKEYS_DELAY_REOPEN_MS = 200;
export const MISSING_INDEX_TITLE = '启动失败';

export interface EditorWindowLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type Listener = (...args: unknown[]) => void;

/** What this module uses of a shell window. */
export interface EditorWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  removeMenu?(): void;
  loadFile(file: string): Promise<void>;
  readonly webContents: {
    on(event: string, listener: Listener): unknown;
    once(event: string, listener: Listener): unknown;
    reload(): void;
    openDevTools(options?: { mode?: string }): void;
    send(channel: string, payload?: unknown): void;
    isDestroyed(): boolean;
    isLoading(): boolean;
    waitForVisualReady(): Promise<void>;
  };
}

export interface ForegroundOptions {
  showIfHidden?: boolean;
  aggressive?: boolean;
}

/** Window showing of the shell services: paint wait, bring-to-front, show-when-painted. */
export interface WindowShowing<W extends EditorWindow = EditorWindow> {
  waitForRendererVisualReady(page: W['webContents'] | null | undefined): Promise<void>;
  bringWindowToForeground(win: W, options?: ForegroundOptions): void;
  showWindowWhenVisualReady(win: W, options?: ForegroundOptions): Promise<void>;
}

export interface EditorGuide {
  isEditorGuideDue(): boolean;
  showEditorGuideIfNeeded(versionLabel: string): Promise<unknown>;
}

export interface EditorIndexLocations {
  entryDir: string;
  /** The shell's resources folder (the packed archive lies inside it). */
  resourcesPath: string;
  executablePath: string;
  exists?: (file: string) => boolean;
}

export interface EditorWindowRecord<W extends EditorWindow = EditorWindow> extends EditorIndexLocations {
  createWindow: (options: Record<string, unknown>) => W;
  versionLabel: string;
  logger: EditorWindowLog;
  wireScriptEngineToRenderer: () => void;
  /**
   * Takes the new window as the main window before its page loads, so that the engine's renderer
   * sink, wired next, finds it (the hotkey status it carries would otherwise never reach the page).
   */
  setMainWindow?: (win: W) => void;
  /** Filled by the hotkeys; does nothing until then. */
  initEditorHotkeys: () => void;
  showImmediately: boolean;
  /** Folders besides the page's whose files the page may show (the template folder). */
  extraFileRoots?: string[];
  showing: WindowShowing<W>;
  /** Opens the fatal dialog for a missing page (the caller decides how the application then ends). */
  openMissingIndexDialog: (options: { title: string; lines: string[] }) => unknown;
  env: NodeJS.ProcessEnv;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export function editorIndexCandidates(locations: EditorIndexLocations): string[] {
  return [
    path.join(locations.entryDir, EDITOR_INDEX_FILE),
    path.join(locations.resourcesPath, PACKED_ARCHIVE_NAME, EDITOR_INDEX_FILE),
    path.join(path.dirname(locations.executablePath), EDITOR_INDEX_FILE),
  ];
}

/** The first existing page of the three places, and the places tried. */
export function resolveEditorIndexPath(locations: EditorIndexLocations): {
  indexPath: string | null;
  candidates: string[];
} {
  const exists = locations.exists ?? existsSync;
  const candidates = editorIndexCandidates(locations);
  const indexPath =
    candidates.find((file) => {
      try {
        return exists(file);
      } catch {
        return false;
      }
    }) ?? null;
  return { indexPath, candidates };
}

export function editorWindowOptions(
  record: Pick<EditorWindowRecord, 'entryDir' | 'versionLabel'>,
  fileRoots: string[],
) {
  return {
    width: 1200,
    height: 800,
    minWidth: 1024,
    minHeight: 768,
    title: `${EDITOR_TITLE_PREFIX}${record.versionLabel}`,
    icon: path.join(record.entryDir, 'public', 'icon.ico'),
    frame: false,
    show: false,
    backgroundColor: '#111827',
    bridge: EDITOR_WINDOW_KIND,
    fileRoots,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  };
}

export function createEditorMainWindow<W extends EditorWindow>(record: EditorWindowRecord<W>): W {
  // The page may lie beside the executable or inside the archive: those folders are the window's own.
  const extraRoots = editorIndexCandidates(record)
    .slice(1)
    .map((file) => path.dirname(file));
  const win = record.createWindow(
    editorWindowOptions(record, [...extraRoots, ...(record.extraFileRoots ?? [])]),
  );
  win.removeMenu?.();
  return win;
}

export function missingIndexLines(entryDir: string): string[] {
  return [
    '找不到必要的文件：frontend-dist/index-editor',
    `当前应用根目录：${entryDir}`,
    '请确保程序文件完整。',
  ];
}

export function openEditorMissingIndexDialog(
  record: Pick<EditorWindowRecord, 'entryDir' | 'openMissingIndexDialog'>,
) {
  return record.openMissingIndexDialog({
    title: MISSING_INDEX_TITLE,
    lines: missingIndexLines(record.entryDir),
  });
}

export function rendererConsoleLine(
  level: unknown,
  source: unknown,
  line: unknown,
  message: unknown,
): string {
  return `[renderer:${String(level)}] ${String(source ?? '')}:${String(line ?? '')} ${String(message ?? '')}`;
}

export function bindEditorWindowDiagnostics(win: EditorWindow, logger: EditorWindowLog): void {
  const page = win.webContents;
  page.on('preload-error', (_event, preloadPath, error) => {
    logger.error('[editor] preload-error:', preloadPath, error);
  });
  page.on('console-message', (_event, level, message, line, sourceId) => {
    const text = rendererConsoleLine(level, sourceId, line, message);
    if (typeof level === 'number' && level >= 2) logger.error(text);
    else logger.info(text);
  });
  page.on('render-process-gone', (_event, details) => {
    logger.error('[editor] render-process-gone:', details);
  });
  page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    logger.error('[editor] did-fail-load:', { errorCode, errorDescription, validatedURL, isMainFrame });
  });
  win.on('unresponsive', () => {
    logger.warn('Renderer process is unresponsive, attempting to restart...');
    try {
      page.reload();
      logger.info('Renderer process reloaded');
    } catch (error) {
      logger.error('Failed to reload renderer process:', error);
    }
  });
}

export function loadEditorEntryOrReport<W extends EditorWindow>(
  record: EditorWindowRecord<W>,
  win: W,
): boolean {
  const { indexPath, candidates } = resolveEditorIndexPath(record);
  if (!indexPath) {
    record.logger.error('[editor] 找不到编辑器页面', {
      entryDir: record.entryDir,
      resourcesPath: record.resourcesPath,
      executablePath: record.executablePath,
    });
    record.logger.error('候选路径', candidates.map((file, i) => `${i}: ${file}`).join('\n'));
    openEditorMissingIndexDialog(record);
    return false;
  }
  record.logger.info('加载本地文件:', indexPath);
  win.loadFile(indexPath).catch((error: unknown) => {
    record.logger.error('[editor] 加载页面失败:', errorText(error));
  });
  return true;
}

export function handleEditorWindowDidFinishLoad<W extends EditorWindow>(
  record: EditorWindowRecord<W>,
  win: W,
): void {
  if (win.isDestroyed()) return;
  if (record.env[EDITOR_DEVTOOLS_ENV] === '1') {
    try {
      win.webContents.openDevTools({ mode: 'detach' });
    } catch {
      // Developer tools are a convenience.
    }
  }
  const initHotkeysLater = (ms: number) => {
    const timer = record.setTimeout(() => {
      try {
        record.initEditorHotkeys();
      } catch (error) {
        record.logger.warn('initEditorHotkeys:', errorText(error));
      }
    }, ms);
    (timer as { unref?: () => void } | null)?.unref?.();
  };
  if (!record.showImmediately) {
    initHotkeysLater(HOTKEYS_DELAY_FIRST_START_MS);
    return;
  }
  record.showing
    .showWindowWhenVisualReady(win, { showIfHidden: true })
    .catch(() => {})
    .then(() => {
      if (!win.isDestroyed() && !win.isVisible()) {
        record.showing.bringWindowToForeground(win, { showIfHidden: true });
      }
    })
    .catch(() => {})
    .finally(() => initHotkeysLater(HOTKEYS_DELAY_REOPEN_MS));
}

/** Creates, watches and loads the main window; none when the page is missing (the dialog ends the app). */
export function bootstrapEditorWindow<W extends EditorWindow>(record: EditorWindowRecord<W>): W | null {
  const win = createEditorMainWindow(record);
  bindEditorWindowDiagnostics(win, record.logger);
  if (!loadEditorEntryOrReport(record, win)) return null;
  record.setMainWindow?.(win);
  record.wireScriptEngineToRenderer();
  win.webContents.once('did-finish-load', () => handleEditorWindowDidFinishLoad(record, win));
  return win;
}

/** The first show of the first start: paint, the guide when due, then to the front in any case. */
export async function runEditorMainWindowInitialShow<W extends EditorWindow>(
  win: W | null | undefined,
  versionLabel: string,
  deps: { showing: WindowShowing<W>; guide?: EditorGuide | null; logger: EditorWindowLog },
): Promise<void> {
  if (!win || win.isDestroyed()) return;
  await deps.showing.waitForRendererVisualReady(win.webContents);
  if (deps.guide) {
    try {
      if (deps.guide.isEditorGuideDue()) await deps.guide.showEditorGuideIfNeeded(versionLabel);
    } catch (error) {
      deps.logger.warn('showEditorGuideIfNeeded:', errorText(error));
    }
  }
  if (!win.isDestroyed()) deps.showing.bringWindowToForeground(win, { showIfHidden: true });
}
