// Pointer and keyboard through the native input library. Held keys and buttons are tracked so that
// none stays down: `releaseAll` lets go of them, and so does the end of the process.
import { assertCoordinate, assertFacilityKey, assertMouseButton, assertNotches } from '../keys.ts';
import type { InputFacility, MouseButton, Point, WheelDirection } from '../types.ts';
import { checkDelay } from '../virtual/virtualInput.ts';
import { type LibnutModule, loadLibnut } from './libraries.ts';

export class NativeInput implements InputFacility {
  private readonly keys = new Set<string>();
  private readonly buttons = new Set<MouseButton>();
  private readonly onExit = () => this.releaseAll();

  constructor(private readonly lib: () => LibnutModule = loadLibnut) {
    process.once('exit', this.onExit);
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
    this.buttons.add(b);
  }

  mouseUp(button: MouseButton): void {
    const b = assertMouseButton(button);
    this.lib().mouseToggle('up', b);
    this.buttons.delete(b);
  }

  click(button: MouseButton): void {
    this.lib().mouseClick(assertMouseButton(button), false);
  }

  keyDown(key: string): void {
    const k = assertFacilityKey(key);
    this.lib().keyToggle(k, 'down');
    this.keys.add(k);
  }

  keyUp(key: string): void {
    const k = assertFacilityKey(key);
    this.lib().keyToggle(k, 'up');
    this.keys.delete(k);
  }

  scrollWheel(direction: WheelDirection, notches: number): void {
    if (direction !== 'up' && direction !== 'down') throw new Error(`无效的滚轮方向: ${String(direction)}`);
    const n = assertNotches(notches);
    // The library turns one notch per unit; positive is up.
    this.lib().scrollMouse(0, direction === 'up' ? n : -n);
  }

  setMouseDelay(ms: number): void {
    this.lib().setMouseDelay(checkDelay(ms));
  }

  setKeyboardDelay(ms: number): void {
    this.lib().setKeyboardDelay(checkDelay(ms));
  }

  heldKeys(): string[] {
    return [...this.keys];
  }

  heldButtons(): MouseButton[] {
    return [...this.buttons];
  }

  releaseAll(): void {
    for (const k of [...this.keys].reverse()) {
      this.keys.delete(k);
      try {
        this.lib().keyToggle(k, 'up');
      } catch (error) {
        console.error('[desktop] 松开按键失败:', k, error);
      }
    }
    for (const b of [...this.buttons]) {
      this.buttons.delete(b);
      try {
        this.lib().mouseToggle('up', b);
      } catch (error) {
        console.error('[desktop] 松开鼠标按钮失败:', b, error);
      }
    }
  }

  dispose(): void {
    this.releaseAll();
    process.off('exit', this.onExit);
  }
}
