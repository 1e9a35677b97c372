// Key and hotkey detection for the editor's key steps: a small topmost window asks for a key (or a
// combination) and sends it back on confirmation. Both detectors share the overlay slot with the
// coordinate picker; each has its own busy flag, cleared by the next clean-up of the capture windows.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { embedJson } from '../../../platform/shell/codec.ts';
import { IPC_EVENTS, IPC_NOTICES } from '../../../shared/ipc/channels.ts';
import { closeQuietly, type EditorWindowSink, firstArgument, sendToEditor } from './overlayTools.ts';

export const KEY_DETECTOR_KIND = 'keyDetector';
export const DETECTOR_WIDTH = 400;
export const DETECTOR_HEIGHT = 200;

export interface DetectorTexts {
  mode: 'key' | 'hotkey';
  /** Window title and page heading. */
  title: string;
  prompt: string;
  waiting: string;
  /** The page's file name in the temporary folder. */
  fileName: string;
  failedLog: string;
}

export const KEY_DETECTOR_TEXTS: Readonly<DetectorTexts> = Object.freeze({
  mode: 'key',
  title: '检测按键',
  prompt: '请按下任意按键，然后点击确认按钮',
  waiting: '等待按键...',
  fileName: 'key-detector.html',
  failedLog: '按键检测失败:',
});

export const HOTKEY_DETECTOR_TEXTS: Readonly<DetectorTexts> = Object.freeze({
  mode: 'hotkey',
  title: '检测热键',
  prompt: '请按下组合键（例如 Ctrl+C），然后点击确认按钮',
  waiting: '等待热键...',
  fileName: 'hotkey-detector.html',
  failedLog: '热键检测失败:',
});

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function buildDetectorHtml(texts: DetectorTexts): string {
  const data = { mode: texts.mode, title: texts.title, prompt: texts.prompt, waiting: texts.waiting };
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${escapeHtml(texts.title)}</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; }
  body { background: #1E242F; color: #E6E9EF; font-family: "Microsoft YaHei", "PingFang SC", sans-serif; user-select: none; }
  .detector { box-sizing: border-box; height: 100%; padding: 14px 20px; display: flex; flex-direction: column; align-items: center; gap: 10px; }
  .detector-title { margin: 0; font-size: 18px; color: #FF4D4F; }
  .detector-prompt { margin: 0; font-size: 13px; color: #B8C0CC; }
  .detector-box { min-width: 220px; padding: 8px 14px; border: 1px solid #3A4456; border-radius: 6px; background: #141922; text-align: center; font-size: 18px; font-weight: 600; color: #FFFFFF; }
  .detector-box.waiting { color: #7D8796; font-weight: 400; }
  .detector-actions { display: flex; gap: 12px; }
  .detector-actions button { min-width: 84px; padding: 6px 16px; border: 0; border-radius: 6px; font-size: 14px; cursor: pointer; }
  #confirmButton { background: #FF4D4F; color: #FFFFFF; }
  #confirmButton:disabled { background: #5A3538; color: #9C8A8C; cursor: not-allowed; }
  #cancelButton { background: #3A4456; color: #E6E9EF; }
</style>
</head>
<body>
<div id="root"></div>
<script type="application/json" id="detectorData">${embedJson(data)}</script>
<script src="/pages/dist/keyDetector.js"></script>
</body>
</html>`;
}

/** The key detector's page. */
export function buildKeyDetectorHtml(): string {
  return buildDetectorHtml(KEY_DETECTOR_TEXTS);
}

/** The hotkey detector's page. */
export function buildHotkeyDetectorHtml(): string {
  return buildDetectorHtml(HOTKEY_DETECTOR_TEXTS);
}

type Listener = (...args: unknown[]) => void;

/** What the detectors use of a shell window. */
export interface DetectorWindow {
  isDestroyed(): boolean;
  close(): void;
  show(): void;
  focus(): void;
  removeMenu?(): void;
  once(event: string, listener: Listener): unknown;
  loadFile(file: string): Promise<void>;
}

export interface DetectorModeStates {
  keyDetector: boolean;
  hotkeyDetector: boolean;
}

export interface EditorKeyDetectIpcDeps<W extends DetectorWindow = DetectorWindow> {
  modeStates: DetectorModeStates;
  getCaptureWindow: () => unknown;
  setCaptureWindow: (win: W | null) => void;
  getScriptTempDir: () => string;
  createWindow: (options: Record<string, unknown>) => W;
  screen: { getPrimaryDisplay(): { bounds: { x: number; y: number; width: number; height: number } } };
  logger?: { error(...args: unknown[]): void };
}

/** The two detector start requests; the page goes into the temporary folder each time it opens. */
export function registerEditorKeyDetectIpc<W extends DetectorWindow>(
  hub: { on(name: string, listener: (payload: unknown) => void): unknown },
  deps: EditorKeyDetectIpcDeps<W>,
): { openKeyDetector(): void; openHotkeyDetector(): void } {
  const log = deps.logger ?? console;

  const open = (texts: DetectorTexts, flag: keyof DetectorModeStates, build: () => string) => {
    if (deps.modeStates[flag]) return;
    try {
      const { bounds } = deps.screen.getPrimaryDisplay();
      deps.modeStates[flag] = true;
      closeQuietly(deps.getCaptureWindow());
      deps.setCaptureWindow(null);
      const tempDir = deps.getScriptTempDir();
      const win = deps.createWindow({
        x: Math.round(bounds.x + (bounds.width - DETECTOR_WIDTH) / 2),
        y: Math.round(bounds.y + (bounds.height - DETECTOR_HEIGHT) / 2),
        width: DETECTOR_WIDTH,
        height: DETECTOR_HEIGHT,
        title: texts.title,
        frame: false,
        alwaysOnTop: true,
        resizable: false,
        show: false,
        autoHideMenuBar: true,
        bridge: KEY_DETECTOR_KIND,
        // Shown at once from a window the shell keeps ready, when it keeps one.
        standby: true,
        // The page lives in the temporary folder; the window may load from it.
        fileRoots: [tempDir],
        webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
      });
      win.removeMenu?.();
      deps.setCaptureWindow(win);
      const file = path.join(tempDir, texts.fileName);
      writeFileSync(file, build(), 'utf8');
      win.once('ready-to-show', () => {
        if (win.isDestroyed()) return;
        win.show();
        win.focus();
      });
      win.loadFile(file).catch((error: unknown) => log.error(texts.failedLog, error));
    } catch (error) {
      log.error(texts.failedLog, error);
      deps.modeStates[flag] = false;
    }
  };

  const openKeyDetector = () => open(KEY_DETECTOR_TEXTS, 'keyDetector', buildKeyDetectorHtml);
  const openHotkeyDetector = () => open(HOTKEY_DETECTOR_TEXTS, 'hotkeyDetector', buildHotkeyDetectorHtml);
  hub.on(IPC_NOTICES.keyDetectStart, () => openKeyDetector());
  hub.on(IPC_NOTICES.hotkeyDetectStart, () => openHotkeyDetector());
  return { openKeyDetector, openHotkeyDetector };
}

export interface DetectorNoticeDeps {
  getMainWindow: () => EditorWindowSink | null | undefined;
  cleanupCaptureWindows: () => void;
}

/** The four notices of the detector pages: a detection goes to the editor window, a cancel does not. */
export function registerDetectorNotices(
  hub: { on(name: string, listener: (payload: unknown) => void): unknown },
  deps: DetectorNoticeDeps,
): void {
  const toEditor = (event: string, payload: unknown) => sendToEditor(deps.getMainWindow, event, payload);
  hub.on(IPC_NOTICES.keyDetectResult, (payload) => {
    toEditor(IPC_EVENTS.keyDetected, firstArgument(payload));
    deps.cleanupCaptureWindows();
  });
  hub.on(IPC_NOTICES.hotkeyDetectResult, (payload) => {
    toEditor(IPC_EVENTS.hotkeyDetected, firstArgument(payload));
    deps.cleanupCaptureWindows();
  });
  hub.on(IPC_NOTICES.keyDetectCancel, () => deps.cleanupCaptureWindows());
  hub.on(IPC_NOTICES.hotkeyDetectCancel, () => deps.cleanupCaptureWindows());
}
