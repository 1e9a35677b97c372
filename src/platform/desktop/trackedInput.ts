// What both input backends share: the keys and buttons this process holds down, and letting go of
// all of them, so that no key or button is ever left down.
import type { MouseButton } from './types.ts';

export abstract class TrackedInput {
  protected readonly keys = new Set<string>();
  protected readonly buttons = new Set<MouseButton>();

  heldKeys(): string[] {
    return [...this.keys];
  }

  heldButtons(): MouseButton[] {
    return [...this.buttons];
  }

  /** Releases held keys (last pressed first), then held buttons. Never throws. */
  releaseAll(): void {
    for (const k of [...this.keys].reverse()) {
      this.keys.delete(k);
      try {
        this.sendKeyUp(k);
      } catch (error) {
        console.error('[desktop] 松开按键失败:', k, error);
      }
    }
    for (const b of [...this.buttons]) {
      this.buttons.delete(b);
      try {
        this.sendButtonUp(b);
      } catch (error) {
        console.error('[desktop] 松开鼠标按钮失败:', b, error);
      }
    }
  }

  protected abstract sendKeyUp(key: string): void;
  protected abstract sendButtonUp(button: MouseButton): void;
}

export function checkDelay(ms: number): number {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)
    throw new Error(`无效的输入延迟: ${String(ms)}`);
  return ms;
}
