// A pointer and keyboard that record every event with its time and hold their state (keys and
// buttons down), with the same checks of bad input as the native facility.
import { assertCoordinate, assertFacilityKey, assertMouseButton, assertNotches } from '../keys.ts';
import { checkDelay, TrackedInput } from '../trackedInput.ts';
import type { Clock, InputFacility, MouseButton, Point, Rect, WheelDirection } from '../types.ts';

/**
 * Button and wheel events carry the pointer position at the moment they were sent; key events
 * carry none.
 */
export type InputEvent =
  | { type: 'move'; x: number; y: number; time: number }
  | { type: 'mouseDown' | 'mouseUp' | 'click'; button: MouseButton; x: number; y: number; time: number }
  | { type: 'keyDown' | 'keyUp'; key: string; time: number }
  | { type: 'wheel'; direction: WheelDirection; notches: number; x: number; y: number; time: number };

type Operation = keyof InputFacility;

/**
 * In the pointer, button, key and wheel methods the order is fixed: check the arguments, let an
 * armed failure throw, change the state, then log. A call that throws therefore leaves neither a
 * state change nor an event.
 */
export class VirtualInput extends TrackedInput implements InputFacility {
  /** Every event sent, oldest first; `time` is the clock's monotonic time. */
  readonly events: InputEvent[] = [];
  mouseDelay = 10;
  keyboardDelay = 10;
  private pointer: Point;
  /**
   * Holds at most one armed message per operation; arming it again before the call replaces the
   * message.
   */
  private readonly failures = new Map<Operation, string>();

  constructor(
    private readonly clock: Clock,
    /** The area the pointer is kept inside (the union of the displays). */
    private readonly area: () => Rect,
  ) {
    super();
    // Read here just for the starting corner. Each later move asks `area` again, so a changed
    // display layout takes effect at the next move.
    const a = area();
    this.pointer = { x: a.x, y: a.y };
  }

  /** Makes the next call of `operation` throw `message`, as a failing facility would. */
  failNext(operation: Operation, message = '模拟的输入失败'): void {
    this.failures.set(operation, message);
  }

  clearEvents(): void {
    // Emptied in place, so references to `events` stay valid. Keys and buttons that are down stay
    // down.
    this.events.length = 0;
  }

  getPointerPosition(): Point {
    this.maybeFail('getPointerPosition');
    // A copy, so a caller writing to the result cannot move the pointer.
    return { ...this.pointer };
  }

  setPointerPosition(x: number, y: number): void {
    const px = assertCoordinate(x, 'x');
    const py = assertCoordinate(y, 'y');
    this.maybeFail('setPointerPosition');
    const a = this.area();
    // The right and bottom edges lie outside the area: with x 0 and width 1920, a request for 5000
    // gives 1919 and one for -5 gives 0. The event below records this clamped point, not the
    // requested one.
    this.pointer = {
      x: Math.min(Math.max(px, a.x), a.x + a.width - 1),
      y: Math.min(Math.max(py, a.y), a.y + a.height - 1),
    };
    this.events.push({ type: 'move', ...this.pointer, time: this.clock.monotonicNow() });
  }

  mouseDown(button: MouseButton): void {
    const b = assertMouseButton(button);
    this.maybeFail('mouseDown');
    this.buttons.add(b);
    this.pushButton('mouseDown', b);
  }

  mouseUp(button: MouseButton): void {
    const b = assertMouseButton(button);
    this.maybeFail('mouseUp');
    this.buttons.delete(b);
    this.pushButton('mouseUp', b);
  }

  click(button: MouseButton): void {
    const b = assertMouseButton(button);
    this.maybeFail('click');
    // A click is one event, not a down and up pair, and leaves `buttons` as it was.
    this.pushButton('click', b);
  }

  keyDown(key: string): void {
    const k = assertFacilityKey(key);
    this.maybeFail('keyDown');
    // The checked form `k` is stored, and `keyUp` deletes by the same form, so the two match.
    this.keys.add(k);
    this.events.push({ type: 'keyDown', key: k, time: this.clock.monotonicNow() });
  }

  keyUp(key: string): void {
    const k = assertFacilityKey(key);
    this.maybeFail('keyUp');
    this.keys.delete(k);
    this.events.push({ type: 'keyUp', key: k, time: this.clock.monotonicNow() });
  }

  scrollWheel(direction: WheelDirection, notches: number): void {
    if (direction !== 'up' && direction !== 'down') throw new Error(`无效的滚轮方向: ${String(direction)}`);
    const n = assertNotches(notches);
    this.maybeFail('scrollWheel');
    this.events.push({
      type: 'wheel',
      direction,
      notches: n,
      ...this.pointer,
      time: this.clock.monotonicNow(),
    });
  }

  setMouseDelay(ms: number): void {
    // Here the armed failure comes before the value check, so even a bad delay uses it up. A throw
    // from either step keeps the previous delay.
    this.maybeFail('setMouseDelay');
    this.mouseDelay = checkDelay(ms);
  }

  setKeyboardDelay(ms: number): void {
    this.maybeFail('setKeyboardDelay');
    this.keyboardDelay = checkDelay(ms);
  }

  /**
   * Logs only: it neither removes the key from `keys` nor uses up a failure armed for `keyUp`.
   */
  protected sendKeyUp(key: string): void {
    this.events.push({ type: 'keyUp', key, time: this.clock.monotonicNow() });
  }

  protected sendButtonUp(button: MouseButton): void {
    this.pushButton('mouseUp', button);
  }

  private pushButton(type: 'mouseDown' | 'mouseUp' | 'click', button: MouseButton): void {
    this.events.push({ type, button, ...this.pointer, time: this.clock.monotonicNow() });
  }

  private maybeFail(operation: Operation): void {
    const message = this.failures.get(operation);
    if (message === undefined) return;
    // Removed before throwing, so the failure strikes once and a retry goes through.
    this.failures.delete(operation);
    throw new Error(message);
  }
}
