// The application's global hotkeys: one manager per process registers them with the desktop shell's
// global-shortcut facility and turns presses into actions (start and stop the script, and in the
// editor the screenshot, the two coordinate pickers and run-from-current-step).

import { normalizeAccelerator } from '../../platform/desktop/accelerator.ts';
import { getDesktop } from '../../platform/desktop/index.ts';
import type { GlobalShortcutFacility } from '../../platform/desktop/types.ts';
import { DEFAULT_HOTKEYS, HOTKEY_ACTIONS, type HotkeyAction } from '../../shared/hotkeyDefaults.ts';
import { IPC_EVENTS } from '../../shared/ipc/channels.ts';
import { isRecord } from '../../shared/records.ts';
import { configManager } from './configManager.ts';
import { logManager } from './logManager.ts';

export { DEFAULT_HOTKEYS, HOTKEY_ACTIONS, type HotkeyAction };
export type HotkeyMap = Partial<Record<HotkeyAction, string>>;

export const HOTKEY_LABELS: Readonly<Record<HotkeyAction, string>> = Object.freeze({
  startScript: '启动',
  stopScript: '停止',
  screenshot: '截图',
  pickMoveAndClick: '移动点击坐标',
  pickMoveMouse: '移动鼠标坐标',
  runFromCurrentStep: '从当前步骤开始执行',
});

const REGISTER_CONTEXTS: Readonly<Record<HotkeyAction, string>> = Object.freeze({
  startScript: 'register-start-hotkey',
  stopScript: 'register-stop-hotkey',
  screenshot: 'register-screenshot-hotkey',
  pickMoveAndClick: 'register-pick-move-and-click-hotkey',
  pickMoveMouse: 'register-pick-move-mouse-hotkey',
  runFromCurrentStep: 'register-run-from-current-step-hotkey',
});

export const ASSISTANT_ACTIONS: readonly HotkeyAction[] = ['startScript', 'stopScript'];

/** Configuration entries of the two persisted keys, with the older entry each falls back to. */
const PERSISTED_ENTRIES = [
  { action: 'startScript', older: 'start' },
  { action: 'stopScript', older: 'stop' },
] as const;

export const HOTKEYS_READY_MESSAGE = '快捷键已就绪';

/** What the manager needs of the script engine. */
export interface HotkeyEngine {
  start(): unknown;
  stop(): unknown;
  /** The engine's sink to its window; status events go nowhere without it. */
  sendToRenderer?: ((event: string, payload?: unknown) => void) | null;
}

export interface HotkeyCallbacks {
  onStartScript?: (() => unknown) | null;
  onStopScript?: (() => unknown) | null;
  onScreenshot?: (() => unknown) | null;
  onPickMoveAndClick?: (() => unknown) | null;
  onPickMoveMouse?: (() => unknown) | null;
  onRunFromCurrentStep?: (() => unknown) | null;
}

export interface HotkeyInitializeOptions {
  /** Only the start and stop keys (the assistant). */
  skipAuxiliaryHotkeys?: boolean;
}

export interface HotkeyConfig {
  default: Record<HotkeyAction, string>;
  custom: HotkeyMap;
  current: HotkeyMap;
}

export interface HotkeyStatus {
  isInitialized: boolean;
  registeredCount: number;
  totalExpected: number;
  config: HotkeyConfig;
  message: string;
}

export interface HotkeyConfigStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): unknown;
}

export interface HotkeyLogSink {
  log(category: string, type: string, data?: unknown): void;
  logError(error: unknown, context?: unknown): void;
}

export interface HotkeyManagerDeps {
  /** The desktop shell's global shortcuts; looked up at each use. */
  shortcuts: GlobalShortcutFacility | (() => GlobalShortcutFacility);
  config: HotkeyConfigStore;
  logManager: HotkeyLogSink;
  /** Posts a task to the core thread's queue; presses run their action through it. */
  schedule: (task: () => void) => void;
}

const CALLBACK_OF: Readonly<Record<HotkeyAction, keyof HotkeyCallbacks>> = Object.freeze({
  startScript: 'onStartScript',
  stopScript: 'onStopScript',
  screenshot: 'onScreenshot',
  pickMoveAndClick: 'onPickMoveAndClick',
  pickMoveMouse: 'onPickMoveMouse',
  runFromCurrentStep: 'onRunFromCurrentStep',
});

let registeredShortcuts: GlobalShortcutFacility | null = null;

/** The host may hand over the shell's global-shortcut facility; until then the desktop layer's serves. */
export function setHotkeyShortcutFacility(facility: GlobalShortcutFacility | null): void {
  registeredShortcuts = facility;
}

function shellShortcuts(): GlobalShortcutFacility {
  return registeredShortcuts ?? getDesktop().shortcuts;
}

/** A configured key: a text that is not blank; anything else counts as absent. */
function configuredKey(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Whether two key texts name one accelerator ("f7" and "F7" do). */
export function sameAccelerator(a: string, b: string): boolean {
  const canonical = (text: string): string => {
    try {
      return normalizeAccelerator(text);
    } catch {
      return text.trim().toLowerCase();
    }
  };
  return canonical(a) === canonical(b);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Keys saved as `startScript`/`stopScript`, else the older `start`/`stop` entries. An older entry
 * that names the key of another action of this pass is ignored, so that one accelerator is never
 * meant for two actions (the configuration's defaults put `stop` on the screenshot key).
 */
export function resolveCustomHotkeys(
  section: Record<string, unknown>,
  actions: readonly HotkeyAction[],
  warn: (line: string) => void = () => {},
): HotkeyMap {
  const custom: HotkeyMap = {};
  const keyFor = (action: HotkeyAction): string => custom[action] ?? DEFAULT_HOTKEYS[action];
  const fromOlder: HotkeyAction[] = [];
  for (const { action, older } of PERSISTED_ENTRIES) {
    const saved = configuredKey(section[action]);
    const fallback = saved ?? configuredKey(section[older]);
    if (fallback === undefined) continue;
    custom[action] = fallback;
    if (saved === undefined) fromOlder.push(action);
  }
  // Each round is judged against the keys as they stand, so that two older entries on one key both
  // give way; another round follows because a key that gave way falls back to a default that an
  // older entry of the other action may hold.
  let pending = fromOlder;
  for (;;) {
    const clashes = pending.flatMap((action) => {
      const key = keyFor(action);
      const owner = actions.find((other) => other !== action && sameAccelerator(keyFor(other), key));
      return owner === undefined ? [] : [{ action, key, owner }];
    });
    if (clashes.length === 0) return custom;
    for (const { action, key, owner } of clashes) {
      delete custom[action];
      warn(
        `${HOTKEY_LABELS[action]}快捷键 ${key} 与${HOTKEY_LABELS[owner]}快捷键相同，已改用默认 ${DEFAULT_HOTKEYS[action]}`,
      );
    }
    pending = pending.filter((action) => !clashes.some((c) => c.action === action));
  }
}

export class HotkeyManager {
  isInitialized = false;
  /** Action → key registered now; only successful registrations, in registration order. */
  readonly hotkeys = new Map<HotkeyAction | string, string>();
  readonly defaultHotkeys: Readonly<Record<HotkeyAction, string>> = DEFAULT_HOTKEYS;
  customHotkeys: HotkeyMap = {};
  /** Actions whose key the user chose (saved before, or updated since): the only keys that are saved. */
  private readonly chosenKeys = new Set<HotkeyAction>();
  scriptEngine: HotkeyEngine | null = null;
  callbacks: HotkeyCallbacks = {};
  skipAuxiliaryHotkeys = false;

  private deps: HotkeyManagerDeps;

  constructor(deps: Partial<HotkeyManagerDeps> = {}) {
    this.deps = {
      shortcuts: shellShortcuts,
      config: configManager,
      logManager,
      schedule: (task) => {
        setImmediate(task);
      },
      ...deps,
    };
  }

  /** Replaces some of the parts the manager works with (the host's wiring). */
  configure(deps: Partial<HotkeyManagerDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  private get shortcuts(): GlobalShortcutFacility {
    const s = this.deps.shortcuts;
    return typeof s === 'function' ? s() : s;
  }

  /** The actions of a registration pass, in registration order. */
  get actions(): readonly HotkeyAction[] {
    return this.skipAuxiliaryHotkeys ? ASSISTANT_ACTIONS : HOTKEY_ACTIONS;
  }

  initialize(
    engine: HotkeyEngine | null | undefined,
    callbacks: HotkeyCallbacks = {},
    options: HotkeyInitializeOptions = {},
  ): void {
    if (this.isInitialized) {
      console.log('快捷键管理器已初始化');
      return;
    }
    this.skipAuxiliaryHotkeys = options?.skipAuxiliaryHotkeys === true;
    this.scriptEngine = engine ?? null;
    const given = callbacks ?? {};
    this.callbacks = {};
    for (const action of HOTKEY_ACTIONS) {
      const name = CALLBACK_OF[action];
      const callback = given[name];
      if (typeof callback === 'function') this.callbacks[name] = callback;
    }
    try {
      this.loadCustomHotkeys();
      this.registerDefaultHotkeys();
      this.isInitialized = true;
      const list = this.actions.map((a) => `${DEFAULT_HOTKEYS[a]} ${HOTKEY_LABELS[a]}`).join(', ');
      console.log(`快捷键管理器初始化完成，默认快捷键: ${list}`);
      this.sendHotkeyStatus();
    } catch (error) {
      this.isInitialized = false;
      console.error('❌ 快捷键管理器初始化失败:', error);
    }
  }

  private loadCustomHotkeys(): void {
    this.customHotkeys = {};
    this.chosenKeys.clear();
    let section: Record<string, unknown>;
    try {
      const read = this.deps.config.get('hotkeys', {});
      section = isRecord(read) ? read : {};
    } catch (error) {
      console.warn('读取快捷键配置失败，使用默认快捷键:', error);
      return;
    }
    this.customHotkeys = resolveCustomHotkeys(section, this.actions, console.warn);
    // Only keys stored under their own names count as the user's; keys derived from the older
    // settings are never written back under those names.
    for (const { action } of PERSISTED_ENTRIES) {
      if (configuredKey(section[action]) !== undefined) this.chosenKeys.add(action);
    }
  }

  private keyFor(action: HotkeyAction): string {
    return this.customHotkeys[action] ?? DEFAULT_HOTKEYS[action];
  }

  registerDefaultHotkeys(): void {
    try {
      this.shortcuts.unregisterAll();
      this.hotkeys.clear();
      for (const action of this.actions) {
        const key = this.keyFor(action);
        try {
          if (this.shortcuts.register(key, this.pressHandler(action, key))) {
            this.hotkeys.set(action, key);
            this.deps.logManager.log('hotkey', 'registered', { key, action });
          } else {
            console.warn(
              `${HOTKEY_LABELS[action]}快捷键未注册成功: ${key}（可能被其它程序占用，或同时打开了多个Talvek实例）`,
            );
          }
        } catch (error) {
          this.logError(error, REGISTER_CONTEXTS[action]);
        }
      }
      this.sendHotkeyStatus();
    } catch (error) {
      this.logError(error, 'register-hotkeys');
    }
  }

  /**
   * The shortcut callback runs inside the system's shortcut handling, where opening windows,
   * stealing focus or heavy work stalls the whole machine's input: it only posts the action.
   */
  private pressHandler(action: string, key: string): () => void {
    return () => {
      this.deps.schedule(() => this.runAction(action, key));
    };
  }

  private runAction(action: string, key: string): void {
    try {
      this.deps.logManager.log('hotkey', 'triggered', { key, action });
      if (action === 'startScript') {
        this.runStart();
        return;
      }
      const callback = this.callbacks[CALLBACK_OF[action as HotkeyAction]];
      let result: unknown;
      if (callback) result = callback();
      else if (action === 'stopScript') result = this.scriptEngine?.stop();
      if (isThenable(result)) {
        Promise.resolve(result).catch((error) => console.error('快捷键回调执行失败:', error));
      }
    } catch (error) {
      console.error('快捷键回调执行失败:', error);
    }
  }

  private runStart(): void {
    const fail = (error: unknown) => console.error('❌ 启动脚本失败:', error);
    let result: unknown;
    try {
      const callback = this.callbacks.onStartScript;
      result = callback ? callback() : this.scriptEngine?.start();
    } catch (error) {
      fail(error);
      return;
    }
    if (isThenable(result)) Promise.resolve(result).catch(fail);
  }

  updateCustomHotkey(action: string, key: string): boolean {
    try {
      const old = this.hotkeys.get(action);
      if (old !== undefined) {
        this.shortcuts.unregister(old);
        this.hotkeys.delete(action);
      }
      if (!this.shortcuts.register(key, this.pressHandler(action, key))) {
        console.error(`❌ 更新快捷键失败: ${key}`);
        return false;
      }
      this.hotkeys.set(action, key);
      (this.customHotkeys as Record<string, string>)[action] = key;
      if (PERSISTED_ENTRIES.some((e) => e.action === action)) this.chosenKeys.add(action as HotkeyAction);
      this.saveCustomHotkeys();
      return true;
    } catch (error) {
      console.error(`❌ 更新快捷键失败: ${key}`, error);
      return false;
    }
  }

  /**
   * Persists the start and stop keys the user chose; the other actions' custom keys live in memory
   * only. A key taken from an older entry, or a default, is not saved: a saved key would stop the
   * older entries from applying at every later start.
   */
  saveCustomHotkeys(): void {
    try {
      const read = this.deps.config.get('hotkeys', {});
      const section = isRecord(read) ? read : {};
      const chosen: Record<string, string> = {};
      for (const { action } of PERSISTED_ENTRIES) {
        const key = this.customHotkeys[action];
        if (this.chosenKeys.has(action) && key !== undefined) chosen[action] = key;
      }
      const saved = this.deps.config.set('hotkeys', { ...section, ...chosen });
      if (saved === false) console.error('保存快捷键配置失败: 配置文件未写入');
    } catch (error) {
      console.error('保存快捷键配置失败:', error);
    }
  }

  getHotkeyConfig(): HotkeyConfig {
    return {
      default: { ...DEFAULT_HOTKEYS },
      custom: { ...this.customHotkeys },
      current: Object.fromEntries(this.hotkeys) as HotkeyMap,
    };
  }

  getHotkeyStatus(): HotkeyStatus {
    const registeredCount = this.hotkeys.size;
    const totalExpected = this.skipAuxiliaryHotkeys ? ASSISTANT_ACTIONS.length : HOTKEY_ACTIONS.length;
    return {
      isInitialized: this.isInitialized,
      registeredCount,
      totalExpected,
      config: this.getHotkeyConfig(),
      message:
        registeredCount === totalExpected
          ? HOTKEYS_READY_MESSAGE
          : `部分快捷键注册失败 (${registeredCount}/${totalExpected})`,
    };
  }

  sendHotkeyStatus(): void {
    try {
      const engine = this.scriptEngine;
      if (engine && typeof engine.sendToRenderer === 'function') {
        engine.sendToRenderer(IPC_EVENTS.hotkeyStatus, this.getHotkeyStatus());
      }
    } catch (error) {
      console.error('发送快捷键状态失败:', error);
    }
  }

  /** Whether this process holds `key` as a global shortcut now; false for an unreadable key. */
  isAcceleratorRegistered(key: string): boolean {
    try {
      return this.shortcuts.isRegistered(key);
    } catch {
      return false;
    }
  }

  unregisterAll(): void {
    try {
      this.shortcuts.unregisterAll();
    } catch (error) {
      this.logError(error, 'unregister-hotkeys');
    }
    this.hotkeys.clear();
  }

  destroy(): void {
    this.unregisterAll();
    this.isInitialized = false;
  }

  private logError(error: unknown, context: string): void {
    try {
      this.deps.logManager.logError(error, context);
    } catch (failure) {
      console.error(`[hotkey] ${context}:`, error, failure);
    }
  }
}

let instance: HotkeyManager | null = null;

/** The process-wide manager, created at the first call. */
export function getHotkeyManager(): HotkeyManager {
  instance ??= new HotkeyManager();
  return instance;
}
