// The editor's picking tools on top of the overlays runtime: the colour picker (its window and its
// preview), the coordinate picker, the hotkey settings with the detectors' answers, the key
// detectors and the administrator status. Each is registered at its own place in the editor's
// registration order; all of them share the runtime's busy flags, slot and clean-up.
import { getDesktop } from '../../platform/desktop/index.ts';
import type { CaptureFacility } from '../../platform/desktop/types.ts';
import type { LogStdError } from '../../shared/ipc/envelope.ts';
import type { IpcSender } from '../ipc/common/hubPorts.ts';
import { type ColorPickerWindow, createAdvancedColorPicker } from '../ipc/editor/advancedColorPicker.ts';
import { type PreviewDisplay, registerEditorColorPickerIpc } from '../ipc/editor/colorPickerIpc.ts';
import {
  type BeginCoordinatePicker,
  type EditorWindowSink,
  type PickerWindow,
  registerEditorCoordinatePickerIpc,
} from '../ipc/editor/coordinatePickerIpc.ts';
import { type DisplayStill, grabDisplayStill, type PickerBackdrop } from '../ipc/editor/displayStill.ts';
import { registerEditorAdminStatusIpc } from '../ipc/editor/editorAdminStatusIpc.ts';
import { registerEditorHotkeysIpc } from '../ipc/editor/editorHotkeysIpc.ts';
import { type DetectorWindow, registerEditorKeyDetectIpc } from '../ipc/editor/keyDetectIpc.ts';
import type { EditorOverlaysRuntime, OverlayScreen, OverlayWindow } from './editorOverlaysRuntime.ts';

type Listener = (payload: unknown, sender: IpcSender) => void;

export interface PickerToolsHub {
  on(name: string, listener: Listener): unknown;
  handle(name: string, handler: (payload: unknown, sender: IpcSender) => unknown): unknown;
}

/** What the tools take from the editor runtime; everything is read through getters. */
export interface PickerToolsDeps {
  hub: PickerToolsHub;
  overlays: EditorOverlaysRuntime<OverlayWindow>;
  screen: OverlayScreen;
  /** The desktop's monitor capture (default: the process-wide desktop's). */
  getCapture?: () => Pick<CaptureFacility, 'listMonitors' | 'captureMonitor'>;
  createWindow: (options: Record<string, unknown>) => unknown;
  getMainWindow: () => unknown;
  appDir: string;
  logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
  logStdError?: LogStdError | null;
}

function primaryDisplayOf(screen: OverlayScreen) {
  if (typeof screen.getPrimaryDisplay !== 'function') throw new Error('无法读取主显示器');
  return screen.getPrimaryDisplay();
}

const primaryScreen = (screen: OverlayScreen) => ({
  getPrimaryDisplay: () => primaryDisplayOf(screen),
});

const editorSink = (deps: PickerToolsDeps) => () => deps.getMainWindow() as EditorWindowSink | null;

const captureOf = (deps: PickerToolsDeps) => deps.getCapture ?? (() => getDesktop().capture);

/** The pickers show the desktop as it was grabbed just before their window was made. */
function pickerBackdrop<W>(deps: PickerToolsDeps): PickerBackdrop<W> {
  const { overlays } = deps;
  const capture = captureOf(deps);
  const asOverlay = (win: W) => win as unknown as OverlayWindow;
  return {
    grab: (display) => grabDisplayStill(display, capture()),
    showOncePainted: (win, show) => overlays.showOncePainted(asOverlay(win), show),
    keep: (win, still: DisplayStill | null) => overlays.keepStill(asOverlay(win), still),
  };
}

/** The colour picker's window: the runtime's colour picker members are this picker's. */
export function attachAdvancedColorPicker(deps: PickerToolsDeps): void {
  const { overlays } = deps;
  const picker = createAdvancedColorPicker<ColorPickerWindow>({
    hub: deps.hub,
    modeStates: overlays.modeStates,
    createWindow: (options) => deps.createWindow(options) as ColorPickerWindow,
    screen: primaryScreen(deps.screen),
    getMainWindow: editorSink(deps),
    appDir: deps.appDir,
    logger: deps.logger,
    getPickerWindow: () => overlays.getAdvancedColorPickerWindow() as unknown as ColorPickerWindow | null,
    setPickerWindow: (win) => overlays.setAdvancedColorPickerWindow(win as unknown as OverlayWindow | null),
    backdrop: pickerBackdrop(deps),
  });
  overlays.registerAdvancedColorPickerIpc = picker.registerAdvancedColorPickerIpc;
}

/** The colour preview request of the picker page. */
export function registerColorPreview(deps: PickerToolsDeps): void {
  const capture = captureOf(deps);
  const { overlays } = deps;
  registerEditorColorPickerIpc(deps.hub, {
    screen: { getAllDisplays: () => deps.screen.getAllDisplays() as PreviewDisplay[] },
    capture: {
      listMonitors: () => capture().listMonitors(),
      // The picker's display is read from the still under it: a new grab would hold the picker.
      captureMonitor: (index) => {
        const still = overlays.stillOf(overlays.getAdvancedColorPickerWindow());
        return still && still.monitorIndex === index ? still.image : capture().captureMonitor(index);
      },
    },
    logManager: deps.logStdError ? { logStdError: deps.logStdError } : null,
  });
}

export function registerCoordinatePicker(deps: PickerToolsDeps): BeginCoordinatePicker {
  const { overlays } = deps;
  return registerEditorCoordinatePickerIpc<PickerWindow>(deps.hub, {
    modeStates: overlays.modeStates,
    cleanupCaptureWindows: () => overlays.cleanupCaptureWindows(),
    getCaptureWindow: () => overlays.getCaptureWindow(),
    setCaptureWindow: (win) => overlays.setCaptureWindow(win as unknown as OverlayWindow | null),
    createWindow: (options) => deps.createWindow(options) as PickerWindow,
    screen: primaryScreen(deps.screen),
    getMainWindow: editorSink(deps),
    appDir: deps.appDir,
    logManager: deps.logStdError ? { logStdError: deps.logStdError } : null,
    logger: deps.logger,
    backdrop: pickerBackdrop(deps),
  });
}

export function registerHotkeySettings(deps: PickerToolsDeps): void {
  registerEditorHotkeysIpc(deps.hub, {
    logger: deps.logger,
    getMainWindow: editorSink(deps),
    cleanupCaptureWindows: () => deps.overlays.cleanupCaptureWindows(),
  });
}

export function registerKeyDetectors(deps: PickerToolsDeps, getScriptTempDir: () => string): void {
  const { overlays } = deps;
  registerEditorKeyDetectIpc<DetectorWindow>(deps.hub, {
    modeStates: overlays.modeStates,
    getCaptureWindow: () => overlays.getCaptureWindow(),
    setCaptureWindow: (win) => overlays.setCaptureWindow(win as unknown as OverlayWindow | null),
    getScriptTempDir,
    createWindow: (options) => deps.createWindow(options) as DetectorWindow,
    screen: primaryScreen(deps.screen),
    logger: deps.logger,
  });
}

export function registerAdminStatus(hub: PickerToolsHub, isRunningAsAdmin: () => boolean): void {
  registerEditorAdminStatusIpc(hub, isRunningAsAdmin);
}
