// The window's one bridge to the editor core: the page bridge's `ipc`, with subscribed handlers
// receiving the payload alone, or an inert stand-in when the page was opened outside the program.
import { isRecord } from '../../../src/shared/records.ts';

export const IPC_UNAVAILABLE_TEXT = 'IPC 不可用：请通过Talvek启动「脚本编辑器」，勿在普通浏览器中打开此页';

export type PayloadHandler = (payload: unknown) => void;

export interface EditorBridge {
  send(channel: string, payload?: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, handler: PayloadHandler): void;
  once(channel: string, handler: PayloadHandler): void;
  removeListener(channel: string, handler: PayloadHandler): void;
  removeAllListeners(channel: string): void;
  /** False for the inert stand-in. */
  readonly available: boolean;
}

type RawHandler = (event: unknown, payload: unknown) => void;
interface RawIpc {
  send(channel: string, payload?: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, handler: RawHandler): void;
  once(channel: string, handler: RawHandler): void;
  removeListener(channel: string, handler: RawHandler): void;
  removeAllListeners(channel: string): void;
}

export function createInertEditorBridge(): EditorBridge {
  return {
    available: false,
    send() {},
    invoke: async () => ({ success: false, error: IPC_UNAVAILABLE_TEXT }),
    on() {},
    once() {},
    removeListener() {},
    removeAllListeners() {},
  };
}

function isRawIpc(value: unknown): value is RawIpc {
  return (
    isRecord(value) &&
    ['send', 'invoke', 'on', 'once', 'removeListener', 'removeAllListeners'].every(
      (name) => typeof value[name] === 'function',
    )
  );
}

/** Wraps a page bridge's `ipc`; the same handler always maps to the same wrapper, so removal works. */
export function createEditorBridge(api: unknown): EditorBridge {
  const ipc = isRecord(api) ? api.ipc : undefined;
  if (!isRawIpc(ipc)) return createInertEditorBridge();
  const wrappers = new Map<string, Map<PayloadHandler, RawHandler>>();
  const wrap = (channel: string, handler: PayloadHandler): RawHandler => {
    let byHandler = wrappers.get(channel);
    if (!byHandler) {
      byHandler = new Map();
      wrappers.set(channel, byHandler);
    }
    let wrapper = byHandler.get(handler);
    if (!wrapper) {
      wrapper = (_event, payload) => handler(payload);
      byHandler.set(handler, wrapper);
    }
    return wrapper;
  };
  return {
    available: true,
    send: (channel, payload) => ipc.send(channel, payload),
    invoke: (channel, payload) => ipc.invoke(channel, payload),
    on: (channel, handler) => ipc.on(channel, wrap(channel, handler)),
    once: (channel, handler) => {
      const wrapper: RawHandler = (_event, payload) => {
        wrappers.get(channel)?.delete(handler);
        handler(payload);
      };
      wrappers.get(channel)?.set(handler, wrapper) ?? wrappers.set(channel, new Map([[handler, wrapper]]));
      ipc.once(channel, wrapper);
    },
    removeListener: (channel, handler) => {
      const wrapper = wrappers.get(channel)?.get(handler);
      if (!wrapper) return;
      wrappers.get(channel)?.delete(handler);
      ipc.removeListener(channel, wrapper);
    },
    removeAllListeners: (channel) => {
      wrappers.delete(channel);
      ipc.removeAllListeners(channel);
    },
  };
}

let bridge: EditorBridge | null = null;

/** The window's bridge, made once from the page's `dunmereApi`. */
export function getEditorIpc(): EditorBridge {
  if (!bridge) bridge = createEditorBridge((globalThis as { dunmereApi?: unknown }).dunmereApi);
  return bridge;
}
