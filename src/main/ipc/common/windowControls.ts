// The title-bar controls of a frameless main window. The window is asked for at every request, so
// that a window created later is found.
import { IPC_NOTICES } from '../../../shared/ipc/channels.ts';
import type { WindowOperationRegistry } from './registryPort.ts';

export interface ControlledWindow {
  isDestroyed(): boolean;
  minimize(): void;
  close(): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
}

export interface WindowControlsOptions {
  /** Registers the maximise toggle (the editor's window; the assistant's has none). */
  allowMaximize?: boolean;
}

export function registerWindowControlsIpc(
  registry: WindowOperationRegistry,
  getWindow: () => ControlledWindow | null | undefined,
  options: WindowControlsOptions = {},
): void {
  const withWindow = (act: (win: ControlledWindow) => void) => () => {
    const win = getWindow();
    if (win && !win.isDestroyed()) act(win);
  };
  registry.on(
    IPC_NOTICES.windowMinimize,
    withWindow((win) => win.minimize()),
  );
  if (options?.allowMaximize === true) {
    registry.on(
      IPC_NOTICES.windowToggleMaximize,
      withWindow((win) => (win.isMaximized() ? win.unmaximize() : win.maximize())),
    );
  }
  registry.on(
    IPC_NOTICES.windowClose,
    withWindow((win) => win.close()),
  );
}
