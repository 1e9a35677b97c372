// The real desktop: Windows, or an X server here.
import { isWindows } from '../../os.ts';
import { realClock } from '../clock.ts';
import { createProcessRunner } from '../commands.ts';
import { displaysFromCapture } from '../displays.ts';
import { createConsoleMessageBoxes } from '../messageBox.ts';
import { createNativeMetrics } from '../metrics.ts';
import type { Desktop, DesktopDescriptor, MessageBoxProvider, Win32Table } from '../types.ts';
import { NativeCapture } from './nativeCapture.ts';
import { NativeInput } from './nativeInput.ts';
import { NativeShortcuts, type NativeShortcutsOptions } from './nativeShortcuts.ts';
import { bindWin32 } from './win32Koffi.ts';

export interface NativeDesktopOptions {
  messageBoxes?: MessageBoxProvider;
  shortcuts?: NativeShortcutsOptions;
}

/**
 * Undefined until the first attempt on Windows, then holding either the table or the error for the
 * rest of the process, shared by every desktop created here.
 */
let win32: { table?: Win32Table; error?: Error } | undefined;

/** Binds once per process; a failed binding is remembered and reported the same way every time. */
function loadWin32Once(): Win32Table {
  // Checked ahead of the cache, so a call on another platform throws without recording a failed
  // binding.
  if (!isWindows()) throw new Error('Win32 窗口模块仅在 Windows 上可用');
  if (!win32) {
    try {
      win32 = { table: bindWin32() };
    } catch (error) {
      // Anything thrown that is not an Error is wrapped, so the check below finds a truthy value
      // even if the binding threw something empty.
      win32 = { error: error instanceof Error ? error : new Error(String(error)) };
    }
  }
  if (win32.error) throw win32.error;
  return win32.table as Win32Table;
}

export function createNativeDesktop(options: NativeDesktopOptions = {}): Desktop {
  // Constructing the input already adds process exit and signal handling, which is why a desktop
  // that is no longer needed has to be disposed.
  const input = new NativeInput();
  const capture = new NativeCapture();
  const shortcuts = new NativeShortcuts(options.shortcuts);
  return {
    backend: 'native',
    input,
    capture,
    displays: displaysFromCapture(capture),
    commands: createProcessRunner({ input: () => input }),
    shortcuts,
    metrics: createNativeMetrics(),
    clock: realClock,
    messageBoxes: options.messageBoxes ?? createConsoleMessageBoxes(),
    loadWin32: loadWin32Once,
    describe: (): DesktopDescriptor => ({ backend: 'native' }),
    // Lets go of held keys and buttons and detaches the input from process exit, then stops the
    // key hook and gives up the shortcut registry.
    dispose: () => {
      input.dispose();
      shortcuts.dispose();
    },
  };
}
