// The part of the settings state that the home page, the hotkey bridge and compact mode read: the
// script list, the two hotkey texts and the compact-mode preferences.
import { useEffect, useState } from 'react';
import { IPC_EVENTS } from '../src/shared/ipc/channels.ts';
import type { AutomationIpcBridge } from './automationController.ts';
import { normalizeScriptFileList, type ScriptFileEntry } from './scriptListText.ts';

export const DEFAULT_HOTKEY_START = 'F5';
export const DEFAULT_HOTKEY_STOP = 'F6';

export function useAutomationSettings({
  bridge,
  requestScriptFiles,
}: {
  bridge: AutomationIpcBridge;
  requestScriptFiles: () => void;
}) {
  const [scriptFiles, setScriptFiles] = useState<ScriptFileEntry[]>([]);
  const [hotkeyStart, setHotkeyStart] = useState(DEFAULT_HOTKEY_START);
  const [hotkeyStop, setHotkeyStop] = useState(DEFAULT_HOTKEY_STOP);
  const [miniEnterOnScriptStartEnabled, setMiniEnterOnScriptStartEnabled] = useState(false);
  const [miniDefaultLogExpanded, setMiniDefaultLogExpanded] = useState(true);

  useEffect(() => {
    const onList = (_event: unknown, payload: unknown) => setScriptFiles(normalizeScriptFileList(payload));
    bridge.on(IPC_EVENTS.scriptList, onList);
    return () => bridge.removeListener(IPC_EVENTS.scriptList, onList);
  }, [bridge]);

  // The list once at start-up, after the listener is in place.
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per bridge, not per new callback
  useEffect(() => {
    requestScriptFiles();
  }, [bridge]);

  return {
    scriptFiles,
    hotkeyStart,
    setHotkeyStart,
    hotkeyStop,
    setHotkeyStop,
    miniEnterOnScriptStartEnabled,
    setMiniEnterOnScriptStartEnabled,
    miniDefaultLogExpanded,
    setMiniDefaultLogExpanded,
  };
}
