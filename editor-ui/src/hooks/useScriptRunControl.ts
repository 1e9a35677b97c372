// Trial runs from the editor window: the operations of the command bar, the step list and the
// hotkeys, and the handlers of the core's run events.
import { type MutableRefObject, useMemo, useRef } from 'react';
import {
  createRunControl,
  createRunStateHandlers,
  type RunControlInputs,
  type RunMarks,
} from '../model/runControl.ts';

export interface ScriptRunControlInputs extends Omit<RunControlInputs, 'getScript' | 'getIsRunning' | 'now'> {
  scriptRef: MutableRefObject<unknown>;
  isRunning: boolean;
}

export function useScriptRunControl(inputs: ScriptRunControlInputs) {
  const marks = useRef<RunMarks>({ runRequested: false, stopRequested: false });
  const latest = useRef(inputs);
  latest.current = inputs;
  // One set of operations for the window's life; each call reads the newest inputs.
  return useMemo(() => {
    const read = () => latest.current;
    return createRunControl(
      {
        get bridge() {
          return read().bridge;
        },
        getScript: () => read().scriptRef.current,
        getIsRunning: () => read().isRunning,
        setIsRunning: (v) => read().setIsRunning(v),
        setHasContinuousTasks: (v) => read().setHasContinuousTasks(v),
        setScriptValidation: (v) => read().setScriptValidation(v),
        showNotification: (m, level) => read().showNotification(m, level),
        normalizeScriptForEditor: (s) => read().normalizeScriptForEditor(s),
        validateScriptForEditor: (s) => read().validateScriptForEditor(s),
      },
      marks.current,
    );
  }, []);
}

export function useRunStateHandlers(setters: {
  setIsRunning: (value: boolean) => void;
  setHasContinuousTasks: (value: boolean) => void;
}) {
  const { setIsRunning, setHasContinuousTasks } = setters;
  return useMemo(
    () => createRunStateHandlers({ setIsRunning, setHasContinuousTasks }),
    [setIsRunning, setHasContinuousTasks],
  );
}
