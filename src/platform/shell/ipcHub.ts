// The message hub between pages and the core. Every request and notice is checked against the
// sending window's kind before any handler sees it, and every event against the receiving window's
// kind before it is sent: a page can go around its own bridge, the host cannot be gone around.
import type { WindowOperationDirection } from '../../shared/ipc/channels.ts';
import { isWindowOperationAllowed } from '../../shared/ipc/windowOperationAllowlists.ts';
import { isExtraOperationAllowed } from './bridgeSpec.ts';

/** The sending window's page, as request and notice handlers see it. */
export interface HubSender {
  readonly id: number;
  readonly kind: string;
  readonly window: unknown;
  send(eventName: string, payload?: unknown): void;
  isDestroyed(): boolean;
}

export type RequestHandler<S extends HubSender = HubSender> = (payload: unknown, sender: S) => unknown;
export type NoticeListener<S extends HubSender = HubSender> = (payload: unknown, sender: S) => void;

export interface HubLog {
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** Whether a window of `kind` may use `name` in `direction` (shared lists or its bridge's extras). */
export function isOperationAllowedForKind(
  kind: string,
  direction: WindowOperationDirection,
  name: string,
): boolean {
  return isWindowOperationAllowed(kind, direction, name) || isExtraOperationAllowed(kind, direction, name);
}

/** A refused name for the log: texts cut short, anything else only by its type. */
function nameForLog(name: unknown): string {
  return typeof name === 'string' ? name.slice(0, 200) : `(${typeof name})`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

interface ListenerEntry<S extends HubSender> {
  listener: NoticeListener<S>;
  once: boolean;
}

export class IpcHub<S extends HubSender = HubSender> {
  private readonly handlers = new Map<string, RequestHandler<S>>();
  private readonly syncHandlers = new Map<string, RequestHandler<S>>();
  private readonly listeners = new Map<string, ListenerEntry<S>[]>();

  constructor(private readonly log: HubLog = { debug: () => {}, warn: console.warn }) {}

  handle(name: string, handler: RequestHandler<S>): void {
    this.claim(name, handler);
    this.handlers.set(name, handler);
  }

  handleSync(name: string, handler: RequestHandler<S>): void {
    this.claim(name, handler);
    this.syncHandlers.set(name, handler);
  }

  removeHandler(name: string): void {
    this.handlers.delete(name);
    this.syncHandlers.delete(name);
  }

  on(name: string, listener: NoticeListener<S>): this {
    return this.addListener(name, listener, false);
  }

  once(name: string, listener: NoticeListener<S>): this {
    return this.addListener(name, listener, true);
  }

  removeListener(name: string, listener: NoticeListener<S>): this {
    const list = this.listeners.get(name);
    if (!list) return this;
    const at = list.findIndex((entry) => entry.listener === listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.listeners.delete(name);
    return this;
  }

  removeAllListeners(name?: string): this {
    if (name === undefined) this.listeners.clear();
    else this.listeners.delete(name);
    return this;
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  /** A notice from a page: refused unless its kind may send it; listeners run in order. */
  dispatchNotice(sender: S, name: unknown, payload: unknown): boolean {
    if (!this.admits(sender, 'send', name)) return false;
    const list = this.listeners.get(name);
    if (!list) return true;
    for (const entry of [...list]) {
      if (entry.once) this.removeListener(name, entry.listener);
      try {
        entry.listener(payload, sender);
      } catch (error) {
        this.log.warn('[shell] 消息处理失败:', name, errorText(error));
      }
    }
    return true;
  }

  /** A request with a reply; a refused or unhandled name, or a throwing handler, rejects. */
  dispatchInvoke(sender: S, name: unknown, payload: unknown): Promise<InvokeOutcome> {
    return this.answer(this.handlers, 'invoke', sender, name, payload);
  }

  /** A synchronous request; the page blocks until this answers. */
  dispatchSync(sender: S, name: unknown, payload: unknown): Promise<InvokeOutcome> {
    return this.answer(this.syncHandlers, 'sendSync', sender, name, payload);
  }

  private async answer(
    table: Map<string, RequestHandler<S>>,
    call: 'invoke' | 'sendSync',
    sender: S,
    name: unknown,
    payload: unknown,
  ): Promise<InvokeOutcome> {
    if (!this.admits(sender, 'invoke', name))
      return { ok: false, message: `Blocked IPC ${call}: ${nameForLog(name)}` };
    const handler = table.get(name);
    if (!handler) return { ok: false, message: `No handler registered for '${name}'` };
    try {
      return { ok: true, value: await handler(payload, sender) };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  }

  /** Whether an event may go to a window of this kind (refusals are logged without the payload). */
  admitsEvent(kind: string, name: unknown): boolean {
    if (typeof name === 'string' && isOperationAllowedForKind(kind, 'listen', name)) return true;
    this.log.debug('[shell] 已丢弃不允许的事件', { kind, name: nameForLog(name) });
    return false;
  }

  private admits(sender: S, direction: WindowOperationDirection, name: unknown): name is string {
    if (typeof name === 'string' && isOperationAllowedForKind(sender.kind, direction, name)) return true;
    this.log.debug('[shell] 已拒绝不允许的消息', { kind: sender.kind, direction, name: nameForLog(name) });
    return false;
  }

  private claim(name: string, handler: unknown): void {
    if (typeof name !== 'string' || name === '') throw new Error('消息名称必须是非空文本');
    if (typeof handler !== 'function') throw new Error(`消息「${name}」的处理函数必须是函数`);
    if (this.handlers.has(name) || this.syncHandlers.has(name)) {
      throw new Error(`Attempted to register a second handler for '${name}'`);
    }
  }

  private addListener(name: string, listener: NoticeListener<S>, once: boolean): this {
    if (typeof listener !== 'function') throw new Error(`消息「${name}」的监听函数必须是函数`);
    const list = this.listeners.get(name) ?? [];
    list.push({ listener, once });
    this.listeners.set(name, list);
    return this;
  }
}
