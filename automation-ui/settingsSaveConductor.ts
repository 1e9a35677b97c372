// Conducts one settings save over the page's state: numbers it, sends both requests at once,
// applies their acks (hotkeys first), takes event acks, ends it by timeout, and shows the result.
import type { Clock, TimerHandle } from '../src/main/utils/clock.ts';
import type { InvokeCompat } from './invokeCompat.ts';
import {
  type AckEffect,
  createAutomationSettingsAckRuntime,
  type HotkeysAckEffect,
} from './settingsAckRuntime.ts';
import {
  type AutomationSettingsLateAckGuard,
  type AutomationSettingsSaveFlow,
  captureAutomationSettingsTimeoutPendingSources,
  createAutomationSettingsSaveFlow,
  reduceAutomationSettingsSaveFlow,
  resolveAutomationSettingsSaveTimeout,
  type SaveFinalState,
  shouldIgnoreAutomationSettingsLateAck,
} from './settingsSaveFlow.ts';
import {
  requestAutomationHotkeysSaveViaInvokeCompat,
  requestAutomationResourceConfigSaveViaInvokeCompat,
  type SaveRequestResult,
} from './settingsSaveRequests.ts';

export const SETTINGS_SAVE_TIMEOUT_MS = 10_000;
export const SETTINGS_SAVE_RESULT_MS = 1_500;

export type SettingsSaveState = 'idle' | 'saving' | SaveFinalState;

const ackRuntime = createAutomationSettingsAckRuntime({
  reduceAutomationSettingsSaveFlow,
  shouldIgnoreAutomationSettingsLateAck,
});

/** What the conductor reads and writes of the settings state. */
export interface SettingsSaveStatePorts {
  getSaveFlow(): AutomationSettingsSaveFlow;
  setSaveFlow(flow: AutomationSettingsSaveFlow): void;
  getLateAckGuard(): AutomationSettingsLateAckGuard;
  setLateAckGuard(guard: AutomationSettingsLateAckGuard): void;
  setSaveState(state: SettingsSaveState): void;
  getHotkeys(): { startScript: string; stopScript: string };
  setHotkeys(hotkeys: { startScript: string; stopScript: string }): void;
  getResourceConfig(): {
    memoryThreshold: number;
    cpuThreshold: number;
    systemMemoryThreshold: number;
    miniEnterOnScriptStartEnabled: boolean;
    miniDefaultLogExpanded: boolean;
  };
}

export interface SettingsSaveConductorOptions {
  state: SettingsSaveStatePorts;
  invokeCompat: InvokeCompat | null | undefined;
  addLog: (message: string, type?: string) => void;
  showNotification: (message: string, type?: string) => void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export function createSettingsSaveConductor({
  state,
  invokeCompat,
  addLog,
  showNotification,
  clock,
}: SettingsSaveConductorOptions) {
  let counter = 0;
  let timeoutHandle: TimerHandle | null = null;
  let idleHandle: TimerHandle | null = null;

  const cancel = (handle: TimerHandle | null) => {
    if (handle !== null) clock.clearTimeout(handle);
    return null;
  };

  function finish(finalState: SaveFinalState): void {
    timeoutHandle = cancel(timeoutHandle);
    idleHandle = cancel(idleHandle);
    state.setSaveState(finalState);
    idleHandle = clock.setTimeout(() => {
      idleHandle = null;
      state.setSaveState('idle');
    }, SETTINGS_SAVE_RESULT_MS);
  }

  function applyEffect(effect: AckEffect, notify: boolean): void {
    state.setSaveFlow(effect.nextFlow);
    state.setLateAckGuard(effect.nextGuard);
    if (effect.ignored) return;
    if (effect.finalState) finish(effect.finalState);
    const hotkeys = (effect as HotkeysAckEffect).hotkeys;
    if (hotkeys) {
      const current = state.getHotkeys();
      state.setHotkeys({
        startScript: hotkeys.startScript || current.startScript,
        stopScript: hotkeys.stopScript || current.stopScript,
      });
    }
    if (effect.logMessage) addLog(effect.logMessage, effect.logType ?? 'info');
    if (notify && effect.notifyMessage) showNotification(effect.notifyMessage, effect.notifyType ?? 'info');
  }

  function onHotkeysAck(result: unknown, notify: boolean): void {
    const input = { result, saveFlow: state.getSaveFlow(), lateAckGuard: state.getLateAckGuard() };
    applyEffect(ackRuntime.resolveAutomationHotkeysUpdatedEffect(input), notify);
  }

  function onResourceAck(result: unknown): void {
    const input = { result, saveFlow: state.getSaveFlow(), lateAckGuard: state.getLateAckGuard() };
    applyEffect(ackRuntime.resolveAutomationResourceConfigUpdatedEffect(input), true);
  }

  function onTimeout(): void {
    timeoutHandle = null;
    const flow = state.getSaveFlow();
    const outcome = resolveAutomationSettingsSaveTimeout(flow);
    state.setLateAckGuard(captureAutomationSettingsTimeoutPendingSources(state.getLateAckGuard(), flow));
    state.setSaveFlow(outcome.nextFlow);
    if (!outcome.finalState) return;
    finish('error');
    const text = outcome.logMessage ?? '';
    addLog(text, 'error');
    showNotification(text, 'error');
  }

  /** One save; resolves when both requests have answered (the flow itself may end later). */
  async function save(): Promise<void> {
    counter += 1;
    const saveRequestId = counter;
    state.setSaveFlow(createAutomationSettingsSaveFlow(saveRequestId));
    timeoutHandle = cancel(timeoutHandle);
    // A result still on show from the previous save must not bring the button back mid-save.
    idleHandle = cancel(idleHandle);
    timeoutHandle = clock.setTimeout(onTimeout, SETTINGS_SAVE_TIMEOUT_MS);
    state.setSaveState('saving');
    const { startScript, stopScript } = state.getHotkeys();
    const resource = state.getResourceConfig();
    const [hotkeys, resourceAnswer] = await Promise.allSettled([
      requestAutomationHotkeysSaveViaInvokeCompat(invokeCompat, { startScript, stopScript, saveRequestId }),
      requestAutomationResourceConfigSaveViaInvokeCompat(invokeCompat, { ...resource, saveRequestId }),
    ]);
    const ackOf = (settled: PromiseSettledResult<SaveRequestResult>) =>
      settled.status === 'fulfilled' ? settled.value.ackResult : null;
    const hotkeysAck = ackOf(hotkeys);
    if (hotkeysAck) onHotkeysAck(hotkeysAck, false);
    const resourceAck = ackOf(resourceAnswer);
    if (resourceAck) onResourceAck(resourceAck);
  }

  return {
    save,
    /** The hotkeys-saved event: an ack of the older form, shown as a toast as well. */
    handleHotkeysSavedEvent: (_event: unknown, payload: unknown) => onHotkeysAck(payload, true),
    /** The resource-configuration-saved event. */
    handleResourceConfigSavedEvent: (_event: unknown, payload: unknown) => onResourceAck(payload),
    dispose(): void {
      timeoutHandle = cancel(timeoutHandle);
      idleHandle = cancel(idleHandle);
    },
  };
}
