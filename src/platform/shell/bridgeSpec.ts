// The description of a window kind's bridge: which globals the page runtime places, how each member
// passes its call to the core and how it refuses one. One spec per kind; the page runtime is
// generated from it, and the host admits the extra names a spec declares for its kind only.
import type { WindowOperationDirection } from '../../shared/ipc/channels.ts';
import { getWindowOperationLists } from '../../shared/ipc/windowOperationAllowlists.ts';

/** How a refused call answers the page. */
export type BridgeRefusal = 'throw' | 'reject' | 'resolveNone' | 'drop' | 'inert';

/** What a subscribed handler receives: an event record and the payload, or the payload alone. */
export type BridgeHandlerArgs = 'eventAndPayload' | 'payload';

export type BridgeCall =
  /** One-way request; `channel` fixes the name, else the first argument is the name. */
  | {
      call: 'send';
      channel?: string;
      args: 'first' | 'all';
      refusal: 'throw' | 'drop';
      /** Turns the argument into a boolean: any true-like value, or `true` itself only. */
      coerce?: 'truthy' | 'strictTrue';
    }
  | { call: 'invoke'; channel?: string; args: 'first' | 'all'; refusal: 'reject' | 'resolveNone' | 'throw' }
  /** Synchronous request; a failure answers with `fallback`. */
  | { call: 'sendSync'; channel: string; fallback: unknown }
  | {
      call: 'on' | 'once';
      channel?: string;
      handlerArgs: BridgeHandlerArgs;
      refusal: 'throw' | 'inert';
      /** Whether the call gives back an operation that unsubscribes. */
      returnsUnsubscribe: boolean;
      /** Value handed to the handler when the core sent none. */
      emptyPayload?: unknown;
    }
  | { call: 'removeListener' | 'removeAllListeners' }
  /** The full path of a file the page got from a file picker or a drop. */
  | { call: 'pathForFile' };

export type BridgeNode =
  | { type: 'object'; members: Readonly<Record<string, BridgeNode>> }
  /** A value computed when the window's bridge is set up, by name from `values`. */
  | { type: 'value'; value: string }
  | ({ type: 'call' } & BridgeCall);

export interface BridgeSpec {
  kind: string;
  /** The globals placed into the page. */
  globals: Readonly<Record<string, BridgeNode>>;
  /** Bracketed tag used in refusal texts: "<tag> Blocked IPC <call>: <name>". */
  refusalTag?: string;
  /** Text of a refused call other than the "Blocked IPC" form (for instance "unsupported invoke channel"). */
  refusalText?: Partial<Record<'send' | 'invoke' | 'on' | 'once', string>>;
  /** Names this kind uses that are not in the shared window lists, admitted for this kind only. */
  extraOperations?: Partial<Record<WindowOperationDirection, readonly string[]>>;
  /** Fixed values of the bridge, computed when the window's bridge is set up. */
  values?: () => Record<string, unknown>;
}

const specs = new Map<string, BridgeSpec>();
const extraSets = new Map<string, Record<WindowOperationDirection, ReadonlySet<string>>>();

/** Registers (or replaces) the bridge of a window kind. */
export function registerBridgeSpec(spec: BridgeSpec): void {
  if (typeof spec?.kind !== 'string' || spec.kind === '') throw new Error('桥接描述缺少窗口类型');
  specs.set(spec.kind, spec);
  extraSets.set(spec.kind, {
    invoke: new Set(spec.extraOperations?.invoke ?? []),
    send: new Set(spec.extraOperations?.send ?? []),
    listen: new Set(spec.extraOperations?.listen ?? []),
  });
}

export function getBridgeSpec(kind: string): BridgeSpec | undefined {
  return specs.get(kind);
}

/** Whether the kind's spec admits this name besides the shared lists. */
export function isExtraOperationAllowed(
  kind: string,
  direction: WindowOperationDirection,
  name: string,
): boolean {
  return extraSets.get(kind)?.[direction].has(name) === true;
}

/** The names a page of this kind may use per direction: the shared lists plus its spec's extras. */
export function allowedNamesOf(kind: string): Record<WindowOperationDirection, string[]> {
  const lists = getWindowOperationLists(kind);
  const extra = extraSets.get(kind);
  const merge = (direction: WindowOperationDirection) => [
    ...new Set([...(lists?.[direction] ?? []), ...(extra?.[direction] ?? [])]),
  ];
  return { invoke: merge('invoke'), send: merge('send'), listen: merge('listen') };
}
