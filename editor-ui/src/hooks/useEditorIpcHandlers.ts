// The window's event handlers: built from the modules' sets, subscribed once when the window opens
// and removed when it closes. Subscriptions call the latest handlers, so they act on the state at
// the moment an event arrives.
import { type MutableRefObject, useCallback, useEffect, useRef } from 'react';
import { EDITOR_EVENTS } from '../model/editorChannels.ts';
import type { EditorBridge, PayloadHandler } from '../model/editorIpc.ts';
import { consumeHotkeyStatusToast, resolveRunFromCurrentStepArgs } from '../model/hotkeyStatus.ts';

/**
 * Members are optional because each module contributes just the events it handles. The keys
 * present on the first render decide what is subscribed.
 */
export interface EditorIpcHandlers {
  onKeyDown?: (event: KeyboardEvent) => void;
  onRunStarted?: PayloadHandler;
  onRunStopped?: PayloadHandler;
  onRunFinished?: PayloadHandler;
  onContinuousTasksChanged?: PayloadHandler;
  onCoordinatesPicked?: PayloadHandler;
  onCoordinatePickCancelled?: PayloadHandler;
  onColorPicked?: PayloadHandler;
  onColorPickCancelled?: PayloadHandler;
  onColorPickerFailed?: PayloadHandler;
  onHotkeyStatusChanged?: PayloadHandler;
  onHotkeyStartScript?: PayloadHandler;
  onHotkeyStopScript?: PayloadHandler;
  onHotkeyRunFromCurrentStep?: PayloadHandler;
  onImportSuccess?: PayloadHandler;
  onImportError?: PayloadHandler;
}

/** Which event each bridge handler listens to. */
export const HANDLER_EVENTS: Readonly<Record<Exclude<keyof EditorIpcHandlers, 'onKeyDown'>, string>> =
  Object.freeze({
    onRunStarted: EDITOR_EVENTS.runStarted,
    onRunStopped: EDITOR_EVENTS.runStopped,
    onRunFinished: EDITOR_EVENTS.runFinished,
    onContinuousTasksChanged: EDITOR_EVENTS.continuousTasksChanged,
    onCoordinatesPicked: EDITOR_EVENTS.coordinatesPicked,
    onCoordinatePickCancelled: EDITOR_EVENTS.coordinatePickCancelled,
    onColorPicked: EDITOR_EVENTS.colorPicked,
    onColorPickCancelled: EDITOR_EVENTS.colorPickCancelled,
    onColorPickerFailed: EDITOR_EVENTS.colorPickerFailed,
    onHotkeyStatusChanged: EDITOR_EVENTS.hotkeyStatus,
    onHotkeyStartScript: EDITOR_EVENTS.hotkeyStartPressed,
    onHotkeyStopScript: EDITOR_EVENTS.hotkeyStopPressed,
    onHotkeyRunFromCurrentStep: EDITOR_EVENTS.hotkeyRunFromCurrentStepPressed,
    onImportSuccess: EDITOR_EVENTS.importScriptSucceeded,
    onImportError: EDITOR_EVENTS.importScriptFailed,
  });

/**
 * Keeps one listener per handler name for the life of the bridge while the handler functions
 * behind them change freely. A handler name that first appears on a later render gets no listener,
 * since the list of names is taken once.
 */
export function useEditorIpcSubscriptions(bridge: EditorBridge, handlers: EditorIpcHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  // Which handlers exist is fixed by the modules present when the window opens.
  const present = useRef(Object.keys(handlers) as Array<keyof EditorIpcHandlers>);
  // Depends on the bridge alone: the handlers object is new on each render, and listing it would
  // remove and add the listeners every time the window is drawn.
  useEffect(() => {
    const removals: Array<() => void> = [];
    for (const name of present.current) {
      if (name === 'onKeyDown') {
        // Looks the handler up when the key is pressed, not when the listener is added, so the
        // newest closure runs; the optional call covers a handler that has since become undefined.
        const listener = (event: KeyboardEvent) => latest.current.onKeyDown?.(event);
        window.addEventListener('keydown', listener);
        removals.push(() => window.removeEventListener('keydown', listener));
        // Key presses come from the DOM and have no entry in HANDLER_EVENTS, so the bridge
        // subscription below must be skipped for them.
        continue;
      }
      const channel = HANDLER_EVENTS[name];
      // The same function object goes to both on and removeListener. Passing a fresh wrapper to
      // the removal would leave the original subscribed after the window closes.
      const listener: PayloadHandler = (payload) =>
        (latest.current[name] as PayloadHandler | undefined)?.(payload);
      bridge.on(channel, listener);
      removals.push(() => bridge.removeListener(channel, listener));
    }
    // Runs when the window closes or the bridge is exchanged, undoing what this run of the effect
    // added before a new run subscribes again.
    return () => {
      for (const remove of removals) remove();
    };
  }, [bridge]);
}

/**
 * The never[] parameter list lets functions with differing parameters be stored here; the price is
 * that callers must cast before calling. Null stands for an operation that has not been supplied.
 */
type RunOperation = ((...args: never[]) => unknown) | null;

export interface GlobalHotkeyInputs {
  lastHotkeyStatusToastKeyRef: MutableRefObject<string>;
  showNotificationRef: MutableRefObject<(message: string, level?: string) => void>;
  scriptRef: MutableRefObject<unknown>;
  selectedGroupIndexRef: MutableRefObject<number>;
  selectedStepIndexRef: MutableRefObject<number>;
  runScriptRef: MutableRefObject<RunOperation>;
  stopScriptRef: MutableRefObject<RunOperation>;
  runFromStepRef: MutableRefObject<
    ((groupIndex: number, stepIndex: number, stepId?: string) => unknown) | null
  >;
}

/**
 * Runs whatever operation the ref holds at this moment, or nothing when it is null.
 * Promise.resolve accepts plain and promised results alike, and the empty catch keeps a rejected
 * run from surfacing as an unhandled rejection.
 */
function callLatest(ref: MutableRefObject<RunOperation>): void {
  const run = ref.current as (() => unknown) | null;
  if (!run) return;
  Promise.resolve(run()).catch(() => {});
}

export function useGlobalHotkeyHandlers(inputs: GlobalHotkeyInputs) {
  const onHotkeyStatusChanged = useCallback(
    (status: unknown) => {
      // The key of the last toast shown is passed in so that the decision can take it into
      // account. An empty result means there is nothing to show, and the stored key stays as it
      // is.
      const toast = consumeHotkeyStatusToast(inputs.lastHotkeyStatusToastKeyRef.current, status);
      if (!toast) return;
      // Stored before the message is shown, so the next status event is already judged against
      // this toast.
      inputs.lastHotkeyStatusToastKeyRef.current = toast.toastKey;
      inputs.showNotificationRef.current(toast.message);
    },
    [inputs],
  );
  const onHotkeyStartScript = useCallback(() => callLatest(inputs.runScriptRef), [inputs]);
  const onHotkeyStopScript = useCallback(() => callLatest(inputs.stopScriptRef), [inputs]);
  const onHotkeyRunFromCurrentStep = useCallback(() => {
    // Script and selection are read from the refs when the key is pressed, so the run starts from
    // the step selected now and not from the one selected when the callback was made.
    const args = resolveRunFromCurrentStepArgs(
      inputs.scriptRef.current,
      inputs.selectedGroupIndexRef.current,
      inputs.selectedStepIndexRef.current,
    );
    const runFromStep = inputs.runFromStepRef.current;
    // Does nothing without notice when the selection resolves to no step or the run operation is
    // not yet set.
    if (!args || !runFromStep) return;
    Promise.resolve(runFromStep(args.groupIndex, args.stepIndex)).catch(() => {});
  }, [inputs]);
  return { onHotkeyStatusChanged, onHotkeyStartScript, onHotkeyStopScript, onHotkeyRunFromCurrentStep };
}

/** The window's handler set, merged in order: keyboard, run state, picks, hotkeys, imports. */
export function useEditorIpcHandlers(
  bridge: EditorBridge,
  sets: {
    keyboard?: EditorIpcHandlers;
    runState?: EditorIpcHandlers;
    picks?: EditorIpcHandlers;
    hotkeys: EditorIpcHandlers;
    imports: EditorIpcHandlers;
  },
): void {
  // A later set wins when two define the same handler, so imports override hotkeys, and hotkeys
  // override picks. An absent optional set spreads to nothing and adds no names.
  useEditorIpcSubscriptions(bridge, {
    ...sets.keyboard,
    ...sets.runState,
    ...sets.picks,
    ...sets.hotkeys,
    ...sets.imports,
  });
}
