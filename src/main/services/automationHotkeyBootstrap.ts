// The assistant's hotkeys: start and stop only, bound again at every call to the engine and window
// of that moment. Called by the assistant host once its main window's page has loaded.

import { IPC_EVENTS } from '../../shared/ipc/channels.ts';
import { isRecord } from '../../shared/records.ts';
import { type Clock, systemClock } from '../utils/clock.ts';
import { configManager } from './configManager.ts';
import {
  ASSISTANT_ACTIONS,
  DEFAULT_HOTKEYS,
  getHotkeyManager,
  type HotkeyAction,
  type HotkeyConfigStore,
  type HotkeyEngine,
  type HotkeyManager,
  resolveCustomHotkeys,
  sameAccelerator,
} from './hotkeyManager.ts';

export const ENGINE_RETRY_DELAY_MS = 500;
/** Misses that are retried; the next consecutive miss gives up. */
export const MAX_ENGINE_RETRIES = 24;

export interface AutomationMainWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface AutomationHotkeyHost {
  getScriptEngine: () => HotkeyEngine | null | undefined;
  getMainWindow: () => AutomationMainWindow | null | undefined;
  /** Default: the process-wide manager. */
  hotkeyManager?: HotkeyManager;
  /** Default: the configuration store. */
  config?: Pick<HotkeyConfigStore, 'get'>;
  /** Default: the system clock (its timers do not keep the process alive). */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** A configured key as the assistant reads it: trimmed, "f12" written as "F12"; none when blank. */
export function toAssistantKey(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  const fKey = /^[fF](\d{1,2})$/.exec(trimmed);
  return fKey ? `F${fKey[1]}` : trimmed;
}

export function createAutomationHotkeyInitializer(host: AutomationHotkeyHost): () => void {
  const { getScriptEngine, getMainWindow } = host;
  const clock = host.clock ?? systemClock;
  let misses = 0;
  let retryTimer: unknown = null;

  const initAutomationHotkeys = (): void => {
    try {
      // A call of the host supersedes a pending retry, so that only one retry chain runs.
      if (retryTimer !== null) {
        clock.clearTimeout(retryTimer);
        retryTimer = null;
      }
      const engine = getScriptEngine();
      const mainWindow = getMainWindow();
      if (!engine) {
        misses += 1;
        if (misses <= MAX_ENGINE_RETRIES) {
          console.warn('initAutomationHotkeys: scriptEngine 未就绪，稍后重试');
          retryTimer = clock.setTimeout(() => {
            retryTimer = null;
            initAutomationHotkeys();
          }, ENGINE_RETRY_DELAY_MS);
        } else {
          console.error(
            '[自动化] scriptEngine 长时间未就绪，快捷键未注册。请查看上方主进程报错（如引擎加载失败）。',
          );
        }
        return;
      }
      misses = 0;

      const manager = host.hotkeyManager ?? getHotkeyManager();
      if (manager.isInitialized) manager.destroy();
      const sendToWindow = (channel: string): void => {
        if (mainWindow && !mainWindow.isDestroyed()) mainWindow.webContents.send(channel);
      };
      manager.initialize(
        engine,
        {
          // The window asks for the start itself, through the same request as its Start button.
          onStartScript: async () => {
            sendToWindow(IPC_EVENTS.hotkeyStartPressed);
            return true;
          },
          // Stop at once, so that the run and its resident tasks end even when the window is slow.
          onStopScript: () => {
            try {
              Promise.resolve(engine.stop()).catch(() => {});
            } catch {
              // The window still learns of the press.
            }
            sendToWindow(IPC_EVENTS.hotkeyStopPressed);
          },
        },
        { skipAuxiliaryHotkeys: true },
      );

      applyOlderKeys(manager, host.config ?? configManager);
      verify(manager);
    } catch (error) {
      console.error('initAutomationHotkeys:', error);
    }
  };
  return initAutomationHotkeys;
}

function readHotkeySection(config: Pick<HotkeyConfigStore, 'get'>): Record<string, unknown> {
  const read = config.get('hotkeys', {});
  return isRecord(read) ? read : {};
}

/**
 * The older `start` and `pause` entries set the keys only while `startScript`/`stopScript` are
 * absent, so keys saved from the settings survive a restart. An older key held by the other action
 * is skipped rather than leaving this action without a key.
 */
function forEachOlderKey(
  section: Record<string, unknown>,
  heldBy: (action: HotkeyAction) => string | undefined,
  apply: (action: HotkeyAction, key: string) => void,
  warn: (line: string) => void,
): void {
  const entries: Array<{ action: HotkeyAction; other: HotkeyAction; saved: string; older: string }> = [
    { action: 'startScript', other: 'stopScript', saved: 'startScript', older: 'start' },
    { action: 'stopScript', other: 'startScript', saved: 'stopScript', older: 'pause' },
  ];
  for (const { action, other, saved, older } of entries) {
    if (toAssistantKey(section[saved]) !== undefined) continue;
    const key = toAssistantKey(section[older]);
    if (key === undefined) continue;
    const held = heldBy(other);
    if (held !== undefined && sameAccelerator(held, key)) {
      warn(`[自动化] 快捷键 ${key} 已用于另一操作，保留当前设置`);
      continue;
    }
    apply(action, key);
  }
}

function applyOlderKeys(manager: HotkeyManager, config: Pick<HotkeyConfigStore, 'get'>): void {
  try {
    forEachOlderKey(
      readHotkeySection(config),
      (other) => manager.getHotkeyConfig().current[other],
      (action, key) => manager.updateCustomHotkey(action, key),
      console.warn,
    );
  } catch (error) {
    console.warn(
      '[自动化] 读取 config 快捷键失败，使用默认 F5/F6:',
      error instanceof Error ? error.message : String(error),
    );
  }
}

/**
 * The start and stop keys the initialiser will register for this configuration (when each can be
 * registered): what the window should show before the manager is ready. "F5"/"F6" for a key that
 * is not configured, or when the configuration cannot be read.
 */
export function plannedAutomationHotkeys(config: Pick<HotkeyConfigStore, 'get'>): {
  startScript: string;
  stopScript: string;
} {
  const planned = { startScript: DEFAULT_HOTKEYS.startScript, stopScript: DEFAULT_HOTKEYS.stopScript };
  let section: Record<string, unknown>;
  try {
    section = readHotkeySection(config);
  } catch {
    return planned;
  }
  const custom = resolveCustomHotkeys(section, ASSISTANT_ACTIONS);
  planned.startScript = custom.startScript ?? planned.startScript;
  planned.stopScript = custom.stopScript ?? planned.stopScript;
  forEachOlderKey(
    section,
    (other) => planned[other as 'startScript' | 'stopScript'],
    (action, key) => {
      planned[action as 'startScript' | 'stopScript'] = key;
    },
    () => {},
  );
  return planned;
}

function verify(manager: HotkeyManager): void {
  const { current } = manager.getHotkeyConfig();
  const startKey = current.startScript ?? DEFAULT_HOTKEYS.startScript;
  const stopKey = current.stopScript ?? DEFAULT_HOTKEYS.stopScript;
  const startOk = manager.isAcceleratorRegistered(startKey);
  const stopOk = manager.isAcceleratorRegistered(stopKey);
  if (!startOk || !stopOk) {
    console.error(
      `[自动化] 全局快捷键未全部生效（启动:${startKey}=${startOk}，停止:${stopKey}=${stopOk}）。` +
        ' Windows 上 F5/F6 通常只能被一个进程占用：请先关闭「Talvek脚本编辑器」或其它已打开的Talvek窗口后再试。',
    );
  } else {
    console.log(`[自动化] 全局快捷键已注册: ${startKey} 启动, ${stopKey} 停止`);
  }
}
