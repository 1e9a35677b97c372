// Pointer and keyboard through the native input library. Held keys and buttons are tracked so that
// none stays down: `releaseAll` lets go of them, and so does the end of the process, whether it
// exits, is ended by a signal, or (for a worker thread) is terminated (see heldInputGuard.ts).
import { assertCoordinate, assertFacilityKey, assertMouseButton, assertNotches } from '../keys.ts';
import { checkDelay, TrackedInput } from '../trackedInput.ts';
import type { InputFacility, MouseButton, Point, WheelDirection } from '../types.ts';
import { guardFacility, libraryKeyName, markHeld, unguardFacility } from './heldInputGuard.ts';
import { type LibnutModule, loadLibnut } from './libraries.ts';

/** Wheel units of one notch on Windows, where the library passes its amount on as the raw delta. */
const WHEEL_DELTA = 120;

export class NativeInput extends TrackedInput implements InputFacility {
  private readonly onExit = () => this.releaseAll();

  constructor(
    private readonly lib: () => LibnutModule = loadLibnut,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    super();
    process.once('exit', this.onExit);
    guardFacility(this);
  }

  getPointerPosition(): Point {
    const p = this.lib().getMousePos();
    return { x: p.x, y: p.y };
  }

  setPointerPosition(x: number, y: number): void {
    const px = assertCoordinate(x, 'x');
    const py = assertCoordinate(y, 'y');
    this.lib().moveMouse(px, py);
  }

  mouseDown(button: MouseButton): void {
    const b = assertMouseButton(button);
    this.lib().mouseToggle('down', b);
    if (!this.buttons.has(b)) markHeld('button', b, 1);
    this.buttons.add(b);
  }

  mouseUp(button: MouseButton): void {
    const b = assertMouseButton(button);
    this.lib().mouseToggle('up', b);
    if (this.buttons.delete(b)) markHeld('button', b, -1);
  }

  click(button: MouseButton): void {
    this.lib().mouseClick(assertMouseButton(button), false);
  }

  keyDown(key: string): void {
    const k = assertFacilityKey(key);
    this.lib().keyToggle(this.sent(k), 'down');
    if (!this.keys.has(k)) markHeld('key', k, 1);
    this.keys.add(k);
  }

  keyUp(key: string): void {
    const k = assertFacilityKey(key);
    this.lib().keyToggle(this.sent(k), 'up');
    if (this.keys.delete(k)) markHeld('key', k, -1);
  }

  scrollWheel(direction: WheelDirection, notches: number): void {
    if (direction !== 'up' && direction !== 'down') throw new Error(`无效的滚轮方向: ${String(direction)}`);
    const n = assertNotches(notches);
    // Positive is up. On X the library turns one notch per unit; on Windows the amount is the wheel
    // delta itself, of which a notch is 120.
    const units = this.platform === 'win32' ? n * WHEEL_DELTA : n;
    this.lib().scrollMouse(0, direction === 'up' ? units : -units);
  }

  setMouseDelay(ms: number): void {
    this.lib().setMouseDelay(checkDelay(ms));
  }

  setKeyboardDelay(ms: number): void {
    this.lib().setKeyboardDelay(checkDelay(ms));
  }

  private sent(key: string): string {
    return libraryKeyName(key, this.platform);
  }

  // `releaseAll` has already dropped the key from the held set; the mark goes even if the send fails,
  // as the key is not retried either.
  protected sendKeyUp(key: string): void {
    markHeld('key', key, -1);
    this.lib().keyToggle(this.sent(key), 'up');
  }

  protected sendButtonUp(button: MouseButton): void {
    markHeld('button', button, -1);
    this.lib().mouseToggle('up', button);
  }

  dispose(): void {
    this.releaseAll();
    process.off('exit', this.onExit);
    unguardFacility(this);
  }
}
