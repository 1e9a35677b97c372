// Compact mode's state and actions, and the listener for the core's answer to a script load, which
// both the home page and the compact view rely on.
import { type RefObject, useCallback, useEffect, useMemo, useRef } from 'react';
import { IPC_EVENTS, IPC_NOTICES } from '../src/shared/ipc/channels.ts';
import type { MiniModeWindowConfig } from '../src/shared/windows/miniModeWindow.ts';
import type { AutomationIpcBridge, AutomationPageId } from './automationController.ts';
import { type ImportStatus, resolveAutomationScriptLoadedEffect, translateLoadError } from './homeEffects.ts';
import { type AddLogFn, useRefState } from './homeHooks.ts';
import {
  MINI_LEFT_TEXT,
  miniWindowModePayload,
  NORMAL_WINDOW_MODE_PAYLOAD,
  resolveAutomationMiniLogToggleEffect,
  resolveMiniEnterEffect,
} from './miniModeEffects.ts';

/**
 * Both flags come as value, setter and ref. The bare setters send no window request and leave the
 * page alone; handleEnterMiniMode does all of it together.
 */
export interface MiniModeState {
  isMiniMode: boolean;
  setIsMiniMode: (value: boolean) => void;
  isMiniModeRef: RefObject<boolean>;
  isMiniLogExpanded: boolean;
  setIsMiniLogExpanded: (value: boolean) => void;
  isMiniLogExpandedRef: RefObject<boolean>;
  handleEnterMiniMode: (options?: unknown) => void;
}

export function useMiniModeState({
  bridge,
  addLog,
  miniDefaultLogExpanded,
  setActivePage,
  miniModeWindowConfig,
}: {
  bridge: AutomationIpcBridge;
  addLog: AddLogFn;
  miniDefaultLogExpanded: boolean;
  setActivePage: (page: AutomationPageId) => void;
  miniModeWindowConfig: MiniModeWindowConfig;
}): MiniModeState {
  const [isMiniMode, setIsMiniMode, isMiniModeRef] = useRefState(false);
  // Expanded is just the value before the first entry; each entry overwrites it with the state it
  // resolves.
  const [isMiniLogExpanded, setIsMiniLogExpanded, isMiniLogExpandedRef] = useRefState(true);
  // Refilled on each render, so the callback below reads current props although its identity
  // depends on the bridge and the two setters alone. Closing over the props directly would leave
  // it with those of an older render.
  const latest = useRef({ addLog, miniDefaultLogExpanded, setActivePage, miniModeWindowConfig });
  latest.current = { addLog, miniDefaultLogExpanded, setActivePage, miniModeWindowConfig };
  const handleEnterMiniMode = useCallback(
    (options?: unknown) => {
      const v = latest.current;
      // With options { logExpanded: false, silent: true } and a default of true, the log opens
      // collapsed and the entry is logged as made by the setting; with no options it opens
      // expanded.
      const effect = resolveMiniEnterEffect(options, v.miniDefaultLogExpanded);
      setIsMiniMode(true);
      setIsMiniLogExpanded(effect.logExpanded);
      v.setActivePage('mini');
      // The payload takes effect.logExpanded rather than the state, because the setter above does
      // not change the value this render already holds.
      bridge.send(
        IPC_NOTICES.windowModeSet,
        miniWindowModePayload(v.miniModeWindowConfig, effect.logExpanded),
      );
      v.addLog(effect.logMessage, 'info');
    },
    [bridge, setIsMiniMode, setIsMiniLogExpanded],
  );
  return {
    isMiniMode,
    setIsMiniMode,
    isMiniModeRef,
    isMiniLogExpanded,
    setIsMiniLogExpanded,
    isMiniLogExpandedRef,
    handleEnterMiniMode,
  };
}

/** The compact view's actions and the load-result listener of the window-actions hook. */
export interface MiniModeWindowActionsOptions {
  bridge: AutomationIpcBridge;
  addLog: AddLogFn;
  setScriptPath: (value: string) => void;
  setImportStatus: (value: ImportStatus) => void;
  setScriptDescription: (value: string) => void;
  setScriptName: (value: string) => void;
  formatScriptDescription: (record: unknown) => string;
  basename: (value: unknown) => string;
  setIsMiniMode: (value: boolean) => void;
  setActivePage: (page: AutomationPageId) => void;
  isMiniLogExpanded: boolean;
  setIsMiniLogExpanded: (value: boolean) => void;
  miniModeWindowConfig: MiniModeWindowConfig;
}

/**
 * The effect handles what the core reports and the returned object holds what the user triggers.
 * Both read the options through the ref, so callers may pass new functions on each render without
 * a new subscription or new actions.
 */
export function useMiniModeWindowActions(options: MiniModeWindowActionsOptions) {
  const { bridge } = options;
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    // Named so that the cleanup can hand removeListener the very function that was registered; a
    // fresh arrow there would leave the old listener attached.
    const onLoaded = (_event: unknown, payload: unknown) => {
      const v = latest.current;
      const decision = resolveAutomationScriptLoadedEffect(payload, {
        formatScriptDescription: v.formatScriptDescription,
        basename: v.basename,
        translateError: translateLoadError,
      });
      // Without a decision the path, status, description and name stay as they are.
      if (!decision) return;
      v.setScriptPath(decision.scriptPath);
      v.setImportStatus(decision.importStatus);
      v.setScriptDescription(decision.scriptDescription);
      // A null name means there is none to apply, so the one on display is kept.
      if (decision.scriptName !== null) v.setScriptName(decision.scriptName);
    };
    bridge.on(IPC_EVENTS.scriptLoaded, onLoaded);
    return () => bridge.removeListener(IPC_EVENTS.scriptLoaded, onLoaded);
  }, [bridge]);

  // The actions keep their identity while the bridge is the same, so they can be used as props or
  // dependencies without causing renewed work.
  return useMemo(
    () => ({
      handleExitMiniMode: () => {
        const v = latest.current;
        v.setIsMiniMode(false);
        v.setActivePage('home');
        // Sends a copy, so the frozen shared constant itself is not handed out.
        bridge.send(IPC_NOTICES.windowModeSet, { ...NORMAL_WINDOW_MODE_PAYLOAD });
        v.addLog(MINI_LEFT_TEXT, 'info');
      },
      handleToggleMiniLog: () => {
        const v = latest.current;
        // The target is worked out from the last rendered value. From true it gives nextExpanded
        // false and a payload with logExpanded false, so the view and the window request agree.
        const effect = resolveAutomationMiniLogToggleEffect(v.isMiniLogExpanded, v.miniModeWindowConfig);
        v.setIsMiniLogExpanded(effect.nextExpanded);
        bridge.send(IPC_NOTICES.windowModeSet, effect.windowModePayload);
      },
      handleAppExit: () => bridge.send(IPC_NOTICES.appExit),
    }),
    [bridge],
  );
}
