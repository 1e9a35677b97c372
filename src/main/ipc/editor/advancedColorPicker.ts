// The colour picker's window: a transparent topmost overlay of the primary display whose page shows
// the magnifier and sends the colour taken. It has a window of its own beside the overlay slot, so a
// clean-up of the capture windows leaves it open (and clears only its busy flag).
import path from 'node:path';
import { errorText } from '../../../shared/errors/errorText.ts';
import { IPC_EVENTS, IPC_NOTICES } from '../../../shared/ipc/channels.ts';
import { SchemaError } from '../../../shared/ipc/envelope.ts';
import { formatCodedFailureText, toZhIpcError } from '../../../shared/ipc/ipcErrorZh.ts';
import { validatePickColorPayload } from '../../../shared/ipc/ipcSchemas.ts';
import { type IpcSender, sendToSender } from '../common/hubPorts.ts';
import { createPickerOverlay, type DisplayStill, type PickerBackdrop, showFocused } from './displayStill.ts';
import {
  closeQuietly,
  type EditorWindowSink,
  firstArgument,
  type PickerOverlayWindow,
  sendToEditor,
} from './overlayTools.ts';

export const ADVANCED_COLOR_PICKER_KIND = 'advancedColorPicker';
export const ADVANCED_COLOR_PICKER_PAGE = path.join('pages', 'advanced-color-picker.html');
export const COLOR_PICKER_BUSY_LOG = '取色模式已在运行，忽略重复请求';
export const COLOR_PICKER_START_FAILED_LOG = '启动高级取色器失败:';
export const COLOR_PICKER_RESULT_LOG = '高级取色器选择结果:';
export const COLOR_PICKER_CANCELLED_LOG = '高级取色器已取消';

/** What the colour picker uses of a shell window. */
export type ColorPickerWindow = PickerOverlayWindow;

export interface AdvancedColorPickerDeps<W extends ColorPickerWindow = ColorPickerWindow> {
  hub: { on(name: string, listener: (payload: unknown, sender: IpcSender) => void): unknown };
  modeStates: { colorPicker: boolean };
  createWindow: (options: Record<string, unknown>) => W;
  screen: {
    getPrimaryDisplay(): {
      id?: number | string;
      bounds: { x: number; y: number; width: number; height: number };
      scaleFactor?: number;
    };
  };
  /** The desktop under the picker; without it the page has no still and shows at once. */
  backdrop?: PickerBackdrop<W>;
  getMainWindow: () => EditorWindowSink | null | undefined;
  /** The application folder that holds `pages/advanced-color-picker.html`. */
  appDir: string;
  logger?: { info(...args: unknown[]): void; error(...args: unknown[]): void };
  /** Where the picker window is kept (the overlays runtime's own place for it); default: here. */
  getPickerWindow?: () => W | null;
  setPickerWindow?: (win: W | null) => void;
}

export interface AdvancedColorPicker<W extends ColorPickerWindow = ColorPickerWindow> {
  registerAdvancedColorPickerIpc(): void;
  /** Closes the picker window if it is open and forgets it. */
  cleanupAdvancedColorPicker(): void;
  /** Opens the picker (the start request); `sender` is answered on failure. */
  beginAdvancedColorPicker(payload?: unknown, sender?: IpcSender | null): void;
  getWindow(): W | null;
}

/** The window shows the text as it comes: a refused payload is told in its Chinese words. */
function failureText(error: unknown): string {
  if (error instanceof SchemaError)
    return toZhIpcError(formatCodedFailureText(error.code, error.message)).text;
  return errorText(error) || String(error);
}

export function createAdvancedColorPicker<W extends ColorPickerWindow>(
  deps: AdvancedColorPickerDeps<W>,
): AdvancedColorPicker<W> {
  const log = deps.logger ?? console;
  let ownWindow: W | null = null;
  const current = deps.getPickerWindow ?? (() => ownWindow);
  const keep =
    deps.setPickerWindow ??
    ((win: W | null) => {
      ownWindow = win;
    });

  // The window of the latest start: only its close clears the flag.
  let latest: W | null = null;
  // Bumped by every start and close: a still grabbed for an older start opens nothing.
  let turn = 0;
  let grabbing = false;

  const live = (): W | null => {
    const win = current();
    return win && !win.isDestroyed() ? win : null;
  };

  /** Forgets the window before closing it, so its close does not touch a newer picker's flag. */
  const closePicker = (): boolean => {
    const win = live();
    keep(null);
    latest = null;
    turn++;
    const wasGrabbing = grabbing;
    grabbing = false;
    if (!win) return wasGrabbing;
    closeQuietly(win);
    return true;
  };

  const toEditor = (event: string, payload?: unknown) => sendToEditor(deps.getMainWindow, event, payload);

  const fail = (error: unknown, sender?: IpcSender | null) => {
    log.error(COLOR_PICKER_START_FAILED_LOG, error);
    deps.modeStates.colorPicker = false;
    closePicker();
    sendToSender(sender, IPC_EVENTS.colorPickerFailed, failureText(error));
  };

  type Display = ReturnType<AdvancedColorPickerDeps<W>['screen']['getPrimaryDisplay']>;

  const openWindow = (mode: string, display: Display, still: DisplayStill | null) => {
    const { x, y, width, height } = display.bounds;
    const displayBounds = { x, y, width, height };
    const scaleFactor =
      typeof display.scaleFactor === 'number' && display.scaleFactor > 0 ? display.scaleFactor : 1;
    const backdrop = deps.backdrop;
    const win = createPickerOverlay(deps.createWindow, {
      bounds: displayBounds,
      bridge: ADVANCED_COLOR_PICKER_KIND,
      // With the desktop's still under it, the window shows once its page has painted the still.
      show: !backdrop,
      infoEvent: IPC_EVENTS.colorPickerInfo,
      info: { displayBounds, mode, scaleFactor },
      still,
    });
    keep(win);
    latest = win;
    backdrop?.keep(win, still);
    win.once('closed', () => {
      // A window replaced by a newer start leaves the newer picker's flag alone.
      if (latest !== win) return;
      latest = null;
      if (current() === win) keep(null);
      deps.modeStates.colorPicker = false;
    });
    if (backdrop) backdrop.showOncePainted(win, () => showFocused(win));
    else {
      win.webContents.once('did-finish-load', () => {
        if (!win.isDestroyed()) showFocused(win);
      });
    }
    win.loadFile(path.join(deps.appDir, ADVANCED_COLOR_PICKER_PAGE)).catch((error: unknown) => {
      log.error(COLOR_PICKER_START_FAILED_LOG, error);
    });
  };

  const beginAdvancedColorPicker = (payload?: unknown, sender?: IpcSender | null) => {
    if (deps.modeStates.colorPicker) {
      log.info(COLOR_PICKER_BUSY_LOG);
      return;
    }
    try {
      const { mode } = validatePickColorPayload(payload);
      const display = deps.screen.getPrimaryDisplay();
      deps.modeStates.colorPicker = true;
      closePicker();
      const backdrop = deps.backdrop;
      if (!backdrop) {
        openWindow(mode, display, null);
        return;
      }
      // The display is grabbed before the window exists, so the picker is never in its own still.
      const mine = turn;
      grabbing = true;
      backdrop
        .grab({ id: display.id ?? 0 })
        .catch(() => null)
        .then((still) => {
          if (mine !== turn) return;
          grabbing = false;
          openWindow(mode, display, still);
        })
        .catch((error: unknown) => fail(error, sender));
    } catch (error) {
      fail(error, sender);
    }
  };

  const registerAdvancedColorPickerIpc = () => {
    deps.hub.on(IPC_NOTICES.colorPickerStart, (payload, sender) => beginAdvancedColorPicker(payload, sender));
    deps.hub.on(IPC_NOTICES.colorPickResult, (payload) => {
      const result = firstArgument(payload);
      log.info(COLOR_PICKER_RESULT_LOG, result);
      toEditor(IPC_EVENTS.colorPicked, result);
      const win = live();
      if (win) win.close();
    });
    deps.hub.on(IPC_NOTICES.colorPickCancel, () => {
      log.info(COLOR_PICKER_CANCELLED_LOG);
      toEditor(IPC_EVENTS.colorPickCancelled);
      const win = live();
      if (win) win.close();
    });
  };

  return {
    registerAdvancedColorPickerIpc,
    cleanupAdvancedColorPicker: () => {
      if (closePicker()) deps.modeStates.colorPicker = false;
    },
    beginAdvancedColorPicker,
    getWindow: live,
  };
}
