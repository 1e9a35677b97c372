// The engine's window sink in the assistant: the hotkey manager sends its registration report
// through it, so the assistant's main window learns when another program holds a hotkey. The window
// is looked up at each message, as it is created after the engine and may be closed and opened again.

export interface SinkWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** Connects the engine's sink to the window of the moment; false when the engine has no sink. */
export function connectEngineWindowSink(host: {
  readonly engine: object | null | undefined;
  readonly mainWindow: SinkWindow | null | undefined;
}): boolean {
  const engine = host.engine as { setSendToRenderer?: unknown } | null | undefined;
  if (!engine || typeof engine.setSendToRenderer !== 'function') return false;
  (engine.setSendToRenderer as (fn: unknown) => void)((channel: string, payload: unknown) => {
    const win = host.mainWindow;
    if (!win || win.isDestroyed()) return;
    win.webContents.send(channel, payload);
  });
  return true;
}
