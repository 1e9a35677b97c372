// The mouse and keyboard front of the script engine: eased moves, clicks, presses and releases,
// drags, the wheel through the shipped PowerShell script, and every key press through the precision
// key simulator. Every operation reports `{success, error?}` and throws nothing, apart from
// `initialize`.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InputFacility, MouseButton } from '../../platform/desktop/types.ts';
import { getShellFacts, PACKED_ARCHIVE_NAME } from '../../platform/shell/shellFacts.ts';
import {
  applyPositionOffset,
  type HumanLikeDelayOptions,
  type HumanLikeOffsetOptions,
  humanLikeRandomDelay,
  positionOffsetLine,
} from './humanLike.ts';
import {
  checkCoordinates,
  clamp,
  errorText,
  InputService,
  type InputServiceDeps,
  toFiniteNumber,
} from './inputDesktop.ts';
import {
  KEY_SIMULATOR_NAME,
  type KeyLogSink,
  type KeyMoveResult,
  KorvaneKeyInputSimulator1_0,
} from './korvaneKeyInputSimulator1.0.ts';
import { MIN_MOUSE_MOVE_TRAJECTORY_MS, resolveMouseButton, smoothMove } from './mouseTrajectory.ts';

export interface InputResult {
  success: boolean;
  error?: string;
}

export const SCROLL_WHEEL_SCRIPT_NAME = 'scroll-wheel.ps1';
/** The unpacked companion folder of the shell's packed application archive. */
export const UNPACKED_ARCHIVE_NAME = `${PACKED_ARCHIVE_NAME}.unpacked`;
const WHEEL_TIME_LIMIT_MS = 10_000;
const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** What the wheel script lookup asks of the desktop shell. */
export interface PackagedShellFacts {
  isPackaged(): boolean;
  getResourcesPath(): string;
}

export interface ScrollWheelScriptLookup {
  moduleDir?: string;
  shell?: PackagedShellFacts | null;
  exists?: (file: string) => boolean;
  pathApi?: path.PlatformPath;
}

/**
 * PowerShell cannot read files inside the packed archive, so a path through it is redirected to the
 * unpacked companion folder, then to the one under the shell's resources folder; otherwise the
 * module's own folder, whether or not the file is there.
 */
export function resolveScrollWheelScriptPath(lookup: ScrollWheelScriptLookup = {}): string {
  const api = lookup.pathApi ?? path;
  const exists = lookup.exists ?? existsSync;
  const p = api.normalize(api.join(lookup.moduleDir ?? MODULE_DIR, SCROLL_WHEEL_SCRIPT_NAME));

  const segments = p.split(/[\\/]/);
  const at = segments.findIndex((s) => s.toLowerCase() === PACKED_ARCHIVE_NAME);
  if (at >= 0) {
    const candidate = [...segments.slice(0, at), UNPACKED_ARCHIVE_NAME, ...segments.slice(at + 1)].join(
      api.sep,
    );
    if (exists(candidate)) return candidate;
  }
  try {
    const shell = lookup.shell;
    if (shell?.isPackaged()) {
      const resources = shell.getResourcesPath();
      if (resources) {
        const candidate = api.join(
          resources,
          UNPACKED_ARCHIVE_NAME,
          'src',
          'main',
          'services',
          SCROLL_WHEEL_SCRIPT_NAME,
        );
        if (exists(candidate)) return candidate;
      }
    }
  } catch {
    // The shell could not answer; the module's own folder is used.
  }
  return p;
}

export interface InputSimulatorDeps extends InputServiceDeps {
  /** The desktop shell's facts, for the wheel script lookup; none where the shell is not reachable. */
  shell?: () => PackagedShellFacts | null;
  /** Where the wheel script is looked up; the shipped one when absent. */
  resolveScrollWheelScript?: () => string;
  fileExists?: (file: string) => boolean;
  createKeySimulator?: () => KorvaneKeyInputSimulator1_0;
}

export interface MoveToOptions extends HumanLikeOffsetOptions {
  duration?: number;
  smooth?: boolean;
}

export interface ClickOptions extends HumanLikeOffsetOptions, HumanLikeDelayOptions {
  button?: string;
  delay?: number;
  moveDuration?: number | string;
  move_duration?: number | string;
  smooth?: boolean;
}

export interface MoveAndClickOptions extends HumanLikeOffsetOptions, HumanLikeDelayOptions {
  moveDuration?: number;
  clickDelay?: number;
  button?: string;
}

export interface PressReleaseOptions {
  button?: string;
  holdMs?: number;
  postDelayMs?: number;
}

export interface PressEntry {
  value?: unknown;
  hold_time?: unknown;
}

const NOT_INITIALIZED = `${KEY_SIMULATOR_NAME} 尚未初始化，请先调用 initialize`;

/** A number option, or its default when absent or not numeric. */
function numberOr(value: unknown, fallback: number): number {
  const n = toFiniteNumber(value);
  return Number.isNaN(n) ? fallback : n;
}

export class InputSimulator extends InputService {
  korvaneSimulator: KorvaneKeyInputSimulator1_0 | undefined = undefined;
  isInitialized = false;
  enableLogging = true;
  sendLog: KeyLogSink | undefined = undefined;

  private readonly deps: InputSimulatorDeps;

  constructor(deps: InputSimulatorDeps = {}) {
    super(deps);
    this.deps = deps;
    this.out.log('🔥 InputSimulator构造函数: 延迟初始化模式');
  }

  private info(...args: unknown[]): void {
    if (this.enableLogging) this.out.log(...args);
  }

  private fail(line: string, error: unknown): InputResult {
    const message = errorText(error);
    this.out.error(line, message);
    return { success: false, error: message };
  }

  private wait(ms: number): Promise<void> {
    return this.clock.sleep(ms);
  }

  private move(x: number, y: number, moveMs: number): Promise<void> {
    if (moveMs <= 0) {
      this.input.setPointerPosition(x, y);
      return Promise.resolve();
    }
    return smoothMove(x, y, { durationMs: moveMs, input: this.input, clock: this.clock });
  }

  private offset(x: number, y: number, options: HumanLikeOffsetOptions): { x: number; y: number } {
    const point = applyPositionOffset(x, y, options, this.random);
    if (point.shifted) this.out.log(positionOffsetLine(x, y, point));
    return point;
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    try {
      this.out.log(`🔥 初始化${KEY_SIMULATOR_NAME}...`);
      const input = this.input;
      input.setMouseDelay(0);
      input.setKeyboardDelay(0);
      const keys =
        this.deps.createKeySimulator?.() ?? new KorvaneKeyInputSimulator1_0({ input, clock: this.clock });
      keys.setLogging(this.enableLogging);
      if (this.sendLog) keys.setSendLog(this.sendLog);
      this.korvaneSimulator = keys;
      try {
        const ok = await keys.pressKey('w', 100);
        this.out.log(`🔥 ${KEY_SIMULATOR_NAME}测试结果: ${ok}`);
      } catch (error) {
        this.out.error(`❌ ${KEY_SIMULATOR_NAME}测试失败:`, errorText(error));
      }
      this.isInitialized = true;
      this.out.log('✅ InputSimulator初始化完成');
    } catch (error) {
      this.out.error('❌ InputSimulator初始化失败:', errorText(error));
      throw error;
    }
  }

  async moveTo(x: number, y: number, options: MoveToOptions = {}): Promise<InputResult> {
    try {
      checkCoordinates(['x', x], ['y', y]);
      const humanLike = (options.humanLike ?? true) === true;
      const duration = options.duration ?? 200;
      let moveMs = MIN_MOUSE_MOVE_TRAJECTORY_MS;
      if (options.smooth === false) moveMs = 0;
      else if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
        moveMs = Math.max(1, Math.trunc(duration));
      }
      const target = this.offset(x, y, { humanLike, positionOffset: options.positionOffset ?? 0 });
      await this.move(target.x, target.y, moveMs);
      this.info(`🖱️ 鼠标移动成功: (${target.x}, ${target.y})`);
      return { success: true };
    } catch (error) {
      return this.fail(`❌ 鼠标移动失败: (${x}, ${y})`, error);
    }
  }

  moveMouse(x: number, y: number, duration: number = 0.2): Promise<InputResult> {
    return this.moveTo(x, y, { humanLike: true, duration: duration * 1000 });
  }

  async click(x: number, y: number, options: ClickOptions = {}): Promise<InputResult> {
    try {
      checkCoordinates(['x', x], ['y', y]);
      const humanLike = (options.humanLike ?? true) === true;
      const buttonName = options.button ?? 'left';
      const given = options.moveDuration ?? options.move_duration;
      const n = toFiniteNumber(given);
      let moveMs = Number.isNaN(n) ? (humanLike ? 200 : 0) : clamp(Math.trunc(n), 0, 5000);
      if (options.smooth !== false && moveMs <= 0) moveMs = humanLike ? 200 : 100;
      const target = this.offset(x, y, { humanLike, positionOffset: options.positionOffset ?? 0 });
      await this.move(target.x, target.y, options.smooth === false ? 0 : Math.max(1, moveMs));
      const randomDelay = this.randomDelay({
        humanLike,
        minDelay: options.minDelay,
        maxDelay: options.maxDelay,
      });
      if (randomDelay > 0) {
        this.out.log(`⏱️ 人类化随机延迟: ${randomDelay}ms (范围: ${options.minDelay}-${options.maxDelay}ms)`);
        await this.wait(randomDelay);
      }
      this.input.click(resolveMouseButton(buttonName));
      const after = numberOr(options.delay, 100);
      if (after > 0) await this.wait(after);
      this.info(`🖱️ 鼠标点击成功: (${target.x}, ${target.y}), 按钮: ${buttonName}`);
      return { success: true };
    } catch (error) {
      return this.fail(`❌ 鼠标点击失败: (${x}, ${y})`, error);
    }
  }

  private randomDelay(options: HumanLikeDelayOptions): number {
    return humanLikeRandomDelay(options, this.random);
  }

  async pressReleaseClick(options: PressReleaseOptions = {}): Promise<InputResult> {
    try {
      const buttonName = options.button ?? 'left';
      const button = resolveMouseButton(buttonName);
      await this.pressFor(button, Math.max(0, numberOr(options.holdMs, 15)));
      const post = numberOr(options.postDelayMs, 100);
      if (post > 0) await this.wait(post);
      this.info(`🖱️ 按下抬起完成: 按钮=${buttonName}`);
      return { success: true };
    } catch (error) {
      return this.fail('❌ 按下抬起失败:', error);
    }
  }

  /** Press, hold, release; a button this pressed is released even when the hold fails. */
  private async pressFor(button: MouseButton, holdMs: number): Promise<void> {
    await withButtonHeld(this.input, button, () => this.wait(holdMs));
  }

  async clickMouse(button: string = 'left'): Promise<InputResult> {
    try {
      this.input.click(resolveMouseButton(button));
      this.info(`🖱️ 鼠标点击成功: ${button}`);
      return { success: true };
    } catch (error) {
      return this.fail(`❌ 鼠标点击失败: ${button}`, error);
    }
  }

  async mouseDown(button: string = 'left'): Promise<InputResult> {
    try {
      this.input.mouseDown(resolveMouseButton(button));
      return { success: true };
    } catch (error) {
      return this.fail(`❌ 鼠标按下失败: ${button}`, error);
    }
  }

  async mouseUp(button: string = 'left'): Promise<InputResult> {
    try {
      this.input.mouseUp(resolveMouseButton(button));
      return { success: true };
    } catch (error) {
      return this.fail(`❌ 鼠标松开失败: ${button}`, error);
    }
  }

  async dragMouse(
    startX: number,
    startY: number,
    endX: number,
    endY: number,
    duration: number = 1,
  ): Promise<InputResult> {
    try {
      const input = this.input;
      input.setPointerPosition(startX, startY);
      await this.wait(50);
      await withButtonHeld(input, 'left', async () => {
        await this.wait(50);
        await smoothMove(endX, endY, { durationMs: Math.max(1, duration * 1000), input, clock: this.clock });
      });
      this.info(`🖱️ 鼠标拖拽成功: (${startX}, ${startY}) -> (${endX}, ${endY})`);
      return { success: true };
    } catch (error) {
      return this.fail(`❌ 鼠标拖拽失败: (${startX}, ${startY}) -> (${endX}, ${endY})`, error);
    }
  }

  async moveAndClick(x: number, y: number, options: MoveAndClickOptions = {}): Promise<InputResult> {
    try {
      const humanLike = (options.humanLike ?? true) === true;
      const moveDuration = options.moveDuration ?? 200;
      const clickDelay = numberOr(options.clickDelay, 200);
      const buttonName = options.button ?? 'left';
      const target = this.offset(x, y, { humanLike, positionOffset: options.positionOffset ?? 0 });
      const moved = await this.moveTo(target.x, target.y, {
        humanLike,
        duration: moveDuration,
        positionOffset: 0,
      });
      if (!moved.success) return moved;
      const randomDelay = this.randomDelay({
        humanLike,
        minDelay: options.minDelay,
        maxDelay: options.maxDelay,
      });
      const total = clickDelay + randomDelay;
      if (randomDelay > 0) {
        this.out.log(
          `⏱️ 人类化随机延迟: +${randomDelay}ms (范围: ${options.minDelay}-${options.maxDelay}ms)，合计点击前 ${total}ms`,
        );
      }
      if (total > 0) await this.wait(total);
      this.input.click(resolveMouseButton(buttonName));
      this.info(
        `🖱️ 移动点击成功: (${target.x}, ${target.y}), 移动时间: ${moveDuration}ms, 点击前延迟: ${total}ms`,
      );
      return { success: true };
    } catch (error) {
      return this.fail(`❌ 移动点击失败: (${x}, ${y})`, error);
    }
  }

  async scrollWheel(direction: unknown = 'down', amount: unknown = 1): Promise<InputResult> {
    try {
      const parsed = Number.parseInt(String(amount), 10);
      const n = Math.max(1, Number.isNaN(parsed) || parsed === 0 ? 1 : parsed);
      const text = String(direction ?? 'down').toLowerCase();
      const dir = text === 'up' || text === '向上' ? 'up' : 'down';
      const script =
        this.deps.resolveScrollWheelScript?.() ?? resolveScrollWheelScriptPath({ shell: this.shellFacts() });
      const exists = this.deps.fileExists ?? existsSync;
      if (!exists(script)) throw new Error(`找不到滚轮脚本: ${script}`);
      this.out.log(`开始模拟鼠标滚轮: ${dir}, 滚动量: ${n}`);
      this.out.log(`滚轮脚本路径: ${script}`);
      // An argument array, not a command line: the install path reaches PowerShell unparsed.
      const r = this.commands.runSync(
        'powershell',
        ['-ExecutionPolicy', 'Bypass', '-File', script, '-Direction', dir, '-Amount', String(n)],
        { timeoutMs: WHEEL_TIME_LIMIT_MS, hideWindow: true },
      );
      if (r.startError) throw r.startError;
      if (r.timedOut) throw new Error(`滚轮脚本超时 (${WHEEL_TIME_LIMIT_MS}ms)`);
      if (r.exitCode !== 0) {
        const detail = (r.stderr || r.stdout).trim();
        throw new Error(`滚轮脚本退出码 ${r.exitCode ?? r.signal}${detail ? `: ${detail}` : ''}`);
      }
      this.out.log(`🖱️ Win32模拟滚轮成功: ${dir}, 滚动量: ${n}`);
      this.out.log(`输出: ${r.stdout.trim()}`);
      return { success: true };
    } catch (error) {
      return this.fail('Win32滚轮模拟失败:', error);
    }
  }

  private shellFacts(): PackagedShellFacts | null {
    try {
      return this.deps.shell ? this.deps.shell() : getShellFacts();
    } catch {
      return null;
    }
  }

  private keys(): KorvaneKeyInputSimulator1_0 {
    if (!this.korvaneSimulator) throw new Error(NOT_INITIALIZED);
    return this.korvaneSimulator;
  }

  async pressKey(key: string, holdTime: number = 50): Promise<InputResult> {
    this.out.log(`🔥 [InputSimulator] 开始执行按键: ${key}, 时长: ${holdTime}ms`);
    this.out.log(`🔥 [InputSimulator] 调用${KEY_SIMULATOR_NAME}...`);
    try {
      const r = await this.keys().pressKeyDetailed(key, holdTime);
      if (r.success) this.info(`✅ [InputSimulator] Talvek按键成功: ${key}, 时长: ${holdTime}ms`);
      else if (this.enableLogging) this.out.error(`❌ [InputSimulator] Talvek按键失败: ${key}`);
      this.out.log(`🔥 [InputSimulator] 按键执行完成: ${key}`);
      return r.success ? { success: true } : { success: false, error: r.message };
    } catch (error) {
      const result = this.fail(`❌ [InputSimulator] 按键异常: ${key}`, error);
      if (this.enableLogging) this.out.error(`❌ [InputSimulator] Talvek按键异常: ${key}`, result.error);
      return result;
    }
  }

  async pressKeys(keys: string[], holdTime: number = 50): Promise<InputResult> {
    const label = Array.isArray(keys) ? keys.join('+') : String(keys);
    try {
      const ok = await this.keys().pressKeys(keys, holdTime);
      if (ok) this.info(`✅ Talvek组合键成功: ${label}, 时长: ${holdTime}ms`);
      else if (this.enableLogging) this.out.error(`❌ Talvek组合键失败: ${label}`);
      return { success: ok };
    } catch (error) {
      const message = errorText(error);
      if (this.enableLogging) this.out.error(`❌ Talvek组合键异常: ${label}`, message);
      return { success: false, error: message };
    }
  }

  async simultaneousPress(pressList: PressEntry[]): Promise<InputResult> {
    const list = Array.isArray(pressList) ? pressList : [];
    const names = list.map((entry) => entry?.value) as string[];
    const label = names.join('+');
    try {
      if (!this.korvaneSimulator) throw new Error(NOT_INITIALIZED);
      if (names.length === 0) throw new Error('组合键列表为空');
      const first = toFiniteNumber(list[0]?.hold_time) * 1000;
      const hold = Number.isNaN(first) || first === 0 ? 100 : first;
      const r = await this.pressKeys(names, hold);
      if (!r.success) return { success: false, error: r.error ?? `组合键按下失败: ${label}` };
      this.info(`⌨️ 组合键按下成功: ${label}`);
      return { success: true };
    } catch (error) {
      return this.fail(`❌ 组合键按下失败: ${label}`, error);
    }
  }

  async longPressTest(key: string, holdTimeMs: number = 3000): Promise<InputResult> {
    try {
      this.out.log(`🔄 开始测试长时间按键: ${key}, 时长: ${holdTimeMs}ms`);
      const ok = await this.keys().longPressTest(key, holdTimeMs);
      if (ok) this.out.log(`✅ 长时间按键测试成功: ${key}, 时长: ${holdTimeMs}ms`);
      else this.out.error(`❌ 长时间按键测试失败: ${key}`);
      return { success: ok };
    } catch (error) {
      return this.fail(`❌ 长时间按键测试异常: ${key}`, error);
    }
  }

  async moveByKeys(
    deltaX: number,
    deltaY: number,
    msPerPixel: number,
    upKey: string,
    downKey: string,
    leftKey: string,
    rightKey: string,
    errorRange: number,
  ): Promise<KeyMoveResult[]> {
    try {
      const results = await this.keys().moveByKeys(
        deltaX,
        deltaY,
        msPerPixel,
        upKey,
        downKey,
        leftKey,
        rightKey,
        errorRange,
      );
      this.info(`🖱️ 按键移动成功: X=${deltaX}, Y=${deltaY}`);
      return results;
    } catch (error) {
      this.fail(`❌ 按键移动失败: X=${deltaX}, Y=${deltaY}`, error);
      return [];
    }
  }

  setLogging(enabled: boolean): void {
    this.enableLogging = Boolean(enabled);
    this.korvaneSimulator?.setLogging(this.enableLogging);
  }

  setSendLog(sink: KeyLogSink): void {
    this.sendLog = sink;
    this.korvaneSimulator?.setSendLog(sink);
  }
}

/**
 * Presses `button`, runs `during`, releases. A failure of `during` (or of the release) still ends
 * with the button up; the failure reaches the caller.
 */
export async function withButtonHeld(
  input: InputFacility,
  button: MouseButton,
  during: () => Promise<void>,
): Promise<void> {
  input.mouseDown(button);
  let released = false;
  try {
    await during();
    input.mouseUp(button);
    released = true;
  } finally {
    if (!released) {
      try {
        input.mouseUp(button);
      } catch {
        // The first failure is the one reported.
      }
    }
  }
}
