// The coordinate picker: a dimmed full-screen overlay on the primary display where Enter takes the
// point under the pointer and a right click finishes. Each opened picker has its own pick id, and its
// result is passed on once, so the editor window applies a pick only once.
import path from 'node:path';
import { IPC_COORDINATE_PICKER_FAILED } from '../../../shared/errors/errorCodes.ts';
import { IPC_EVENTS, IPC_NOTICES } from '../../../shared/ipc/channels.ts';
import { type LogStdError, runGuardedNotice } from '../../../shared/ipc/envelope.ts';
import { validatePickCoordinatesPayload } from '../../../shared/ipc/ipcSchemas.ts';
import { isRecord } from '../../../shared/records.ts';
import { createPickerOverlay, type DisplayStill, type PickerBackdrop, showFocused } from './displayStill.ts';
import {
  closeQuietly,
  type EditorWindowSink,
  firstArgument,
  type PickerOverlayWindow,
  sendToEditor,
} from './overlayTools.ts';

export const COORDINATE_PICKER_IPC_MODULE = 'editor.coordinatePickerIpc';
export const COORDINATE_PICKER_KIND = 'coordinatePicker';
export const COORDINATE_PICKER_PAGE = path.join('pages', 'coordinate-picker.html');
export const COORDINATE_PICKER_BUSY_LOG = '坐标获取模式已在运行，忽略重复请求';
export const COORDINATE_PICKER_FAILED_LOG = '坐标获取失败:';
export const PICK_MOVE_AND_CLICK = 'move_and_click';
export const PICK_MOVE_MOUSE = 'move_mouse';

/** What the picker uses of a shell window. */
export type PickerWindow = PickerOverlayWindow;
export type { EditorWindowSink };

export interface EditorCoordinatePickerIpcDeps<W extends PickerWindow = PickerWindow> {
  /** The busy flags; `screenshot` tells a region screenshot that started meanwhile. */
  modeStates: { coordinatePicker: boolean; screenshot?: boolean };
  cleanupCaptureWindows: () => void;
  getCaptureWindow: () => unknown;
  setCaptureWindow: (win: W | null) => void;
  createWindow: (options: Record<string, unknown>) => W;
  screen: {
    getPrimaryDisplay(): {
      id?: number | string;
      bounds: { x: number; y: number; width: number; height: number };
    };
  };
  /** The desktop under the picker; without it the page has no still and shows at once. */
  backdrop?: PickerBackdrop<W>;
  getMainWindow: () => EditorWindowSink | null | undefined;
  /** The application folder that holds `pages/coordinate-picker.html`. */
  appDir: string;
  logManager?: { logStdError?: LogStdError } | null;
  logger?: { info(...args: unknown[]): void; error(...args: unknown[]): void };
  now?: () => number;
  random?: () => number;
}

export type BeginCoordinatePicker = (mode?: unknown, request?: unknown) => void;

/** "coord-", the epoch milliseconds, "-" and up to 8 base-36 characters. */
export function createPickSessionId(now: number, random: number): string {
  return `coord-${now}-${random.toString(36).slice(2, 10)}`;
}

/** Only the exact `move_and_click` picks with a click; anything else moves the pointer. */
export function pickModeOf(mode: unknown): string {
  return mode === PICK_MOVE_AND_CLICK ? PICK_MOVE_AND_CLICK : PICK_MOVE_MOUSE;
}

export function registerEditorCoordinatePickerIpc<W extends PickerWindow>(
  hub: { on(name: string, listener: (payload: unknown) => void): unknown },
  deps: EditorCoordinatePickerIpcDeps<W>,
): BeginCoordinatePicker {
  const log = deps.logger ?? console;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  let pendingMode = PICK_MOVE_MOUSE;
  let activePickId: string | null = null;
  let delivered = false;

  const toEditor = (event: string, payload?: unknown) => sendToEditor(deps.getMainWindow, event, payload);

  const openWindow = (
    displayBounds: { x: number; y: number; width: number; height: number },
    pickSessionId: string,
    still: DisplayStill | null,
  ) => {
    const backdrop = deps.backdrop;
    const win = createPickerOverlay(deps.createWindow, {
      bounds: displayBounds,
      bridge: COORDINATE_PICKER_KIND,
      show: false,
      infoEvent: IPC_EVENTS.coordinatePickerInfo,
      info: { displayBounds, pickSessionId },
      still,
    });
    deps.setCaptureWindow(win);
    win.loadFile(path.join(deps.appDir, COORDINATE_PICKER_PAGE)).catch((error: unknown) => {
      log.error(COORDINATE_PICKER_FAILED_LOG, error);
    });
    // With the desktop's still under it, the window shows once its page has painted the still.
    if (backdrop) backdrop.showOncePainted(win, () => showFocused(win));
    else showFocused(win);
  };

  const beginCoordinatePicker: BeginCoordinatePicker = (mode) => {
    if (deps.modeStates.coordinatePicker) {
      log.info(COORDINATE_PICKER_BUSY_LOG);
      return;
    }
    try {
      pendingMode = pickModeOf(mode);
      const pickSessionId = createPickSessionId(now(), random());
      activePickId = pickSessionId;
      delivered = false;
      const display = deps.screen.getPrimaryDisplay();
      const { bounds } = display;
      const displayBounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
      deps.modeStates.coordinatePicker = true;
      closeQuietly(deps.getCaptureWindow());
      deps.setCaptureWindow(null);
      const backdrop = deps.backdrop;
      if (!backdrop) {
        openWindow(displayBounds, pickSessionId, null);
        return;
      }
      // The display is grabbed before the window exists, so the picker is never in its own still.
      const screenshotBefore = deps.modeStates.screenshot === true;
      backdrop
        .grab({ id: display.id ?? 0 })
        .catch(() => null)
        .then((still) => {
          // Meanwhile a clean-up, another tool in the slot or a region screenshot took its place.
          const replaced =
            activePickId !== pickSessionId ||
            !deps.modeStates.coordinatePicker ||
            deps.getCaptureWindow() ||
            (!screenshotBefore && deps.modeStates.screenshot === true);
          if (!replaced) openWindow(displayBounds, pickSessionId, still);
        })
        .catch((error: unknown) => {
          log.error(COORDINATE_PICKER_FAILED_LOG, error);
          deps.modeStates.coordinatePicker = false;
        });
    } catch (error) {
      log.error(COORDINATE_PICKER_FAILED_LOG, error);
      deps.modeStates.coordinatePicker = false;
    }
  };

  hub.on(IPC_NOTICES.coordinatePickStart, (payload) => {
    runGuardedNotice(
      () => {
        const { mode } = validatePickCoordinatesPayload(payload);
        beginCoordinatePicker(mode, payload);
      },
      {
        fallbackCode: IPC_COORDINATE_PICKER_FAILED,
        module: COORDINATE_PICKER_IPC_MODULE,
        action: IPC_NOTICES.coordinatePickStart,
        logStdError: deps.logManager?.logStdError
          ? (module, code, error, context) => deps.logManager?.logStdError?.(module, code, error, context)
          : (_module, code, error) => log.error(COORDINATE_PICKER_FAILED_LOG, code, error),
        // A refused request opens nothing and is only logged.
        onFailure: () => {},
      },
    ).catch(() => {});
  });

  hub.on(IPC_NOTICES.coordinatePickResult, (payload) => {
    if (activePickId === null || delivered) return;
    delivered = true;
    const result = firstArgument(payload);
    const meta = { pickMode: pendingMode, pickSessionId: activePickId };
    toEditor(IPC_EVENTS.coordinatesPicked, isRecord(result) ? { ...result, ...meta } : { result, ...meta });
    activePickId = null;
    deps.cleanupCaptureWindows();
  });

  hub.on(IPC_NOTICES.coordinatePickCancel, () => {
    activePickId = null;
    delivered = false;
    toEditor(IPC_EVENTS.coordinatePickCancelled);
    deps.cleanupCaptureWindows();
  });

  return beginCoordinatePicker;
}
