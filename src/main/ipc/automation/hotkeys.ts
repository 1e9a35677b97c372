// The assistant window reads and changes its start and stop hotkeys here. The hotkey manager
// registers, persists and announces the keys; these services only validate, forward and report.

import {
  IPC_AUTOMATION_UPDATE_HOTKEYS_FAILED,
  IPC_AUTOMATION_UPDATE_HOTKEYS_MANAGER_NOT_INITIALIZED,
} from '../../../shared/errors/errorCodes.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../shared/ipc/channels.ts';
import {
  type EnvelopeFailure,
  type EnvelopeReply,
  type LogStdError,
  normalizeSaveRequestId,
  runGuardedNotice,
  runGuardedRequest,
  SchemaError,
} from '../../../shared/ipc/envelope.ts';
import { validateHotkeyUpdate } from '../../../shared/ipc/ipcSchemas.ts';
import { isRecord } from '../../../shared/records.ts';
import { plannedAutomationHotkeys } from '../../services/automationHotkeyBootstrap.ts';
import { configManager } from '../../services/configManager.ts';
import {
  DEFAULT_HOTKEYS,
  getHotkeyManager,
  type HotkeyConfigStore,
  type HotkeyManager,
} from '../../services/hotkeyManager.ts';
import { type IpcHub, sendToSender } from '../common/hubPorts.ts';

export const HOTKEYS_SAVED_MESSAGE = '快捷键已保存并写入用户配置';
export const HOTKEYS_PARTLY_FAILED_MESSAGE = '部分快捷键注册失败，配置未完全生效';
export const HOTKEY_MANAGER_NOT_READY_ERROR = 'hotkey manager is not initialized';
export const HOTKEY_MANAGER_NOT_READY_ZH = '快捷键管理器未初始化，无法保存配置';
export const HOTKEYS_IPC_LOG_MODULE = 'automation.hotkeysIpc';

export interface AutomationHotkeyPair {
  startScript: string;
  stopScript: string;
}

export interface AutomationHotkeysUpdated {
  updated: boolean;
  message: string;
  saveRequestId?: number;
  hotkeys: AutomationHotkeyPair;
}

export interface AutomationHotkeysIpcDeps {
  logManager?: { logStdError?: LogStdError } | null;
  /** Default: the process-wide manager. */
  getHotkeyManager?: () => HotkeyManager;
  /** Where the keys are read from before the manager is ready. Default: the configuration store. */
  config?: Pick<HotkeyConfigStore, 'get'>;
}

type Outcome = { ready: false; saveRequestId?: number } | ({ ready: true } & AutomationHotkeysUpdated);

function withSaveRequestId<T extends object>(record: T, saveRequestId: number | undefined): T {
  return saveRequestId === undefined ? record : { ...record, saveRequestId };
}

/** The raw request's `saveRequestId` when it is a whole number: echoed even when validation fails. */
function rawSaveRequestId(payload: unknown): number | undefined {
  return isRecord(payload) ? normalizeSaveRequestId(payload.saveRequestId) : undefined;
}

export function registerAutomationHotkeysIpc(hub: IpcHub, deps: AutomationHotkeysIpcDeps = {}): void {
  const manager = deps.getHotkeyManager ?? getHotkeyManager;
  const config = deps.config ?? configManager;

  const readPair = (): AutomationHotkeyPair => {
    const defaults = { startScript: DEFAULT_HOTKEYS.startScript, stopScript: DEFAULT_HOTKEYS.stopScript };
    try {
      const m = manager();
      // The window asks as it opens, before the host has initialised the manager: answer the keys
      // the initialiser will register, so that its next save does not write the defaults over them.
      if (!m.isInitialized) return plannedAutomationHotkeys(config);
      const { current } = m.getHotkeyConfig();
      return {
        startScript: current.startScript ?? defaults.startScript,
        stopScript: current.stopScript ?? defaults.stopScript,
      };
    } catch {
      return defaults;
    }
  };

  const update = (payload: unknown): Outcome => {
    const request = validateHotkeyUpdate(payload ?? {});
    const m = manager();
    if (!m.isInitialized) return withSaveRequestId({ ready: false }, request.saveRequestId);
    let ok = true;
    // Start first; a start key that fails still lets the stop key be tried.
    if (request.startScript) ok = m.updateCustomHotkey('startScript', request.startScript) && ok;
    if (request.stopScript) ok = m.updateCustomHotkey('stopScript', request.stopScript) && ok;
    const { current } = m.getHotkeyConfig();
    const hotkeys = {
      startScript: current.startScript ?? (request.startScript || DEFAULT_HOTKEYS.startScript),
      stopScript: current.stopScript ?? (request.stopScript || DEFAULT_HOTKEYS.stopScript),
    };
    return {
      ready: true,
      updated: ok,
      message: ok ? HOTKEYS_SAVED_MESSAGE : HOTKEYS_PARTLY_FAILED_MESSAGE,
      ...(request.saveRequestId === undefined ? {} : { saveRequestId: request.saveRequestId }),
      hotkeys,
    };
  };

  // Unexpected failures get a console line in both forms; only the older form also writes the log.
  const consoleLine: LogStdError = (_module, _code, error) => {
    if (!(error instanceof SchemaError)) console.error('更新自动化快捷键失败:', error);
  };
  const consoleAndLog: LogStdError = (module, code, error, context) => {
    if (error instanceof SchemaError) return;
    consoleLine(module, code, error, context);
    deps.logManager?.logStdError?.(module, code, error, context);
  };

  const updated = (outcome: Outcome & { ready: true }): AutomationHotkeysUpdated => {
    const { ready: _ready, ...rest } = outcome;
    return rest;
  };

  hub.handle(IPC_REQUESTS.automationHotkeysGet, () => readPair());

  hub.handle(IPC_REQUESTS.automationHotkeysUpdate, async (payload): Promise<EnvelopeReply> => {
    const reply = await runGuardedRequest(() => update(payload), {
      fallbackCode: IPC_AUTOMATION_UPDATE_HOTKEYS_FAILED,
      withZhMessage: true,
      saveRequestId: rawSaveRequestId(payload),
      logStdError: consoleLine,
    });
    if (!reply.ok) return reply;
    const outcome = reply.data;
    if (!outcome.ready) {
      const notReady: EnvelopeFailure = {
        ok: false,
        errorCode: IPC_AUTOMATION_UPDATE_HOTKEYS_MANAGER_NOT_INITIALIZED,
        error: HOTKEY_MANAGER_NOT_READY_ERROR,
        zhMessage: HOTKEY_MANAGER_NOT_READY_ZH,
      };
      return withSaveRequestId(notReady, outcome.saveRequestId);
    }
    return { ok: true, data: updated(outcome) };
  });

  // The older form answers with an event; it is not counted as deprecated use.
  hub.on(IPC_NOTICES.automationHotkeysUpdateLegacy, (payload, sender) => {
    const reply = (content: Record<string, unknown>) =>
      sendToSender(sender, IPC_EVENTS.automationHotkeysSaved, content);
    return runGuardedNotice(
      () => {
        const outcome = update(payload);
        if (!outcome.ready) {
          reply(
            withSaveRequestId(
              { success: false, message: HOTKEY_MANAGER_NOT_READY_ZH },
              outcome.saveRequestId,
            ),
          );
          return;
        }
        const { updated: success, message, saveRequestId, hotkeys } = updated(outcome);
        reply({ success, message, ...(saveRequestId === undefined ? {} : { saveRequestId }), hotkeys });
      },
      {
        fallbackCode: IPC_AUTOMATION_UPDATE_HOTKEYS_FAILED,
        module: HOTKEYS_IPC_LOG_MODULE,
        action: IPC_NOTICES.automationHotkeysUpdateLegacy,
        logStdError: consoleAndLog,
        onFailure: (failure) =>
          reply(withSaveRequestId({ success: false, message: failure.zhMessage }, rawSaveRequestId(payload))),
      },
    ).catch(() => {});
  });
}
