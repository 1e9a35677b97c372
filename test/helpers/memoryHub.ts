// An in-memory message hub: services register on it as on the window host's, and tests call their
// handlers as a window would, through recording senders.
import type {
  IpcHub,
  IpcNoticeHandler,
  IpcRequestHandler,
  IpcSender,
} from '../../src/main/ipc/common/hubPorts.ts';

export interface SentEvent {
  event: string;
  payload: unknown;
}

export class RecordingSender implements IpcSender {
  readonly events: SentEvent[] = [];
  private destroyed = false;

  constructor(
    readonly id: number | string = 1,
    readonly kind = 'automation',
  ) {}

  send(event: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    this.events.push({ event, payload });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** Payloads of one event name, in order. */
  payloadsOf(event: string): unknown[] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload);
  }
}

export class MemoryHub implements IpcHub {
  readonly requests = new Map<string, IpcRequestHandler>();
  readonly notices = new Map<string, IpcNoticeHandler>();
  readonly sender = new RecordingSender();

  handle(name: string, handler: IpcRequestHandler): void {
    if (this.requests.has(name)) throw new Error(`request handled twice: ${name}`);
    this.requests.set(name, handler);
  }

  on(name: string, handler: IpcNoticeHandler): void {
    if (this.notices.has(name)) throw new Error(`notice handled twice: ${name}`);
    this.notices.set(name, handler);
  }

  /** A request as a window sends it; resolves to the handler's reply. */
  async invoke(name: string, payload?: unknown, sender: IpcSender = this.sender): Promise<unknown> {
    const handler = this.requests.get(name);
    if (!handler) throw new Error(`no handler for request ${name}`);
    return await handler(payload, sender);
  }

  /** A notice as a window sends it; resolves once the handler's own work is done. */
  async notify(name: string, payload?: unknown, sender: IpcSender = this.sender): Promise<void> {
    const handler = this.notices.get(name);
    if (!handler) throw new Error(`no handler for notice ${name}`);
    await (handler(payload, sender) as unknown);
  }
}
