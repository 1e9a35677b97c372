// Presses keys for exactly timed lengths. The release starts a little early to absorb the release
// call's own time, the wait runs in three phases of decreasing coarseness (timer, yields, a final
// spin of at most 0.35 ms), and a running correction learnt from earlier errors removes a steady
// error. The newest 50 errors are kept for a precision report.

import { getDesktop } from '../../platform/desktop/index.ts';
import type { Clock, InputFacility } from '../../platform/desktop/types.ts';
import { durationMsText } from '../utils/executionLogPresentation.ts';
import { clamp, errorText, toFiniteNumber } from './inputDesktop.ts';

export const KEY_SIMULATOR_NAME = 'Talvek按键输入器1.0';

export type KeyLogType = 'info' | 'debug' | 'warning' | 'error';
export type KeyLogSink = (message: string, type?: KeyLogType) => void;

const letterNames = 'abcdefghijklmnopqrstuvwxyz'.split('');
const digitNames = '0123456789'.split('');

/** Key names (lower case) to the input facility's key names. */
export const KORVANE_KEY_MAP: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(letterNames.map((k) => [k, k])),
  ...Object.fromEntries(digitNames.map((k) => [k, k])),
  space: 'space',
  enter: 'enter',
  return: 'return',
  tab: 'tab',
  escape: 'escape',
  esc: 'escape',
  shift: 'shift',
  leftshift: 'shift',
  rightshift: 'right_shift',
  ctrl: 'control',
  control: 'control',
  leftctrl: 'control',
  rightctrl: 'right_control',
  alt: 'alt',
  leftalt: 'alt',
  rightalt: 'right_alt',
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i + 1}`, `f${i + 1}`])),
  backspace: 'backspace',
  delete: 'delete',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
  insert: 'insert',
  capslock: 'caps_lock',
  numlock: 'num_lock',
  scrolllock: 'scroll_lock',
  ...Object.fromEntries(digitNames.map((d) => [`numpad${d}`, `numpad_${d}`])),
});

/**
 * On failure actualTime and error are both 0, which looks like a perfect press, so read success
 * first. Only a failed press carries a message.
 */
export interface PressResult {
  success: boolean;
  key: unknown;
  /**
   * The hold after defaulting and raising to minHoldTime, which can differ from what the caller
   * asked for.
   */
  targetTime: number;
  /**
   * The target less the learnt bias. The release lead is not taken off here, so the wait itself
   * ends earlier still. A failed press repeats the target.
   */
  compensatedTargetTime: number;
  actualTime: number;
  /**
   * Actual minus target in milliseconds: negative means the key came up too soon.
   */
  error: number;
  message?: string;
}

export interface PrecisionEntry {
  key: unknown;
  target: number;
  actual: number;
  error: number;
  timestamp: number;
}

/**
 * The skipped form has no timings, so test for it before reading them. In the other form
 * requestedTime is the planned hold, before pressKeyDetailed raises it to minHoldTime.
 */
export type KeyMoveResult =
  | { key: string; success: true; skipped: true }
  | { key: string; success: boolean; requestedTime: number; actualTime: number; error: number };

/**
 * With no presses recorded only totalTests and message are set. Otherwise the averages, extremes
 * and rate are texts with fixed decimals, meant for display and not for further arithmetic.
 */
export interface PrecisionReport {
  totalTests: number;
  message: string;
  avgError?: string;
  avgAbsError?: string;
  minError?: string;
  maxError?: string;
  toleranceRate?: string;
  negativeErrorCount?: number;
  avgNegativeError?: string;
  config?: { minHoldTime: number; maxError: number; adaptiveDelay: unknown };
}

export interface PrecisionConfig {
  minHoldTime?: number;
  maxError?: number;
  releaseLeadMs?: number;
  spinSliceMs?: number;
  adaptiveDelay?: unknown;
}

export interface KeySimulatorDeps {
  input?: InputFacility;
  clock?: Clock;
  /** Console for the default log sink. */
  console?: Pick<Console, 'log'>;
}

const STATS_LIMIT = 50;
const FINAL_SPIN_MS = 0.35;
/**
 * Errors up to this size leave the bias alone, so ordinary jitter does not keep shifting the next
 * aim.
 */
const BIAS_DEADBAND_MS = 0.25;

export class KorvaneKeyInputSimulator1_0 {
  readonly keyMap: Readonly<Record<string, string>> = KORVANE_KEY_MAP;
  enableLogging = true;
  sendLog: KeyLogSink;
  initialized = false;
  precisionStats: PrecisionEntry[] = [];
  /**
   * Lower limit for the target and again for the compensated aim of a single press. Combinations
   * from pressKeys do not use it.
   */
  minHoldTime = 10;
  /**
   * Decides only whether a press is logged as debug or warning and whether it counts as within
   * tolerance in the report. A press beyond it still succeeds.
   */
  maxError = 10;
  releaseLeadMs = 3;
  /**
   * How long before the deadline the timer hands over to yielding. Larger values tolerate a later
   * timer but spend more time in the yield loop.
   */
  spinSliceMs = 8;
  pressOverhead = 0;
  releaseOverhead = 0;
  /**
   * Positive when recent holds ran long, negative when they ran short. Each press subtracts it
   * from its target and then updates it from its own error.
   */
  timingBiasMs = 0;
  timingBiasAlpha = 0.2;
  maxTimingBiasMs = 30;
  adaptiveDelay: unknown = undefined;

  private readonly deps: KeySimulatorDeps;
  private readonly consoleSink: KeyLogSink;

  constructor(deps: KeySimulatorDeps = {}) {
    this.deps = deps;
    const out = deps.console ?? console;
    this.consoleSink = (message, type = 'info') =>
      out.log(`[${String(type).toUpperCase()}] [${KEY_SIMULATOR_NAME}] ${message}`);
    this.sendLog = this.consoleSink;
  }

  /**
   * Looked up at each use, so constructing a simulator does not touch the desktop layer. Methods
   * take it into a local first, so one press goes down and up through the same facility.
   */
  private get input(): InputFacility {
    return this.deps.input ?? getDesktop().input;
  }

  private get clock(): Clock {
    return this.deps.clock ?? getDesktop().clock;
  }

  setLogging(enabled: boolean): void {
    this.enableLogging = Boolean(enabled);
  }

  /** A sink that is not a function puts the console sink back. */
  setSendLog(sink: KeyLogSink | null | undefined): void {
    this.sendLog = typeof sink === 'function' ? sink : this.consoleSink;
  }

  /**
   * The switchable path to the sink. longPressTest calls emit directly, so its messages appear
   * even with logging off.
   */
  private log(message: string, type: KeyLogType = 'info'): void {
    if (this.enableLogging) this.emit(message, type);
  }

  private emit(message: string, type: KeyLogType): void {
    try {
      this.sendLog(message, type);
    } catch {
      // A broken sink must not break a key press.
    }
  }

  async initialize(): Promise<void> {
    // Every single press and combination comes through here, so the keyboard delay is set once and
    // not again until cleanup clears the flag.
    if (this.initialized) return;
    try {
      this.input.setKeyboardDelay(0);
    } catch (error) {
      this.log(`${KEY_SIMULATOR_NAME} 初始化失败: ${errorText(error)}`, 'error');
      throw error;
    }
    // Set only after the delay call succeeded, so a failed start is tried again by the next press.
    this.initialized = true;
    this.log(`${KEY_SIMULATOR_NAME} 初始化成功 (简化版)`, 'info');
  }

  /**
   * Case does not matter: "W" and "w" give the same key. Anything that is not a string or not in
   * the map throws, which the press methods turn into a failed result.
   */
  resolveKey(name: unknown): string {
    if (typeof name === 'string') {
      const lower = name.toLowerCase();
      // An own-property test, since a plain lookup would also find inherited names such as
      // "constructor" and return something that is no key name.
      if (Object.hasOwn(this.keyMap, lower)) return this.keyMap[lower];
    }
    throw new Error(`未知按键: ${String(name)}`);
  }

  /** Timer waits; nothing is spun. */
  async preciseWait(ms: number): Promise<void> {
    // Rounds up to whole milliseconds, at least one: 0.3 waits 1 and 12.2 waits 13. Zero, negative
    // and NaN return without a timer.
    if (ms > 0) await this.clock.sleep(Math.max(1, Math.ceil(ms)));
  }

  async busyWait(ms: number): Promise<void> {
    await this.preciseWait(ms);
  }

  async sleep(ms: number): Promise<void> {
    await this.clock.sleep(ms);
  }

  /** Coarse timer to about `spinSliceMs` before, yields to within 0.35 ms, then a short spin. */
  async waitUntilDeadline(deadline: number): Promise<void> {
    const clock = this.clock;
    for (;;) {
      const left = deadline - clock.monotonicNow();
      if (left <= 0) return;
      // The extra millisecond keeps very short timers out: 9.5 ms left sleeps 1.5, while 8.5 ms
      // left goes straight to yielding.
      if (left > this.spinSliceMs + 1) {
        await clock.sleep(left - this.spinSliceMs);
      } else if (left > FINAL_SPIN_MS) {
        await clock.yieldOnce();
      } else {
        // This loop blocks the event loop, which is acceptable only because at most 0.35 ms can be
        // left when it is entered.
        while (clock.monotonicNow() < deadline) {
          // spin: the last fraction of a millisecond is below any timer's resolution
        }
        return;
      }
    }
  }

  /**
   * Presses one key, waits and releases it, then feeds the measured error back into the bias for
   * the next press. A failing initialize rejects the promise; failures after that, an unknown key
   * included, come back as a result with success false.
   */
  async pressKeyDetailed(key: unknown, holdTimeMs: unknown = 50): Promise<PressResult> {
    await this.initialize();
    const hold = toFiniteNumber(holdTimeMs);
    // A hold that is not a number becomes 50, and one below the minimum is raised: with the
    // default minimum, 3 becomes 10.
    const target = Math.max(this.minHoldTime, Number.isNaN(hold) ? 50 : hold);
    const input = this.input;
    const clock = this.clock;
    let held: string | null = null;
    try {
      const code = this.resolveKey(key);
      input.keyDown(code);
      // Set only once keyDown has returned, so the finally block releases a key only if its press
      // went through.
      held = code;
      // Read after keyDown returns, so the time the press call takes is not counted as part of the
      // hold.
      const tDown = clock.monotonicNow();
      // With target 50, bias 2 and lead 3 the aim is 48 and the release starts 45 ms after the
      // press. The minimum is applied again so that a large bias cannot shrink the aim of a short
      // press below it.
      const aimed = Math.max(this.minHoldTime, target - this.timingBiasMs);
      const releaseAt = tDown + aimed - this.releaseLeadMs;
      if (clock.monotonicNow() < releaseAt) await this.waitUntilDeadline(releaseAt);
      input.keyUp(code);
      // Cleared straight after the release so that finally does not send a second one. If keyUp
      // throws, held is still set and finally tries once more.
      held = null;
      // Read after keyUp returns, so the release call is part of the measured hold. That is the
      // time the lead is there to absorb.
      const actual = clock.monotonicNow() - tDown;
      const error = actual - target;

      // A fifth of the error moves into the bias: after a target of 50 and an actual 53, the bias
      // goes from 0 to 0.6 and the next press aims 0.6 ms shorter. The clamp limits what a few
      // stalled presses can do to later ones.
      if (Math.abs(error) > BIAS_DEADBAND_MS) {
        this.timingBiasMs = clamp(
          this.timingBiasMs + error * this.timingBiasAlpha,
          -this.maxTimingBiasMs,
          this.maxTimingBiasMs,
        );
      }
      this.precisionStats.push({ key, target, actual, error, timestamp: clock.now() });
      if (this.precisionStats.length > STATS_LIMIT) {
        this.precisionStats.splice(0, this.precisionStats.length - STATS_LIMIT);
      }
      this.log(
        `按键 ${String(key)}: 目标 ${durationMsText(target)}ms(补偿后${durationMsText(aimed)}ms), 实际 ${durationMsText(actual)}ms, ` +
          `误差 ${durationMsText(error)}ms (${error < 0 ? '负误差' : '正误差'}), bias=${durationMsText(this.timingBiasMs)}ms`,
        Math.abs(error) <= this.maxError ? 'debug' : 'warning',
      );
      return {
        success: true,
        key,
        targetTime: target,
        compensatedTargetTime: aimed,
        actualTime: actual,
        error,
      };
    } catch (error) {
      const message = errorText(error);
      this.log(`按键失败 ${String(key)}: ${message}`, 'error');
      // Clears the initialized flag and the recorded errors, so the next press sets the keyboard
      // delay again. The learnt bias stays.
      this.cleanup();
      return {
        success: false,
        key,
        targetTime: target,
        compensatedTargetTime: target,
        actualTime: 0,
        error: 0,
        message,
      };
    } finally {
      // Runs after the catch block has built its result, so a key whose wait or release failed is
      // let go before the caller sees the failure.
      if (held !== null) releaseQuietly(() => input.keyUp(held as string));
    }
  }

  async pressKey(key: unknown, holdTimeMs: unknown = 50): Promise<boolean> {
    return (await this.pressKeyDetailed(key, holdTimeMs)).success;
  }

  /**
   * Presses the keys in the given order, holds them together on a plain timer and releases them in
   * reverse. The bias, the release lead and the precision records play no part. An empty list or a
   * value that is no array returns false without pressing anything.
   */
  async pressKeys(keys: unknown, holdTimeMs: unknown = 50): Promise<boolean> {
    if (!Array.isArray(keys) || keys.length === 0) return false;
    await this.initialize();
    const input = this.input;
    const clock = this.clock;
    const label = keys.map((k) => String(k)).join('+');
    const hold = toFiniteNumber(holdTimeMs);
    const holdMs = Number.isNaN(hold) ? 50 : hold;
    const start = clock.monotonicNow();
    const down: string[] = [];
    try {
      // All names are resolved before the first key goes down, so one unknown name fails the
      // combination with no key pressed.
      const codes = keys.map((k) => this.resolveKey(k));
      for (const code of codes) {
        input.keyDown(code);
        down.push(code);
      }
      // A hold of zero or less skips the timer, and the keys are released right after the last one
      // went down.
      if (holdMs > 0) await clock.sleep(Math.max(1, Math.ceil(holdMs)));
      while (down.length > 0) {
        // The key leaves the list only after its release succeeded; if keyUp throws, it is still
        // listed and finally tries it again with the rest.
        input.keyUp(down[down.length - 1]);
        down.pop();
      }
      const elapsed = durationMsText(clock.monotonicNow() - start);
      this.log(
        holdMs === 0
          ? `组合键 ${label}: 0ms 立即松开, 实际 ${elapsed}ms`
          : `组合键 ${label}: 目标 ${holdMs}ms, 实际 ${elapsed}ms`,
        'debug',
      );
      return true;
    } catch (error) {
      this.log(`组合键失败 ${label}: ${errorText(error)}`, 'error');
      this.cleanup();
      return false;
    } finally {
      // Whatever went wrong, no key of this combination stays down.
      for (const code of down.reverse()) releaseQuietly(() => input.keyUp(code));
    }
  }

  async longPressTest(key: unknown, holdTimeMs: unknown = 3000): Promise<boolean> {
    const hold = toFiniteNumber(holdTimeMs);
    const holdMs = Number.isNaN(hold) ? 3000 : hold;
    try {
      const clock = this.clock;
      this.emit(`开始执行 ${holdMs}ms 按键 ${String(key)}`, 'info');
      // Started before pressKey, so the printed time also covers initialisation and bookkeeping
      // and can exceed the hold measured by the press itself.
      const start = clock.monotonicNow();
      const ok = await this.pressKey(key, holdMs);
      const elapsed = (clock.monotonicNow() - start).toFixed(1);
      this.emit(`按键 ${String(key)} 完成, 目标: ${holdMs}ms, 实际: ${elapsed}ms, 成功: ${ok}`, 'info');
      return ok;
    } catch (error) {
      this.emit(`按键 ${String(key)} 失败: ${errorText(error)}`, 'error');
      return false;
    }
  }

  /**
   * Turns a pixel offset into at most two presses, horizontal first, one after the other. At 0.5
   * ms per pixel and a tolerance of 5, a deltaX of -200 holds rightKey for 100 ms. Results follow
   * the same order, and the list is empty when both offsets are within tolerance.
   */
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
    const given = toFiniteNumber(msPerPixel);
    const speed = Number.isNaN(given) ? 0.1 : clamp(given, 0.1, 100);
    // Numeric text counts as its number; only a value the clamp changed (or no number at all) warns.
    if (speed !== given) this.log(`⚠️ 修正异常的msPerPixel: ${msPerPixel}ms -> ${speed}ms`, 'warning');
    this.log(`需要移动: X=${deltaX}, Y=${deltaY}, 速度: ${speed}ms/px`, 'info');
    const tolerance = Number.isNaN(toFiniteNumber(errorRange)) ? 0 : Number(errorRange);

    const plan: { key: string; hold: number }[] = [];
    const planAxis = (delta: number, positiveKey: string, negativeKey: string): void => {
      // Written as a negated comparison so that a NaN offset is dropped too; a plain "<=" test
      // would let it through.
      if (!(Math.abs(delta) > tolerance)) return;
      const raw = Math.abs(delta) * speed;
      // Holds are capped at five seconds: 300 px at 20 ms per pixel gives 6000, is cut to 5000 and
      // logs a warning.
      const hold = clamp(raw, 0, 5000);
      if (hold !== raw)
        this.log(`⚠️ 修正过长的按键时间: ${durationMsText(raw)}ms -> ${durationMsText(hold)}ms`, 'warning');
      plan.push({ key: delta > 0 ? positiveKey : negativeKey, hold });
    };
    // The key is opposite to the sign: the view moves under a fixed marker.
    planAxis(deltaX, leftKey, rightKey);
    planAxis(deltaY, upKey, downKey);

    const results: KeyMoveResult[] = [];
    for (const { key, hold } of plan) {
      // A negative errorRange lets an offset of zero reach this point. Pressing would raise its
      // zero hold to minHoldTime and move the view, so it is reported as skipped.
      if (hold <= 0) {
        results.push({ key, success: true, skipped: true });
      } else {
        // A failed press does not stop the plan; the other axis is still tried and each result
        // carries its own success.
        const r = await this.pressKeyDetailed(key, hold);
        results.push({
          key,
          success: r.success,
          requestedTime: hold,
          actualTime: r.success ? r.actualTime : 0,
          error: r.success ? r.error : 0,
        });
      }
      if (plan.length === 2) await this.sleep(2);
    }
    return results;
  }

  /**
   * Fields left out keep their value. Numbers outside a range are pulled to its edge, so a
   * spinSliceMs of 1 becomes 4.
   */
  setPrecisionConfig(config: PrecisionConfig = {}): void {
    // A value that is not a number would spoil every later press; it is ignored.
    const take = (value: unknown, apply: (n: number) => void): void => {
      const n = toFiniteNumber(value);
      if (!Number.isNaN(n)) apply(n);
    };
    if (config.minHoldTime !== undefined)
      take(config.minHoldTime, (n) => (this.minHoldTime = Math.max(1, n)));
    if (config.maxError !== undefined) take(config.maxError, (n) => (this.maxError = Math.max(1, n)));
    if (config.releaseLeadMs !== undefined)
      take(config.releaseLeadMs, (n) => (this.releaseLeadMs = clamp(n, 0.2, 20)));
    if (config.spinSliceMs !== undefined)
      take(config.spinSliceMs, (n) => (this.spinSliceMs = clamp(n, 4, 20)));
    if (config.adaptiveDelay !== undefined) this.adaptiveDelay = config.adaptiveDelay;
    this.log(
      `精度配置已更新: 最小保持时间=${this.minHoldTime}ms, 最大误差=${this.maxError}ms, 自适应延迟=${String(this.adaptiveDelay)}`,
      'info',
    );
  }

  /**
   * Summarises the recorded presses against the current maxError, so changing that setting also
   * changes the rate for presses already made.
   */
  getPrecisionReport(): PrecisionReport {
    const errors = this.precisionStats.map((s) => s.error);
    if (errors.length === 0) return { totalTests: 0, message: '暂无测试数据' };
    const mean = (list: number[]): number => list.reduce((a, b) => a + b, 0) / list.length;
    const negative = errors.filter((e) => e < 0);
    const within = errors.filter((e) => Math.abs(e) <= this.maxError).length;
    const rate = ((100 * within) / errors.length).toFixed(1);
    return {
      totalTests: errors.length,
      avgError: mean(errors).toFixed(2),
      avgAbsError: mean(errors.map(Math.abs)).toFixed(2),
      minError: Math.min(...errors).toFixed(2),
      maxError: Math.max(...errors).toFixed(2),
      toleranceRate: rate,
      negativeErrorCount: negative.length,
      avgNegativeError: (negative.length > 0 ? mean(negative) : 0).toFixed(2),
      config: { minHoldTime: this.minHoldTime, maxError: this.maxError, adaptiveDelay: this.adaptiveDelay },
      message: `精度报告: ${rate}% 的按键误差在 ${this.maxError}ms 以内`,
    };
  }

  /**
   * Prints through log, so with logging off nothing appears, but the report is still returned.
   */
  showPrecisionReport(): PrecisionReport {
    const r = this.getPrecisionReport();
    const lines =
      r.totalTests === 0
        ? ['=== 按键精度报告 ===', r.message, '=================']
        : [
            '=== 按键精度报告 ===',
            `测试次数: ${r.totalTests}`,
            `平均误差: ${r.avgError}ms`,
            `平均绝对误差: ${r.avgAbsError}ms`,
            `误差范围: ${r.minError}ms ~ ${r.maxError}ms`,
            `负误差次数: ${r.negativeErrorCount}`,
            `平均负误差: ${r.avgNegativeError}ms`,
            `合格率: ${r.toleranceRate}% (误差 ≤ ${this.maxError}ms)`,
            `配置: 最小保持=${this.minHoldTime}ms, 最大误差=${this.maxError}ms, 自适应=${String(this.adaptiveDelay)}`,
            '=================',
          ];
    for (const line of lines) this.log(line, 'info');
    return r;
  }

  /** Times 20 presses and releases of W. Real input to whatever window has the focus. */
  async calibrate(): Promise<void> {
    const input = this.input;
    const clock = this.clock;
    this.log('开始校准按键延迟...', 'info');
    const code = this.resolveKey('w');
    const pressTimes: number[] = [];
    const releaseTimes: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Tracks this round's key alone. If a call throws, finally releases the key and the error
      // goes on to the caller, ending the calibration.
      let down = false;
      try {
        let t = clock.monotonicNow();
        input.keyDown(code);
        down = true;
        pressTimes.push(clock.monotonicNow() - t);
        await this.sleep(5);
        t = clock.monotonicNow();
        input.keyUp(code);
        down = false;
        releaseTimes.push(clock.monotonicNow() - t);
      } finally {
        if (down) releaseQuietly(() => input.keyUp(code));
      }
      await this.sleep(15);
    }
    const mean = (list: number[]): number => list.reduce((a, b) => a + b, 0) / list.length;
    // Assigned only after all rounds are done, so a calibration that fails midway leaves the
    // release lead as it was. A mean release of 0.4 ms counts as 1 and gives a lead of 1; a mean
    // of 15 gives a lead of 12.
    this.pressOverhead = Math.max(1, mean(pressTimes));
    this.releaseOverhead = Math.max(1, mean(releaseTimes));
    this.releaseLeadMs = clamp(this.releaseOverhead, 0.5, 12);
    this.log(
      `校准完成 - 按下: ${this.pressOverhead.toFixed(2)}ms, 释放: ${this.releaseOverhead.toFixed(2)}ms, ` +
        `释放前导 releaseLeadMs=${this.releaseLeadMs.toFixed(2)}ms`,
      'info',
    );
  }

  async forceRecalibrate(): Promise<void> {
    this.pressOverhead = 0;
    this.releaseOverhead = 0;
    this.precisionStats = [];
    await this.calibrate();
    this.log('强制重新校准完成', 'info');
  }

  /** Does not touch a hold in progress: that hold still ends with its release. */
  cleanup(): void {
    this.initialized = false;
    this.precisionStats = [];
    this.log(`${KEY_SIMULATOR_NAME} 资源已清理`, 'info');
  }
}

/**
 * Used inside finally blocks, where a throw would replace the result or error already on its way
 * out. It also lets pressKeys go on to the remaining keys when one release fails.
 */
function releaseQuietly(release: () => void): void {
  try {
    release();
  } catch {
    // The original failure is the one reported.
  }
}
