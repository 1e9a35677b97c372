// What the picking tools share: the few members of a shell window they use, closing a window that
// may be gone already, events to the editor window, and the argument list of the small pages' bridges.

type Listener = (...args: unknown[]) => void;

/** A full-screen picker overlay, as the colour and coordinate pickers use it. */
export interface PickerOverlayWindow {
  isDestroyed(): boolean;
  close(): void;
  show(): void;
  focus(): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  once(event: string, listener: Listener): unknown;
  loadFile(file: string): Promise<void>;
  readonly webContents: {
    send(name: string, payload?: unknown): void;
    once(event: string, listener: Listener): unknown;
  };
}

/** The editor window, as the tools send it their results. */
export interface EditorWindowSink {
  isDestroyed(): boolean;
  readonly webContents: { send(name: string, payload?: unknown): void };
}

/** Closes a window unless it is gone already. */
export function closeQuietly(win: unknown): void {
  const w = win as { isDestroyed?: () => boolean; close?: () => void } | null | undefined;
  try {
    if (w && typeof w.close === 'function' && !w.isDestroyed?.()) w.close();
  } catch {
    // Already going away.
  }
}

/** Sends an event to the editor window while it exists. */
export function sendToEditor(
  getMainWindow: () => EditorWindowSink | null | undefined,
  event: string,
  payload?: unknown,
): void {
  try {
    const win = getMainWindow();
    if (win && !win.isDestroyed()) win.webContents.send(event, payload);
  } catch {
    // The editor window went away meanwhile.
  }
}

/** The small pages' bridges pass all of their arguments; the payload is the first. */
export function firstArgument(payload: unknown): unknown {
  return Array.isArray(payload) ? payload[0] : payload;
}
