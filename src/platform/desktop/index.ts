// The process-wide desktop. The backend is chosen once, at first use (see backend.ts); tests install
// their own virtual desktop with `setDesktop`, and worker threads rebuild theirs from a descriptor.
import { BACKEND_ENV, chooseBackend, probeXServer, xServerAnswers } from './backend.ts';
import { realClock } from './clock.ts';
import { createConsoleMessageBoxes } from './messageBox.ts';
import { createNativeDesktop } from './native/nativeDesktop.ts';
import type { Desktop, DesktopDescriptor } from './types.ts';
import { VirtualDesktop } from './virtual/virtualDesktop.ts';

export * from './accelerator.ts';
export { BACKEND_ENV, chooseBackend, probeXServer, xServerAnswers } from './backend.ts';
export { createRealClock, realClock, VirtualClock } from './clock.ts';
export { FACILITY_KEY_NAMES, isFacilityKey } from './keys.ts';
export { createConsoleMessageBoxes, ScriptedMessageBoxes } from './messageBox.ts';
export type * from './types.ts';
export { VirtualDesktop } from './virtual/virtualDesktop.ts';

let current: Desktop | undefined;
/** Displays whose X server answered `prepareDesktop`'s connection. */
const answered = new Set<string>();

export interface DesktopSelection {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/** Builds the desktop the environment asks for (without installing it). */
export function createDesktop({ env = process.env, log = console.log }: DesktopSelection = {}): Desktop {
  // The machine itself, not the overridable `isWindows()`: a test that forces Windows on must not get
  // the native libraries on a machine without a display, where they end the process.
  const choice = chooseBackend({
    env,
    isWindows: process.platform === 'win32',
    probeX: (display, probeEnv) => answered.has(display) || probeXServer(display, probeEnv),
  });
  if (choice.notice) log(choice.notice);
  if (choice.backend === 'native') return createNativeDesktop();
  // A running program without a display: the virtual desktop, but on real time.
  return new VirtualDesktop({ clock: realClock, messageBoxes: createConsoleMessageBoxes() });
}

/**
 * Lets the first `getDesktop` skip its X probe in a child process (a tenth of a second at every
 * start) where the display's server answers a connection of this process; asynchronous, so callers
 * that can wait (the shell's start) call it first. Changes nothing where the backend is already
 * chosen, set by the environment, or not X.
 */
export async function prepareDesktop(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (current || process.platform === 'win32' || env[BACKEND_ENV]?.trim()) return;
  const display = env.DISPLAY?.trim();
  if (display && !answered.has(display) && (await xServerAnswers(display))) answered.add(display);
}

export function getDesktop(): Desktop {
  current ??= createDesktop();
  return current;
}

/** Installs a desktop for this thread (tests); `undefined` lets the next `getDesktop` choose again. */
export function setDesktop(desktop: Desktop | undefined): void {
  current = desktop;
}

/** Rebuilds, inside a worker thread, the desktop described by `Desktop.describe()` of the parent. */
export function desktopFromDescriptor(descriptor: DesktopDescriptor): Desktop {
  if (descriptor?.backend === 'native') return createNativeDesktop();
  if (descriptor?.backend === 'virtual') return VirtualDesktop.fromDescriptor(descriptor);
  throw new Error(`无法识别的桌面描述: ${JSON.stringify(descriptor)}`);
}
