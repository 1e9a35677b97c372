// Clicks by an explicit press, a 15 ms hold and a release instead of the facility's single click,
// which some full-screen applications do not take. Not human-like unless the caller says so.
import {
  applyPositionOffset,
  type HumanLikeDelayOptions,
  type HumanLikeOffsetOptions,
  humanLikeRandomDelay,
  positionOffsetLine,
} from './humanLike.ts';
import {
  checkCoordinates,
  errorText,
  InputService,
  type InputServiceDeps,
  toFiniteNumber,
} from './inputDesktop.ts';
import { type InputResult, withButtonHeld } from './inputSimulator.ts';
import type { KeyLogSink } from './korvaneKeyInputSimulator1.0.ts';
import { MIN_MOUSE_MOVE_TRAJECTORY_MS, resolveMouseButton, smoothMove } from './mouseTrajectory.ts';

export const MENU_CLICK_HOLD_MS = 15;

/**
 * Everything the base service accepts except `commands`, which a caller cannot supply here.
 */
export type MenuClickDeps = Omit<InputServiceDeps, 'commands'>;

export interface CurrentPositionClickOptions extends HumanLikeOffsetOptions, HumanLikeDelayOptions {
  button?: string;
  /**
   * Milliseconds to wait after the release: 100 when absent, and 0 or less skips the wait.
   */
  delay?: number;
}

export interface MenuClickOptions extends CurrentPositionClickOptions {
  /**
   * Path time in ms, cut to a whole number and capped at 5000. A negative or unreadable value, or
   * none, gives 200, while 0 gives the 100 ms minimum path and not a jump.
   */
  moveDuration?: unknown;
  /**
   * A fixed wait before the press that replaces the random one; null counts as absent.
   */
  preClickDelay?: unknown;
  smooth?: boolean;
}

export class MenuClickInputSimulator extends InputService {
  enableLogging = true;
  sendLog: KeyLogSink | undefined = undefined;

  constructor(deps: MenuClickDeps = {}) {
    super(deps);
    this.out.log('✅ MenuClickInputSimulator: 初始化成功');
  }

  setLogging(enabled: boolean): void {
    this.enableLogging = enabled;
  }

  setSendLog(sink: KeyLogSink): void {
    this.sendLog = sink;
  }

  /**
   * Moves, waits, then presses, and resolves only after the wait that follows the release.
   * Failures, rejected coordinates included, come back as `success: false` with the error text
   * instead of a rejection, so callers must check the result.
   */
  async menuClick(x: number, y: number, options: MenuClickOptions = {}): Promise<InputResult> {
    try {
      checkCoordinates(['x', x], ['y', y]);
      const humanLike = options.humanLike === true;
      const input = this.input;
      const clock = this.clock;
      const point = applyPositionOffset(
        x,
        y,
        { humanLike, positionOffset: options.positionOffset },
        this.random,
      );
      if (point.shifted) this.out.log(positionOffsetLine(x, y, point));

      const given = toFiniteNumber(options.moveDuration);
      const m = given >= 0 ? Math.min(5000, Math.trunc(given)) : 200;
      let pathMs = m > 0 ? Math.max(1, m) : MIN_MOUSE_MOVE_TRAJECTORY_MS;
      // Only an explicit false makes the pointer jump, and it overrides any `moveDuration`.
      if (options.smooth === false) pathMs = 0;
      if (pathMs > 0) await smoothMove(point.x, point.y, { durationMs: pathMs, input, clock });
      else input.setPointerPosition(point.x, point.y);

      let before = 0;
      // A given value rules out the random delay altogether: 0 means no wait even for a human-like
      // click, and an unreadable value also ends as 0.
      if (options.preClickDelay !== undefined && options.preClickDelay !== null) {
        const fixed = toFiniteNumber(options.preClickDelay);
        before = Number.isNaN(fixed) ? 0 : Math.max(0, fixed);
      } else {
        before = humanLikeRandomDelay(
          { humanLike, minDelay: options.minDelay, maxDelay: options.maxDelay },
          this.random,
        );
        if (before > 0) {
          this.out.log(`⏱️ 人类化随机延迟: ${before}ms (范围: ${options.minDelay}-${options.maxDelay}ms)`);
        }
      }
      if (before > 0) await clock.sleep(before);

      await this.pressAndRelease(options);
      this.out.log(`🖱️ 菜单点击成功: (${point.x}, ${point.y}), 按钮: ${options.button ?? 'left'}`);
      return { success: true };
    } catch (error) {
      const message = errorText(error);
      this.out.error(`❌ 菜单点击失败: (${x}, ${y})`, message);
      return { success: false, error: message };
    }
  }

  /**
   * Clicks wherever the pointer is, with the same order of move, wait and press as `menuClick` and
   * the same way of reporting failure.
   */
  async clickCurrentPosition(options: CurrentPositionClickOptions = {}): Promise<InputResult> {
    try {
      const humanLike = options.humanLike === true;
      const input = this.input;
      const clock = this.clock;
      // Without a human-like offset the pointer is neither read nor moved.
      if (humanLike && toFiniteNumber(options.positionOffset) > 0) {
        const here = input.getPointerPosition();
        const point = applyPositionOffset(
          here.x,
          here.y,
          { humanLike, positionOffset: options.positionOffset },
          this.random,
        );
        // At 80 ms the rate and spacing limits allow 8 and 10 points, so the 12-point floor
        // applies: steps about 6.7 ms apart, unless the target is under half a pixel away.
        await smoothMove(point.x, point.y, { durationMs: 80, input, clock });
      }
      const before = humanLikeRandomDelay(
        { humanLike, minDelay: options.minDelay, maxDelay: options.maxDelay },
        this.random,
      );
      if (before > 0) await clock.sleep(before);
      await this.pressAndRelease(options);
      return { success: true };
    } catch (error) {
      const message = errorText(error);
      this.out.error('❌ 当前位置菜单点击失败:', message);
      return { success: false, error: message };
    }
  }

  /**
   * A failure is logged and swallowed, so the promise resolves even when the pointer did not
   * arrive. A duration of 0 or less jumps; that branch rounds the target itself, as `smoothMove`
   * does for its own path.
   */
  async humanLikeMove(targetX: number, targetY: number, duration: number = 200): Promise<void> {
    try {
      if (duration > 0)
        await smoothMove(targetX, targetY, { durationMs: duration, input: this.input, clock: this.clock });
      else this.input.setPointerPosition(Math.round(targetX), Math.round(targetY));
    } catch (error) {
      this.out.error(`❌ 鼠标移动失败: (${targetX}, ${targetY})`, errorText(error));
    }
  }

  /** Press, 15 ms, release; then the caller's wait for the menu to respond. */
  private async pressAndRelease(options: { button?: string; delay?: number }): Promise<void> {
    const clock = this.clock;
    // The name is resolved before anything is pressed, and one that is neither right nor middle
    // clicks left instead of failing.
    await withButtonHeld(this.input, resolveMouseButton(options.button ?? 'left'), () =>
      clock.sleep(MENU_CLICK_HOLD_MS),
    );
    // `??` keeps an explicit 0, so a caller can turn the wait off.
    const after = toFiniteNumber(options.delay ?? 100);
    if (after > 0) await clock.sleep(after);
  }
}
