// An in-memory message hub for service tests: services register on it as on the window host's hub,
// and the test calls them the way a window would, with a sender that records what it is sent.
import type {
  HubSender,
  MessageHub,
  NoticeHandler,
  RequestHandler,
} from '../../src/main/ipc/servicePorts.ts';

export interface RecordedEvent {
  eventName: string;
  content: unknown;
}

export interface RecordingSender extends HubSender {
  readonly events: RecordedEvent[];
  /** The contents sent under one event name, in order. */
  contentsOf(eventName: string): unknown[];
  /** The window closes: it is destroyed and takes no more events. */
  destroy(): void;
}

let nextSenderId = 1;

export function createRecordingSender(kind = 'editor'): RecordingSender {
  const events: RecordedEvent[] = [];
  let destroyed = false;
  return {
    id: nextSenderId++,
    kind,
    events,
    send(eventName, content) {
      if (destroyed) throw new Error('Object has been destroyed');
      events.push({ eventName, content });
    },
    isDestroyed: () => destroyed,
    destroy() {
      destroyed = true;
    },
    contentsOf: (eventName) => events.filter((e) => e.eventName === eventName).map((e) => e.content),
  };
}

export interface MemoryHub extends MessageHub {
  readonly requestNames: string[];
  readonly noticeNames: string[];
  /** Calls the request's handler as a window's request would, and gives its answer. */
  invoke(requestName: string, payload?: unknown, sender?: HubSender): Promise<unknown>;
  /** Delivers a notice to its handler; resolves once the handler's own work has settled. */
  notify(noticeName: string, payload?: unknown, sender?: HubSender): Promise<void>;
}

export function createMemoryHub(): MemoryHub {
  const requests = new Map<string, RequestHandler>();
  const notices = new Map<string, NoticeHandler>();
  const defaultSender = createRecordingSender();
  return {
    get requestNames() {
      return [...requests.keys()];
    },
    get noticeNames() {
      return [...notices.keys()];
    },
    handle(name, handler) {
      if (requests.has(name)) throw new Error(`request already handled: ${name}`);
      requests.set(name, handler);
    },
    on(name, handler) {
      if (notices.has(name)) throw new Error(`notice already handled: ${name}`);
      notices.set(name, handler);
    },
    async invoke(name, payload, sender = defaultSender) {
      const handler = requests.get(name);
      if (!handler) throw new Error(`no handler for request ${name}`);
      return handler(payload, sender);
    },
    async notify(name, payload, sender = defaultSender) {
      const handler = notices.get(name);
      if (!handler) throw new Error(`no handler for notice ${name}`);
      // A notice handler answers nothing; one that returns its work lets the test wait for it.
      await (handler(payload, sender) as unknown);
    },
  };
}
