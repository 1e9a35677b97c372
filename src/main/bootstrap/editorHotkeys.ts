// The editor's six global hotkeys. The process-wide hotkey manager registers the keys; this module
// decides when it is initialised in the editor and what each key does: stop, screenshot and the two
// coordinate picks act in the host, start and run-from-current-step go to the editor window.
import { errorText } from '../../shared/errors/errorText.ts';
import { IPC_EVENTS } from '../../shared/ipc/channels.ts';
import type { HotkeyCallbacks, HotkeyEngine, HotkeyInitializeOptions } from '../services/hotkeyManager.ts';

export const HOTKEY_RETRY_DELAY_MS = 400;
export const HOTKEY_MAX_RETRIES = 16;

export interface EditorHotkeyManager {
  readonly isInitialized: boolean;
  initialize(engine: HotkeyEngine, callbacks: HotkeyCallbacks, options?: HotkeyInitializeOptions): void;
}

export interface EditorHotkeyWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, payload?: unknown): void };
}

export interface EditorHotkeyDeps {
  /** Loads the process-wide manager (a failure is logged and ends the attempt). */
  loadHotkeyManager: () => EditorHotkeyManager;
  getScriptEngine: () => HotkeyEngine | null | undefined;
  getMainWindow: () => EditorHotkeyWindow | null | undefined;
  /** Opens the region screenshot overlays without a requesting page; nothing until handed over. */
  beginScreenshotCapture?: () => unknown;
  /** Opens the coordinate picker in a mode without a requesting page; nothing until handed over. */
  beginCoordinatePicker?: (mode: string) => unknown;
  setTimeout: (fn: () => void, ms: number) => unknown;
  logger: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export interface EditorHotkeys {
  initEditorHotkeys(): void;
  /** Start-up step 11: the retries begin again from none. */
  resetHotkeyAttempts(): void;
  readonly attempts: number;
}

function settle(result: unknown, onError: (error: unknown) => void): void {
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(result).catch(onError);
  }
}

export function createEditorHotkeys(deps: EditorHotkeyDeps): EditorHotkeys {
  let attempts = 0;
  const sendToMain = (channel: string) => {
    try {
      const win = deps.getMainWindow();
      if (win && !win.isDestroyed()) win.webContents.send(channel);
    } catch {
      // The window went away meanwhile.
    }
  };
  const report = (error: unknown) => deps.logger.error('initEditorHotkeys:', error);

  const callbacks: HotkeyCallbacks = {
    onStartScript: async () => {
      sendToMain(IPC_EVENTS.hotkeyStartPressed);
      return true;
    },
    // Stop first, so that a run and its resident tasks end even when the page is busy.
    onStopScript: () => {
      try {
        settle(deps.getScriptEngine()?.stop(), () => {});
      } catch {
        // The window still learns of the press.
      }
      sendToMain(IPC_EVENTS.hotkeyStopPressed);
    },
    onScreenshot: () => settle(deps.beginScreenshotCapture?.(), report),
    onPickMoveAndClick: () => settle(deps.beginCoordinatePicker?.('move_and_click'), report),
    onPickMoveMouse: () => settle(deps.beginCoordinatePicker?.('move_mouse'), report),
    onRunFromCurrentStep: () => sendToMain(IPC_EVENTS.hotkeyRunFromCurrentStepPressed),
  };

  const initEditorHotkeys = (): void => {
    let manager: EditorHotkeyManager;
    try {
      manager = deps.loadHotkeyManager();
    } catch (error) {
      deps.logger.warn('Failed to load hotkeyManager:', errorText(error));
      return;
    }
    try {
      const engine = deps.getScriptEngine();
      if (!engine) {
        if (attempts < HOTKEY_MAX_RETRIES) {
          attempts += 1;
          deps.logger.warn('initEditorHotkeys: scriptEngine 未就绪，稍后重试');
          const timer = deps.setTimeout(() => initEditorHotkeys(), HOTKEY_RETRY_DELAY_MS);
          (timer as { unref?: () => void } | null)?.unref?.();
        } else {
          deps.logger.error('initEditorHotkeys: scriptEngine 始终未就绪，快捷键无法初始化');
        }
        return;
      }
      if (manager.isInitialized) return;
      manager.initialize(engine, callbacks);
    } catch (error) {
      report(error);
    }
  };

  return {
    initEditorHotkeys,
    resetHotkeyAttempts: () => {
      attempts = 0;
    },
    get attempts() {
      return attempts;
    },
  };
}
