// Buttons of the step panels that start a tool or write through an action: refused with the
// read-only text while the open encrypted file allows no step edits.
import { ZQ_READ_ONLY_TEXT } from '../model/zqEditPolicy.ts';
import { useFieldReadOnly } from './fields/index.ts';
import { type KeyDetectKind, startKeyDetection } from './keyDetection.ts';
import type { StepPanelProps } from './stepPanelProps.ts';

type Notify = (message: string, level?: string) => void;

export function usePanelGuard(showNotification: Notify) {
  const readOnly = useFieldReadOnly(undefined);
  return {
    readOnly,
    guard:
      <A extends unknown[]>(action: (...args: A) => void) =>
      (...args: A) => {
        if (readOnly) showNotification(ZQ_READ_ONLY_TEXT);
        else action(...args);
      },
  };
}

/** The click handler maker of the detect buttons of the shown step. */
export function useKeyDetectAction(props: StepPanelProps) {
  const { guard } = usePanelGuard(props.showNotification);
  return (kind: KeyDetectKind, pressListIndex?: number) =>
    guard(() =>
      startKeyDetection({
        editorBridge: props.editorBridge,
        keyDetectTargetRef: props.keyDetectTargetRef,
        selectedGroupIndexRef: props.selectedGroupIndexRef,
        stepIdx: props.propsPanelStepIdx,
        step: props.propsPanelStep,
        kind,
        pressListIndex,
      }),
    );
}
