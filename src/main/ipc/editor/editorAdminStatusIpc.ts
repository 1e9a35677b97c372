// The administrator badge of the editor's top bar asks whether the editor runs elevated.
import { IPC_EVENTS, IPC_NOTICES } from '../../../shared/ipc/channels.ts';
import { type IpcSender, sendToSender } from '../common/hubPorts.ts';

/** The answer goes to the asking window; a test that throws counts as not elevated. */
export function registerEditorAdminStatusIpc(
  hub: { on(name: string, listener: (payload: unknown, sender: IpcSender) => void): unknown },
  isRunningAsAdmin: () => boolean,
): void {
  hub.on(IPC_NOTICES.adminStatusQuery, (_payload, sender) => {
    let status = false;
    try {
      status = isRunningAsAdmin() === true;
    } catch {
      status = false;
    }
    sendToSender(sender, IPC_EVENTS.adminStatus, status);
  });
}
