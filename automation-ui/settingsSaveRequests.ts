// The two requests of a settings save, each with its older one-way form; an answer that comes
// at once becomes the ack, a fallback leaves the ack to the event the older form answers with.
import { IPC_NOTICES, IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import type { ResourceConfigUpdate } from '../src/shared/ipc/ipcSchemas.ts';
import { isRecord } from '../src/shared/records.ts';
import type { InvokeCompat } from './invokeCompat.ts';
import { HOTKEYS_SAVE_FAILED_TEXT } from './settingsAckRuntime.ts';
import { isSaveNumber } from './settingsSaveFlow.ts';

export interface SaveRequestResult {
  fallback: boolean;
  ackResult: Record<string, unknown> | null;
}

export interface HotkeysSavePayload {
  startScript: string;
  stopScript: string;
  saveRequestId: number;
}

/** `saveRequestId` is absent for the cleanup page's own save, which belongs to no settings save. */
export type ResourceConfigSavePayload = ResourceConfigUpdate;

const payloadNumber = (payload: unknown) =>
  isRecord(payload) && isSaveNumber(payload.saveRequestId) ? payload.saveRequestId : null;
const isFallback = (answer: unknown) => isRecord(answer) && answer.fallback === true;

export async function requestAutomationHotkeysSaveViaInvokeCompat(
  invokeCompat: InvokeCompat | null | undefined,
  payload: HotkeysSavePayload,
): Promise<SaveRequestResult> {
  if (typeof invokeCompat !== 'function') return { fallback: true, ackResult: null };
  const answer: unknown = await invokeCompat(
    IPC_REQUESTS.automationHotkeysUpdate,
    IPC_NOTICES.automationHotkeysUpdateLegacy,
    payload,
  );
  if (isFallback(answer)) return { fallback: true, ackResult: null };
  const record = isRecord(answer) ? answer : {};
  const ok = record.ok === true;
  const data = ok && isRecord(record.data) ? record.data : {};
  // An accepted save without its own message is worded by the resolver after its outcome.
  let message = '';
  if (ok) message = typeof data.message === 'string' ? data.message : '';
  else
    message =
      typeof record.error === 'string' && record.error !== '' ? record.error : HOTKEYS_SAVE_FAILED_TEXT;
  return {
    fallback: false,
    ackResult: {
      success: ok && data.updated === true,
      saveRequestId: payloadNumber(payload),
      message,
      hotkeys: ok && isRecord(data.hotkeys) ? data.hotkeys : null,
    },
  };
}

export async function requestAutomationResourceConfigSaveViaInvokeCompat(
  invokeCompat: InvokeCompat | null | undefined,
  payload: ResourceConfigSavePayload,
): Promise<SaveRequestResult> {
  if (typeof invokeCompat !== 'function') return { fallback: true, ackResult: null };
  const answer: unknown = await invokeCompat(
    IPC_REQUESTS.resourceConfigSet,
    IPC_NOTICES.resourceConfigSetLegacy,
    payload,
  );
  if (isFallback(answer)) return { fallback: true, ackResult: null };
  return {
    fallback: false,
    ackResult: { success: isRecord(answer) && answer.ok === true, saveRequestId: payloadNumber(payload) },
  };
}
