// Turns one acknowledgement of a settings save into what the page does with it: the flow's next
// state, and the log line and toast, for a save in progress, a timed-out save or no save at all.
import { isRecord } from '../src/shared/records.ts';
import {
  type AutomationSettingsLateAckGuard,
  type AutomationSettingsSaveFlow,
  isSaveNumber,
  type LateAckQuery,
  type reduceAutomationSettingsSaveFlow,
  type SaveAckReason,
  type SaveFinalState,
} from './settingsSaveFlow.ts';

/**
 * 'active' means a save flow is running, 'late' that the guard claimed the acknowledgement, and
 * 'normal' that neither applied.
 */
export type SavePhase = 'active' | 'late' | 'normal';
export type MessageType = 'success' | 'error';

/**
 * The outcome as plain data; the caller applies it. An ignored acknowledgement in the active phase
 * still carries its log text, while a late one has neither log nor toast. A message and its type
 * are null together.
 */
export interface AckEffect {
  ignored: boolean;
  ackReason: SaveAckReason | 'late-ack' | 'normal';
  savePhase: SavePhase;
  requestId: number | null;
  success: boolean;
  finalState: SaveFinalState | null;
  nextFlow: AutomationSettingsSaveFlow;
  nextGuard: AutomationSettingsLateAckGuard;
  logMessage: string | null;
  logType: MessageType | null;
  notifyMessage: string | null;
  notifyType: MessageType | null;
}

export interface SavedHotkeys {
  startScript: string | null;
  stopScript: string | null;
}

/**
 * The hotkeys are null when the acknowledgement carried none or did not count.
 */
export interface HotkeysAckEffect extends AckEffect {
  hotkeys: SavedHotkeys | null;
}

export interface AckInput {
  result: unknown;
  saveFlow: AutomationSettingsSaveFlow;
  lateAckGuard: AutomationSettingsLateAckGuard;
}

export const HOTKEYS_SAVED_TEXT = '快捷键已保存';
export const HOTKEYS_SAVE_FAILED_TEXT = '快捷键保存失败';

/**
 * Null when the acknowledgement is no record or its number does not pass isSaveNumber. The reducer
 * and the guard are given that null as it is.
 */
const ackNumber = (ack: unknown): number | null =>
  isRecord(ack) && isSaveNumber(ack.saveRequestId) ? ack.saveRequestId : null;

/** A resource ack record fails only on `success` exactly false; anything else counts when truthy. */
export function readResourceAck(ack: unknown): { success: boolean; requestId: number | null } {
  // So {} and a bare true succeed, while { success: false } and null fail. A bare value has no
  // request number.
  return { success: isRecord(ack) ? ack.success !== false : Boolean(ack), requestId: ackNumber(ack) };
}

/**
 * Stricter than the resource reading: success must be exactly true, so {} counts as failed here.
 * Malformed input gives a failed reading with empty fields rather than an exception.
 */
export function readHotkeysAck(ack: unknown): {
  success: boolean;
  requestId: number | null;
  message: string;
  hotkeys: SavedHotkeys | null;
} {
  const record = isRecord(ack) ? ack : {};
  // An empty or non-text key becomes null: { startScript: 'F9', stopScript: '' } reads as 'F9' and
  // null.
  const key = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const hotkeys = isRecord(record.hotkeys)
    ? { startScript: key(record.hotkeys.startScript), stopScript: key(record.hotkeys.stopScript) }
    : null;
  return {
    success: record.success === true,
    requestId: ackNumber(ack),
    message: typeof record.message === 'string' ? record.message : '',
    hotkeys,
  };
}

/**
 * The flow's rules are passed in, so this runtime holds no save state and depends on
 * settingsSaveFlow for types and the number check.
 */
export interface AckRuntimeDeps {
  reduceAutomationSettingsSaveFlow: typeof reduceAutomationSettingsSaveFlow;
  shouldIgnoreAutomationSettingsLateAck: (guard: unknown, query: LateAckQuery | string) => boolean;
}

export function createAutomationSettingsAckRuntime({
  reduceAutomationSettingsSaveFlow: reduce,
  shouldIgnoreAutomationSettingsLateAck: shouldIgnore,
}: AckRuntimeDeps) {
  const typeOf = (success: boolean): MessageType => (success ? 'success' : 'error');

  // Shared path of both sources. The order matters: a running save takes the acknowledgement
  // first, the guard is asked when no save is running, and what remains is an ordinary update.
  // Asking the guard first could drop an answer before the running save had seen it.
  function resolve(
    source: 'hotkeys' | 'resource',
    read: { success: boolean; requestId: number | null },
    { saveFlow, lateAckGuard }: AckInput,
    texts: { active: string; normalLog: string; normalNotify: string },
  ): AckEffect & { handled: boolean } {
    // The guard is passed on unchanged in all three phases; of the two states, just the flow can
    // change here, and then through the reducer.
    const base = {
      requestId: read.requestId,
      success: read.success,
      nextGuard: lateAckGuard,
    };
    if (saveFlow?.active === true) {
      // The reducer decides whether the acknowledgement belongs to this save, from its source,
      // result and number. When it is not handled it is marked ignored, and the flow is still
      // whatever the reducer returned.
      const outcome = reduce(saveFlow, { source, success: read.success, requestId: read.requestId });
      return {
        ...base,
        handled: outcome.ackHandled,
        ignored: !outcome.ackHandled,
        ackReason: outcome.ackReason,
        savePhase: 'active',
        finalState: outcome.finalState,
        nextFlow: outcome.nextFlow,
        logMessage: texts.active,
        logType: typeOf(read.success),
        notifyMessage: null,
        notifyType: null,
      };
    }
    // Reached with no save running. A claimed acknowledgement leaves the flow as it was and shows
    // nothing, so the answer to a timed-out save does not look like a new result.
    if (shouldIgnore(lateAckGuard, { source, requestId: read.requestId })) {
      return {
        ...base,
        handled: false,
        ignored: true,
        ackReason: 'late-ack',
        savePhase: 'late',
        finalState: null,
        nextFlow: saveFlow,
        logMessage: null,
        logType: null,
        notifyMessage: null,
        notifyType: null,
      };
    }
    // No save was waiting for this one, so it gets a toast besides its log line; in the active
    // phase the toast fields stay null.
    return {
      ...base,
      handled: false,
      ignored: false,
      ackReason: 'normal',
      savePhase: 'normal',
      finalState: null,
      nextFlow: saveFlow,
      logMessage: texts.normalLog,
      logType: typeOf(read.success),
      notifyMessage: texts.normalNotify,
      notifyType: typeOf(read.success),
    };
  }

  function resolveAutomationResourceConfigUpdatedEffect(input: AckInput): AckEffect {
    const read = readResourceAck(input.result);
    // The handled flag is internal to resolve and is taken out here, so it does not leak into the
    // returned effect.
    const { handled: _handled, ...effect } = resolve('resource', read, input, {
      active: read.success ? '迷你模式配置已保存' : '迷你模式配置保存失败',
      normalLog: read.success ? '资源监控配置更新成功' : '资源监控配置更新失败',
      normalNotify: read.success ? '配置已保存' : '配置保存失败',
    });
    return effect;
  }

  function resolveAutomationHotkeysUpdatedEffect(input: AckInput): HotkeysAckEffect {
    const read = readHotkeysAck(input.result);
    // The core's own message wins over the default texts, and the same text serves the log and the
    // toast.
    const text = read.message || (read.success ? HOTKEYS_SAVED_TEXT : HOTKEYS_SAVE_FAILED_TEXT);
    const { handled, ...effect } = resolve('hotkeys', read, input, {
      active: text,
      normalLog: text,
      normalNotify: text,
    });
    // Keys pass on from an ordinary acknowledgement or one the running save accepted. Otherwise a
    // stale answer could replace the keys on display with older ones. Success is not asked for: a
    // failed acknowledgement that carries keys passes them on too.
    const hotkeys =
      effect.savePhase === 'late' || (effect.savePhase === 'active' && !handled) ? null : read.hotkeys;
    return { ...effect, hotkeys };
  }

  return { resolveAutomationHotkeysUpdatedEffect, resolveAutomationResourceConfigUpdatedEffect };
}
