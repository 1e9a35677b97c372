// The editor's hotkey settings: the keys the user chose for the six global actions go to the
// process-wide hotkey manager, which registers and saves them. The notice has no answer; the manager
// announces the outcome with its status event, so a key that could not be taken is reported.
// The detected keys and hotkeys of the detector pages come back through here as well.
import { IPC_NOTICES } from '../../../shared/ipc/channels.ts';
import { isRecord } from '../../../shared/records.ts';
import { getHotkeyManager, HOTKEY_ACTIONS } from '../../services/hotkeyManager.ts';
import { type DetectorNoticeDeps, registerDetectorNotices } from './keyDetectIpc.ts';

export const HOTKEYS_UPDATE_LOG = '更新快捷键设置:';
export const HOTKEYS_UPDATE_FAILED_LOG = '更新快捷键失败:';

export interface EditorHotkeySettingsManager {
  updateCustomHotkey(action: string, key: string): boolean;
  sendHotkeyStatus(): void;
}

export interface EditorHotkeysIpcDeps {
  /** Default: the process-wide manager. */
  getHotkeyManager?: () => EditorHotkeySettingsManager | null | undefined;
  logger?: { info(...args: unknown[]): void; error(...args: unknown[]): void };
  /** With both, the detector pages' four notices are served here too. */
  getMainWindow?: DetectorNoticeDeps['getMainWindow'];
  cleanupCaptureWindows?: () => void;
}

/** Re-registers every action the payload names with a key, in the manager's fixed order. */
export function applyEditorHotkeySettings(payload: unknown, manager: EditorHotkeySettingsManager): void {
  if (!isRecord(payload)) throw new Error('快捷键设置无效');
  for (const action of HOTKEY_ACTIONS) {
    const key = payload[action];
    if (typeof key === 'string' && key.trim() !== '') manager.updateCustomHotkey(action, key);
  }
  // The window shows the save as done; the status tells it which keys are actually held.
  manager.sendHotkeyStatus();
}

export function registerEditorHotkeysIpc(
  hub: { on(name: string, listener: (payload: unknown) => void): unknown },
  deps: EditorHotkeysIpcDeps = {},
): void {
  const log = deps.logger ?? console;
  const manager = deps.getHotkeyManager ?? getHotkeyManager;
  hub.on(IPC_NOTICES.editorHotkeysUpdate, (payload) => {
    try {
      log.info(HOTKEYS_UPDATE_LOG, payload);
      const m = manager();
      if (!m) throw new Error('快捷键管理器不可用');
      applyEditorHotkeySettings(payload, m);
    } catch (error) {
      log.error(HOTKEYS_UPDATE_FAILED_LOG, error);
    }
  });
  if (deps.getMainWindow && deps.cleanupCaptureWindows) {
    registerDetectorNotices(hub, {
      getMainWindow: deps.getMainWindow,
      cleanupCaptureWindows: deps.cleanupCaptureWindows,
    });
  }
}
