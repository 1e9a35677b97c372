// The bookkeeping both shortcut backends share: accelerators in canonical form, one callback each,
// and a claim step that decides whether the accelerator is free (the part the backends differ in).
import { normalizeAccelerator } from './accelerator.ts';
import type { GlobalShortcutFacility } from './types.ts';

export interface ShortcutClaims {
  /** Takes the accelerator for this process; false when someone else holds it. */
  claim(accelerator: string): boolean;
  release(accelerator: string): void;
}

export class ShortcutBook implements GlobalShortcutFacility {
  private readonly callbacks = new Map<string, () => void>();

  constructor(private readonly claims: ShortcutClaims) {}

  register(accelerator: string, callback: () => void): boolean {
    const acc = normalizeAccelerator(accelerator);
    if (typeof callback !== 'function') throw new Error(`快捷键「${acc}」的回调必须是函数`);
    if (this.callbacks.has(acc)) return false;
    if (!this.claims.claim(acc)) return false;
    this.callbacks.set(acc, callback);
    return true;
  }

  unregister(accelerator: string): void {
    const acc = normalizeAccelerator(accelerator);
    if (!this.callbacks.delete(acc)) return;
    this.claims.release(acc);
  }

  unregisterAll(): void {
    for (const acc of [...this.callbacks.keys()]) {
      this.callbacks.delete(acc);
      this.claims.release(acc);
    }
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(normalizeAccelerator(accelerator));
  }

  registered(): string[] {
    return [...this.callbacks.keys()];
  }

  /**
   * Runs the callback of a pressed accelerator (canonical form). A failing callback is reported on
   * the console and does not disturb the key hook or later presses.
   */
  dispatch(accelerator: string): boolean {
    const callback = this.callbacks.get(accelerator);
    if (!callback) return false;
    try {
      callback();
    } catch (error) {
      console.error('[desktop] 快捷键回调执行失败:', accelerator, error);
    }
    return true;
  }
}
