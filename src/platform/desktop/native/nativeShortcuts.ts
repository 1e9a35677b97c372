// Global shortcuts on the real desktop: the key hook reports every key press and we match it against
// the registered accelerators. The hook cannot tell whether another program holds a key, so "taken"
// is decided by the per-user registry of accelerators held by our own running processes.
import { formatAccelerator } from '../accelerator.ts';
import { ShortcutRegistry, type ShortcutRegistryOptions } from '../shortcutRegistry.ts';
import { ShortcutBook } from '../shortcuts.ts';
import { loadUiohook, type UiohookKeyEvent, type UiohookModule } from './libraries.ts';

const HOOK_NAMES: Record<string, string> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Space: 'Space',
  Enter: 'Enter',
  Escape: 'Escape',
  Tab: 'Tab',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Insert: 'Insert',
  Delete: 'Delete',
};

/** Hook key code → accelerator key, for the keys the accelerator syntax has. */
function keyTable(codes: Record<string, number>): Map<number, string> {
  const table = new Map<number, string>();
  for (const [name, code] of Object.entries(codes)) {
    if (/^(F\d{1,2}|[A-Z]|\d)$/.test(name)) table.set(code, name);
    else if (HOOK_NAMES[name]) table.set(code, HOOK_NAMES[name]);
  }
  return table;
}

export interface NativeShortcutsOptions {
  registry?: ShortcutRegistryOptions;
  hook?: () => UiohookModule;
}

export class NativeShortcuts extends ShortcutBook {
  private readonly registry: ShortcutRegistry;
  private readonly hook: () => UiohookModule;
  private keys: Map<number, string> | undefined;
  private running = false;
  private readonly listener = (e: UiohookKeyEvent) => this.onKeyDown(e);

  constructor(options: NativeShortcutsOptions = {}) {
    const registry = new ShortcutRegistry(options.registry);
    super(registry);
    this.registry = registry;
    this.hook = options.hook ?? loadUiohook;
  }

  override register(accelerator: string, callback: () => void): boolean {
    if (!super.register(accelerator, callback)) return false;
    try {
      this.startHook();
    } catch (error) {
      // Without the hook the accelerator would never fire: do not keep it, nor its claim.
      super.unregister(accelerator);
      const why = error instanceof Error ? error.message : String(error);
      throw new Error(`无法启动全局按键监听: ${why}`, { cause: error });
    }
    return true;
  }

  override unregister(accelerator: string): void {
    super.unregister(accelerator);
    if (this.registered().length === 0) this.stopHook();
  }

  override unregisterAll(): void {
    super.unregisterAll();
    this.stopHook();
  }

  dispose(): void {
    this.unregisterAll();
    this.registry.dispose();
  }

  private startHook(): void {
    if (this.running) return;
    const { uIOhook, UiohookKey } = this.hook();
    this.keys ??= keyTable(UiohookKey);
    uIOhook.on('keydown', this.listener);
    try {
      uIOhook.start();
    } catch (error) {
      uIOhook.off('keydown', this.listener);
      throw error;
    }
    this.running = true;
  }

  private stopHook(): void {
    if (!this.running) return;
    const { uIOhook } = this.hook();
    uIOhook.off('keydown', this.listener);
    uIOhook.stop();
    this.running = false;
  }

  private onKeyDown(e: UiohookKeyEvent): void {
    const key = this.keys?.get(e.keycode);
    if (!key) return;
    this.dispatch(
      formatAccelerator({ ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey, key }),
    );
  }
}
