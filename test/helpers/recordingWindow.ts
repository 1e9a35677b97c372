// A window and a screen that record what services ask of them, for window-control service tests.
import type { Bounds, ScreenPort, WindowPort } from '../../src/main/ipc/servicePorts.ts';

export type WindowCall =
  | { op: 'setBounds'; bounds: Partial<Bounds>; animate?: boolean }
  | { op: 'setSize'; width: number; height: number; animate?: boolean }
  | { op: 'setResizable'; resizable: boolean };

export interface RecordingWindow extends WindowPort {
  readonly calls: WindowCall[];
  bounds: Bounds;
  resizable: boolean;
  /** Closes the window: it is destroyed and its `closed` listeners run. */
  close(): void;
}

export function createRecordingWindow(
  bounds: Bounds = { x: 100, y: 100, width: 800, height: 600 },
): RecordingWindow {
  const closedListeners: (() => void)[] = [];
  let destroyed = false;
  const win: RecordingWindow = {
    calls: [],
    bounds: { ...bounds },
    resizable: true,
    getBounds: () => ({ ...win.bounds }),
    setBounds(next, animate) {
      win.calls.push({ op: 'setBounds', bounds: { ...next }, animate });
      win.bounds = { ...win.bounds, ...next };
    },
    setSize(width, height, animate) {
      win.calls.push({ op: 'setSize', width, height, animate });
      win.bounds = { ...win.bounds, width, height };
    },
    setResizable(resizable) {
      win.calls.push({ op: 'setResizable', resizable });
      win.resizable = resizable;
    },
    isDestroyed: () => destroyed,
    on(_event, listener) {
      closedListeners.push(listener);
    },
    close() {
      if (destroyed) return;
      destroyed = true;
      for (const listener of closedListeners) listener();
    },
  };
  return win;
}

export interface RecordingScreen extends ScreenPort {
  readonly queries: Bounds[];
}

/** A screen of one display whose work area is `workArea`. */
export function createRecordingScreen(
  workArea: Bounds = { x: 0, y: 0, width: 1920, height: 1040 },
): RecordingScreen {
  const queries: Bounds[] = [];
  return {
    queries,
    getDisplayMatching(bounds) {
      queries.push({ ...bounds });
      return { workArea: { ...workArea } };
    },
  };
}
