// The global start and stop hotkeys in the assistant window: the core sends an event for each
// press, and the window starts or stops as its buttons do. Also loads the configured key texts and
// reports a registration conflict.
import { type RefObject, useEffect, useRef } from 'react';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import { isRecord } from '../src/shared/records.ts';
import type { AutomationIpcBridge, AutomationPageId } from './automationController.ts';
import {
  ALREADY_RUNNING_TEXT,
  type createStartRequestCounter,
  isFailedAnswer,
  NO_SCRIPT_TEXT,
  resolveStartAnswerEffect,
  STATUS_RUNNING,
  STATUS_STOPPED,
} from './homeEffects.ts';
import { type AddLogFn, applyStartAnswer, type NotifyFn } from './homeHooks.ts';
import {
  buildHotkeyFailureRecord,
  createStopHotkeyDebounce,
  HOTKEY_CONFLICT_PREFIX,
  HOTKEY_START_LOG_TEXT,
  HOTKEY_STOP_LOG_TEXT,
  type HotkeyAction,
  hotkeyFailureLogText,
  hotkeyFailureToastText,
  resolveHotkeyStatusNotice,
} from './hotkeyBridgeRules.ts';
import type { InvokeCompat } from './invokeCompat.ts';
import {
  MINI_ENTERED_BY_SETTING_TEXT,
  type MiniWindowConfigInput,
  miniWindowModePayload,
} from './miniModeEffects.ts';

export interface AutomationHotkeyBridgeOptions {
  bridge: AutomationIpcBridge;
  invokeCompat: InvokeCompat;
  scriptPathRef: RefObject<string>;
  /** What the window shows now, read when a start hotkey arrives. */
  isRunningRef: RefObject<boolean>;
  /** The status text as set, read when a start answer arrives. */
  statusRef: RefObject<string>;
  startRequests: ReturnType<typeof createStartRequestCounter>;
  addLog: AddLogFn;
  showNotification: NotifyFn;
  setIsRunning: (value: boolean) => void;
  setIsPaused: (value: boolean) => void;
  setStatus: (value: string) => void;
  setHotkeyStart: (value: string) => void;
  setHotkeyStop: (value: string) => void;
  miniEnterOnScriptStartEnabled: boolean;
  miniDefaultLogExpanded: boolean;
  isMiniMode: boolean;
  /** The compact flag as set, when it may be newer than the last render. */
  isMiniModeRef?: RefObject<boolean>;
  setIsMiniMode: (value: boolean) => void;
  setIsMiniLogExpanded: (value: boolean) => void;
  setActivePage: (page: AutomationPageId) => void;
  miniModeWindowConfig: MiniWindowConfigInput;
  /** The page's monotonic clock in ms; `performance.now` by default. */
  now?: () => number;
}

const monotonicNow = () => performance.now();

export function useAutomationHotkeyBridge(options: AutomationHotkeyBridgeOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const { bridge, invokeCompat } = options;
  const setHotkeysRef = useRef({ start: options.setHotkeyStart, stop: options.setHotkeyStop });
  setHotkeysRef.current = { start: options.setHotkeyStart, stop: options.setHotkeyStop };

  // The configured key texts, once per bridge.
  useEffect(() => {
    if (typeof bridge.invoke !== 'function') return;
    let alive = true;
    Promise.resolve()
      .then(() => bridge.invoke(IPC_REQUESTS.automationHotkeysGet))
      .then(
        (answer) => {
          if (!alive || !isRecord(answer)) return;
          if (typeof answer.startScript === 'string' && answer.startScript !== '')
            setHotkeysRef.current.start(answer.startScript);
          if (typeof answer.stopScript === 'string' && answer.stopScript !== '')
            setHotkeysRef.current.stop(answer.stopScript);
        },
        () => {},
      );
    return () => {
      alive = false;
    };
  }, [bridge]);

  useEffect(() => {
    const onStatus = (_event: unknown, payload: unknown) => {
      const notice = resolveHotkeyStatusNotice(payload);
      if (notice === null) return;
      latest.current.addLog(`${HOTKEY_CONFLICT_PREFIX}${notice}`, 'error');
      latest.current.showNotification(notice, 'error');
    };
    bridge.removeAllListeners(IPC_EVENTS.hotkeyStatus);
    bridge.on(IPC_EVENTS.hotkeyStatus, onStatus);
    return () => bridge.removeListener(IPC_EVENTS.hotkeyStatus, onStatus);
  }, [bridge]);

  useEffect(() => {
    const debounce = createStopHotkeyDebounce(() => (latest.current.now ?? monotonicNow)());

    const report = (action: HotkeyAction, answer: unknown, toast: boolean) => {
      const record = buildHotkeyFailureRecord(action, answer);
      latest.current.addLog(hotkeyFailureLogText(record), 'error');
      if (toast) latest.current.showNotification(hotkeyFailureToastText(record), 'error');
    };

    const onStart = () => {
      const v = latest.current;
      if (!v.scriptPathRef.current) {
        v.addLog(NO_SCRIPT_TEXT, 'error');
        return;
      }
      // A second start during a run would be refused by the core and reset the window while the
      // first run goes on driving the desktop.
      if (v.isRunningRef.current) {
        v.addLog(ALREADY_RUNNING_TEXT, 'info');
        return;
      }
      const inMini = v.isMiniModeRef ? v.isMiniModeRef.current : v.isMiniMode;
      if (v.miniEnterOnScriptStartEnabled && !inMini) {
        const expanded = v.miniDefaultLogExpanded === true;
        v.setIsMiniMode(true);
        v.setIsMiniLogExpanded(expanded);
        v.setActivePage('mini');
        bridge.send(IPC_NOTICES.windowModeSet, miniWindowModePayload(v.miniModeWindowConfig, expanded));
        v.addLog(MINI_ENTERED_BY_SETTING_TEXT, 'info');
      }
      v.setIsRunning(true);
      v.setStatus(STATUS_RUNNING);
      v.addLog(HOTKEY_START_LOG_TEXT, 'info');
      const ticket = v.startRequests.next();
      const settle = (answer: unknown) => {
        const now = latest.current;
        const current = now.startRequests.isLatest(ticket);
        const effect = resolveStartAnswerEffect(answer, {
          isLatest: current,
          status: now.statusRef.current,
          refusedStatus: STATUS_STOPPED,
        });
        applyStartAnswer(now, effect);
        // An older run's refusal is written down, without a toast about a run no longer shown.
        if (effect.failed) report('start', answer, current);
      };
      invokeCompat(IPC_REQUESTS.startScript, IPC_NOTICES.startScriptLegacy).then(settle, (error) =>
        settle({ ok: false, error: (error as { message?: unknown } | null)?.message ?? String(error) }),
      );
    };

    const onStop = () => {
      if (!debounce.shouldAct()) return;
      const v = latest.current;
      v.setIsRunning(false);
      v.setIsPaused(false);
      v.setStatus(STATUS_STOPPED);
      v.addLog(HOTKEY_STOP_LOG_TEXT, 'info');
      const settle = (answer: unknown) => {
        if (isFailedAnswer(answer)) report('stop', answer, true);
      };
      invokeCompat(IPC_REQUESTS.stopScript, null).then(settle, (error) =>
        settle({ ok: false, error: (error as { message?: unknown } | null)?.message ?? String(error) }),
      );
    };

    bridge.removeAllListeners(IPC_EVENTS.hotkeyStartPressed);
    bridge.on(IPC_EVENTS.hotkeyStartPressed, onStart);
    bridge.removeAllListeners(IPC_EVENTS.hotkeyStopPressed);
    bridge.on(IPC_EVENTS.hotkeyStopPressed, onStop);
    return () => {
      bridge.removeListener(IPC_EVENTS.hotkeyStartPressed, onStart);
      bridge.removeListener(IPC_EVENTS.hotkeyStopPressed, onStop);
    };
  }, [bridge, invokeCompat]);
}
