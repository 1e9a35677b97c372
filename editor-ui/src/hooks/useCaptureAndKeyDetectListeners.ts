// The results of the region screenshot and the key and hotkey detectors: listened to once when the
// window opens, each written into the step the moment of its arrival names.
import { type MutableRefObject, useEffect, useRef } from 'react';
import { toZhIpcError } from '../../../src/shared/ipc/ipcErrorZh.ts';
import { isRecord } from '../../../src/shared/records.ts';
import type { Script } from '../../../src/shared/script/types.ts';
import {
  acceptRepeat,
  CAPTURE_TEXTS,
  type DetectionOutcome,
  type RepeatGuard,
  resolveHotkeyDetection,
  resolveKeyDetection,
  screenshotRepeatKey,
  screenshotStepPatch,
  setPressListKey,
} from '../model/captureResults.ts';
import { EDITOR_EVENTS } from '../model/editorChannels.ts';
import type { EditorBridge, PayloadHandler } from '../model/editorIpc.ts';
import { patchStepMutation, updateStepField } from '../model/scriptMutations.ts';
import { isZqReadOnly, ZQ_READ_ONLY_TEXT } from '../model/zqEditPolicy.ts';

type Ref<T> = MutableRefObject<T>;

export interface CaptureListenerInputs {
  bridge: EditorBridge;
  scriptRef: Ref<unknown>;
  selectedGroupIndexRef: Ref<number>;
  selectedStepIndexRef: Ref<number>;
  zqContextRef: Ref<unknown>;
  screenshotTakenDedupeRef: Ref<RepeatGuard>;
  keyDetectDedupeRef: Ref<RepeatGuard>;
  keyDetectTargetRef: Ref<unknown>;
  showNotificationRef: Ref<(message: string, level?: string) => void>;
  setLastScreenshot: (value: unknown) => void;
  setIsTakingScreenshot: (value: boolean) => void;
  setScript: (update: (prev: Script) => Script) => void;
  now?: () => number;
}

export function useCaptureAndKeyDetectListeners(inputs: CaptureListenerInputs): void {
  const latest = useRef(inputs);
  latest.current = inputs;
  const { bridge } = inputs;

  useEffect(() => {
    const get = () => latest.current;
    const now = () => (get().now ?? Date.now)();
    const notify = (message: string, level?: string) => get().showNotificationRef.current(message, level);

    const onCaptured: PayloadHandler = (payload) => {
      const i = get();
      if (!acceptRepeat(i.screenshotTakenDedupeRef.current, screenshotRepeatKey(payload), now())) return;
      i.setLastScreenshot(payload);
      i.setIsTakingScreenshot(false);
      const p = isRecord(payload) ? payload : {};
      const groupIndex = i.selectedGroupIndexRef.current;
      const stepIndex = i.selectedStepIndexRef.current;
      const groups = isRecord(i.scriptRef.current) ? (i.scriptRef.current.groups as unknown[]) : [];
      const group = Array.isArray(groups) ? groups[groupIndex] : undefined;
      const step = isRecord(group) && Array.isArray(group.steps) ? group.steps[stepIndex] : undefined;
      const patch = screenshotStepPatch(step, p.copyText);
      if (patch && !isZqReadOnly(i.zqContextRef.current)) {
        i.setScript((prev) => patchStepMutation({ script: prev, groupIndex, stepIndex, patch }) ?? prev);
        notify(CAPTURE_TEXTS.screenshotApplied);
        return;
      }
      const copyText = typeof p.copyText === 'string' ? p.copyText : '';
      notify(copyText !== '' ? CAPTURE_TEXTS.screenshotOnClipboard : CAPTURE_TEXTS.screenshotDone);
    };
    const onFailed: PayloadHandler = (payload) => {
      const { text } = toZhIpcError(payload, CAPTURE_TEXTS.screenshotFailed);
      notify(CAPTURE_TEXTS.screenshotFailedWith(text));
      get().setIsTakingScreenshot(false);
    };
    const onCancelled: PayloadHandler = () => {
      get().setIsTakingScreenshot(false);
      notify(CAPTURE_TEXTS.screenshotCancelled);
    };

    const applyDetection = (outcome: DetectionOutcome | undefined) => {
      const i = get();
      if (!outcome || !acceptRepeat(i.keyDetectDedupeRef.current, outcome.repeatKey, now())) return;
      const readOnly = { refused: isZqReadOnly(i.zqContextRef.current), notify };
      if (readOnly.refused) {
        notify(ZQ_READ_ONLY_TEXT, 'warning');
        return;
      }
      const { groupIndex, stepIndex, write } = outcome;
      if ('field' in write) {
        updateStepField(i.setScript as never, groupIndex, stepIndex, write.field, write.value, readOnly);
      } else {
        i.setScript((prev) =>
          setPressListKey(prev, groupIndex, stepIndex, write.pressListIndex, write.value),
        );
      }
      notify(outcome.message);
      i.keyDetectTargetRef.current = null;
    };
    const onKeyDetected: PayloadHandler = (key) => {
      const i = get();
      applyDetection(
        resolveKeyDetection(
          i.scriptRef.current,
          i.keyDetectTargetRef.current,
          i.selectedGroupIndexRef.current,
          i.selectedStepIndexRef.current,
          key,
        ),
      );
    };
    const onHotkeyDetected: PayloadHandler = (combination) => {
      const i = get();
      applyDetection(
        resolveHotkeyDetection(
          i.scriptRef.current,
          i.keyDetectTargetRef.current,
          i.selectedGroupIndexRef.current,
          i.selectedStepIndexRef.current,
          combination,
        ),
      );
    };

    const listeners: Array<[string, PayloadHandler]> = [
      [EDITOR_EVENTS.screenshotCaptured, onCaptured],
      [EDITOR_EVENTS.screenshotFailed, onFailed],
      [EDITOR_EVENTS.screenshotCancelled, onCancelled],
      [EDITOR_EVENTS.keyDetected, onKeyDetected],
      [EDITOR_EVENTS.hotkeyDetected, onHotkeyDetected],
    ];
    for (const [channel, handler] of listeners) bridge.on(channel, handler);
    return () => {
      for (const [channel, handler] of listeners) bridge.removeListener(channel, handler);
    };
  }, [bridge]);
}
