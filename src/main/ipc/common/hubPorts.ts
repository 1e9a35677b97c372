// What the core's services see of the window host's message hub: requests answered by a handler,
// one-way notices, and the sending window, to which answers and events go. The host refuses a
// name the sender's kind may not use before any handler runs.

export interface IpcSender {
  readonly id: number | string;
  readonly kind: string;
  send(event: string, payload?: unknown): void;
  isDestroyed(): boolean;
}

export type IpcRequestHandler = (payload: unknown, sender: IpcSender) => unknown;
/** May return a promise of its own work, which never rejects; the host does not wait for it. */
/** May return a promise of its own work, which never rejects; the host does not wait for it. */
export type IpcNoticeHandler = (payload: unknown, sender: IpcSender) => void;

export interface IpcHub {
  handle(name: string, handler: IpcRequestHandler): void;
  on(name: string, handler: IpcNoticeHandler): void;
}

/** Sends an event to the window when it still exists; a window closing meanwhile is not a failure. */
export function sendToSender(sender: IpcSender | null | undefined, event: string, payload: unknown): void {
  try {
    if (sender && !sender.isDestroyed()) sender.send(event, payload);
  } catch {
    // The window went away between the check and the send.
  }
}
