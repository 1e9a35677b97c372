// Relaunching with administrator rights from either main window.
import { IPC_NOTICES } from '../../../shared/ipc/channels.ts';
import { relaunchSelfElevated } from '../../services/adminElevate.ts';
import type { WindowOperationRegistry } from './registryPort.ts';

export interface AdminApp {
  exit(code?: number): void;
}

export interface AdminIpcOptions {
  /** Default: the elevated restart through PowerShell (Windows only; false elsewhere). */
  relaunch?: () => Promise<boolean>;
}

/** Once the elevated start was issued the application ends at once; a refused start changes nothing. */
export function registerAdminIpc(
  registry: WindowOperationRegistry,
  app: AdminApp,
  options: AdminIpcOptions = {},
): void {
  const relaunch = options.relaunch ?? (() => relaunchSelfElevated());
  registry.on(IPC_NOTICES.relaunchAsAdmin, () => {
    relaunch()
      .then((started) => {
        if (started === true) app.exit(0);
      })
      .catch((error: unknown) => {
        console.error('relaunchSelfElevated:', error instanceof Error ? error.message : String(error));
      });
  });
}
