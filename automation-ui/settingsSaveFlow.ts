// One numbered settings save that awaits two acknowledgements (hotkeys and resource
// configuration), its timeout, and the guard that drops acks of saves that timed out.
import { IPC_EVENTS } from '../src/shared/ipc/channels.ts';
import { isRecord } from '../src/shared/records.ts';

export const AUTOMATION_SETTINGS_LATE_ACK_GUARD_LIMIT = 32;
export const AUTOMATION_SETTINGS_SAVE_TIMEOUT_TEXT = '设置保存超时';

export type SaveSource = 'hotkeys' | 'resource';
export type SaveFinalState = 'success' | 'error';
export type SaveAckReason =
  | 'handled'
  | 'inactive'
  | 'unknown-source'
  | 'missing-request-id'
  | 'request-id-mismatch'
  | 'duplicate-source';

export interface AutomationSettingsSaveFlow {
  requestId: number | null;
  active: boolean;
  pendingHotkeys: boolean;
  pendingResource: boolean;
  hasError: boolean;
}

export interface AutomationSettingsLateAckGuard {
  hotkeys: number[];
  resource: number[];
}

export interface SaveFlowAck {
  source: unknown;
  success: unknown;
  requestId?: unknown;
}

export interface SaveFlowOutcome {
  nextFlow: AutomationSettingsSaveFlow;
  finalState: SaveFinalState | null;
  ackHandled: boolean;
  ackReason: SaveAckReason;
}

export const isSaveNumber = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0;

export function createAutomationSettingsSaveFlow(requestId: number | null): AutomationSettingsSaveFlow {
  return {
    requestId: isSaveNumber(requestId) ? requestId : null,
    active: true,
    pendingHotkeys: true,
    pendingResource: true,
    hasError: false,
  };
}

export function createIdleAutomationSettingsSaveFlow(): AutomationSettingsSaveFlow {
  return { requestId: null, active: false, pendingHotkeys: false, pendingResource: false, hasError: false };
}

export function createAutomationSettingsLateAckGuard(): AutomationSettingsLateAckGuard {
  return { hotkeys: [], resource: [] };
}

function readFlow(flow: unknown): AutomationSettingsSaveFlow {
  if (!isRecord(flow)) return createIdleAutomationSettingsSaveFlow();
  return {
    requestId: isSaveNumber(flow.requestId) ? flow.requestId : null,
    active: flow.active === true,
    pendingHotkeys: flow.pendingHotkeys === true,
    pendingResource: flow.pendingResource === true,
    hasError: flow.hasError === true,
  };
}

export function reduceAutomationSettingsSaveFlow(flow: unknown, ack: SaveFlowAck): SaveFlowOutcome {
  const current = readFlow(flow);
  const refuse = (ackReason: SaveAckReason): SaveFlowOutcome => ({
    nextFlow: current,
    finalState: null,
    ackHandled: false,
    ackReason,
  });
  if (!current.active) return refuse('inactive');
  const source = ack?.source;
  if (source !== 'hotkeys' && source !== 'resource') return refuse('unknown-source');
  const flowNumber = current.requestId;
  const ackNumber = isSaveNumber(ack.requestId) ? ack.requestId : null;
  if (flowNumber !== null && ackNumber === null) return refuse('missing-request-id');
  if (flowNumber !== null && ackNumber !== null && flowNumber !== ackNumber)
    return refuse('request-id-mismatch');
  const pendingKey = source === 'hotkeys' ? 'pendingHotkeys' : 'pendingResource';
  if (!current[pendingKey]) return refuse('duplicate-source');
  const next = { ...current, [pendingKey]: false, hasError: current.hasError || ack.success !== true };
  if (next.pendingHotkeys || next.pendingResource) {
    return { nextFlow: next, finalState: null, ackHandled: true, ackReason: 'handled' };
  }
  return {
    nextFlow: createIdleAutomationSettingsSaveFlow(),
    finalState: next.hasError ? 'error' : 'success',
    ackHandled: true,
    ackReason: 'handled',
  };
}

export function resolveAutomationSettingsSaveTimeout(flow: unknown): {
  nextFlow: AutomationSettingsSaveFlow;
  finalState: SaveFinalState | null;
  logMessage: string | null;
} {
  const current = readFlow(flow);
  if (!current.active) return { nextFlow: current, finalState: null, logMessage: null };
  return {
    nextFlow: createIdleAutomationSettingsSaveFlow(),
    finalState: 'error',
    logMessage: AUTOMATION_SETTINGS_SAVE_TIMEOUT_TEXT,
  };
}

function cleanGuard(guard: unknown): AutomationSettingsLateAckGuard {
  if (!isRecord(guard)) return createAutomationSettingsLateAckGuard();
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isSaveNumber) : []);
  return { hotkeys: list(guard.hotkeys), resource: list(guard.resource) };
}

function remember(list: number[], requestId: number): number[] {
  if (list.includes(requestId)) return list;
  const next = [...list, requestId];
  return next.length > AUTOMATION_SETTINGS_LATE_ACK_GUARD_LIMIT
    ? next.slice(next.length - AUTOMATION_SETTINGS_LATE_ACK_GUARD_LIMIT)
    : next;
}

export function captureAutomationSettingsTimeoutPendingSources(
  guard: unknown,
  flow: unknown,
): AutomationSettingsLateAckGuard {
  const next = cleanGuard(guard);
  const current = readFlow(flow);
  if (!current.active || current.requestId === null) return next;
  if (current.pendingHotkeys) next.hotkeys = remember(next.hotkeys, current.requestId);
  if (current.pendingResource) next.resource = remember(next.resource, current.requestId);
  return next;
}

export interface LateAckQuery {
  source: unknown;
  requestId?: unknown;
  currentRequestId?: unknown;
}

export function shouldIgnoreAutomationSettingsLateAck(guard: unknown, query: LateAckQuery | string): boolean {
  const q: LateAckQuery = typeof query === 'string' ? { source: query } : (query ?? { source: null });
  if (q.source !== 'hotkeys' && q.source !== 'resource') return false;
  if (isSaveNumber(q.currentRequestId) && isSaveNumber(q.requestId) && q.currentRequestId === q.requestId) {
    return false;
  }
  return isSaveNumber(q.requestId) && cleanGuard(guard)[q.source].includes(q.requestId);
}

type Listener = (event: unknown, payload: unknown) => void;

export interface SettingsListenerBridge {
  on(name: string, listener: Listener): void;
  removeListener(name: string, listener: Listener): void;
}

export interface AutomationSettingsListenerHandlers {
  onScriptFiles?: Listener;
  onResourceConfig?: Listener;
  onResourceUsage?: Listener;
  onResourceConfigUpdated?: Listener;
  onHotkeysUpdated?: Listener;
  onCleanupTriggered?: Listener;
  onAutoCleanupUpdated?: Listener;
}

const LISTENER_EVENTS: [string, keyof AutomationSettingsListenerHandlers][] = [
  [IPC_EVENTS.scriptList, 'onScriptFiles'],
  [IPC_EVENTS.resourceConfig, 'onResourceConfig'],
  [IPC_EVENTS.resourceUsage, 'onResourceUsage'],
  [IPC_EVENTS.resourceConfigSaved, 'onResourceConfigUpdated'],
  [IPC_EVENTS.automationHotkeysSaved, 'onHotkeysUpdated'],
  [IPC_EVENTS.resourceCleanupDone, 'onCleanupTriggered'],
  [IPC_EVENTS.resourceAutoCleanupToggled, 'onAutoCleanupUpdated'],
];

/** Subscribes the settings page's seven events; the returned function removes all of them. */
export function registerAutomationSettingsListeners(
  bridge: SettingsListenerBridge,
  handlers: AutomationSettingsListenerHandlers,
): () => void {
  // Each subscription forwards to the handler it was given; a missing handler does nothing.
  const subscriptions = LISTENER_EVENTS.map(([name, key]) => {
    const listener: Listener = (event, payload) => handlers[key]?.(event, payload);
    bridge.on(name, listener);
    return [name, listener] as const;
  });
  return () => {
    for (const [name, listener] of subscriptions) bridge.removeListener(name, listener);
  };
}
