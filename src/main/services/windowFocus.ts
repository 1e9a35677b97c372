// Bringing a window to the front against the Windows foreground lock: a short topmost spell and
// repeated focus passes on Windows, one plain pass elsewhere. Throttled per window, because
// repeated raising and focusing makes the desktop flicker and feel frozen.
import { realClock } from '../../platform/desktop/clock.ts';
import type { Clock } from '../../platform/desktop/types.ts';
import { isWindows } from '../../platform/os.ts';
import { getShell } from '../../platform/shell/index.ts';

/** What the routine uses of a window (the shell's windows have it). */
export interface FocusableWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  moveTop(): void;
  focus(): void;
  readonly webContents?: { isDestroyed(): boolean; focus(): void } | null;
}

export interface ApplicationFocus {
  focus(options?: { steal?: boolean }): void;
}

export interface BringOptions {
  showIfHidden?: boolean;
  aggressive?: boolean;
  win32TopmostHack?: boolean;
}

export interface ScheduleOptions {
  aggressive?: boolean;
}

export const WINDOWS_THROTTLE_MS = 1200;
export const OTHER_THROTTLE_MS = 400;
export const TOPMOST_RESTORE_MS = 380;
/** The passes after the topmost spell ends, counted from its end. */
export const FOLLOW_UP_PASSES_MS = [120, 320] as const;
export const PLAIN_RETRY_MS = 160;

interface FocusEnvironment {
  clock?: Clock;
  app?: ApplicationFocus | null;
}

let environment: FocusEnvironment = {};

/** Sets the clock and the application object the routine uses (tests); none restores the defaults. */
export function configureWindowFocus(next: FocusEnvironment | null): void {
  environment = next ?? {};
}

function clockNow(): Clock {
  return environment.clock ?? getShell()?.clock ?? realClock;
}

function application(): ApplicationFocus | null {
  return environment.app !== undefined ? environment.app : (getShell()?.app ?? null);
}

// When the last full pass of each window began, on the monotonic clock (a wall clock set back would
// keep a window throttled until it caught up).
const lastFullPass = new WeakMap<object, number>();

function guard(step: () => void): void {
  try {
    step();
  } catch {
    // A failed shell step is skipped; the rest goes on.
  }
}

function alive(win: FocusableWindow | null | undefined): win is FocusableWindow {
  if (!win) return false;
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

function focusPass(win: FocusableWindow, aggressive: boolean): void {
  guard(() => win.moveTop());
  guard(() => win.focus());
  guard(() => {
    const contents = win.webContents;
    if (contents && !contents.isDestroyed()) contents.focus();
  });
  if (!aggressive) return;
  const app = application();
  if (!app) return;
  // Stealing is what Windows and macOS need; elsewhere the plain request is the only one.
  if (!isWindows() && process.platform !== 'darwin') {
    guard(() => app.focus());
    return;
  }
  try {
    app.focus({ steal: true });
  } catch {
    guard(() => app.focus());
  }
}

function showIfHidden(win: FocusableWindow): void {
  guard(() => {
    if (!win.isVisible()) win.show();
  });
}

function throttled(win: FocusableWindow, now: number): boolean {
  try {
    const last = lastFullPass.get(win);
    const interval = isWindows() ? WINDOWS_THROTTLE_MS : OTHER_THROTTLE_MS;
    if (last !== undefined && now - last >= 0 && now - last < interval) return true;
    lastFullPass.set(win, now);
    return false;
  } catch {
    return false;
  }
}

export function bringWindowToForeground(
  win: FocusableWindow | null | undefined,
  options: BringOptions = {},
): void {
  if (!alive(win)) return;
  const show = options?.showIfHidden !== false;
  const aggressive = options?.aggressive !== false;
  const clock = clockNow();
  let now = 0;
  try {
    now = clock.monotonicNow();
  } catch {
    now = Number.NaN;
  }
  if (Number.isFinite(now) && throttled(win, now)) {
    if (show) showIfHidden(win);
    return;
  }
  let priorTopmost = false;
  try {
    priorTopmost = win.isAlwaysOnTop() === true;
  } catch {
    priorTopmost = false;
  }
  const onWindows = isWindows();
  const topmostTrick = onWindows && aggressive && options?.win32TopmostHack !== false;
  if (topmostTrick) guard(() => win.setAlwaysOnTop(true));
  if (show) showIfHidden(win);
  focusPass(win, aggressive);
  if (!onWindows || !aggressive) return;

  const later = (ms: number, run: () => void) => {
    try {
      clock
        .setTimeout(() => {
          if (alive(win)) run();
        }, ms)
        .unref();
    } catch {
      // Without a timer the pass already run stands.
    }
  };
  if (topmostTrick) {
    later(TOPMOST_RESTORE_MS, () => {
      guard(() => win.setAlwaysOnTop(priorTopmost));
      focusPass(win, aggressive);
      for (const ms of FOLLOW_UP_PASSES_MS) later(ms, () => focusPass(win, aggressive));
    });
  } else {
    later(PLAIN_RETRY_MS, () => focusPass(win, aggressive));
  }
}

export function scheduleBringWindowToForeground(
  win: FocusableWindow | null | undefined,
  options: ScheduleOptions = {},
): void {
  if (!alive(win)) return;
  const aggressive = typeof options?.aggressive === 'boolean' ? options.aggressive : isWindows();
  try {
    clockNow()
      .setTimeout(() => {
        if (alive(win)) bringWindowToForeground(win, { showIfHidden: true, aggressive });
      }, 0)
      .unref();
  } catch {
    // No timer: nothing is brought forward, as for a window that closed meanwhile.
  }
}
