// The panels of the window steps (resize, move, activate), each a row of the step panel registry.
// All three name the target window by a find method and a target text, which the window selector
// can fill; the move panel can also take its position from a coordinate pick.
import { useContext } from 'react';
import { EDITOR_NOTICES } from '../../model/editorChannels.ts';
import { ZQ_READ_ONLY_TEXT } from '../../model/zqEditPolicy.ts';
import {
  isEmptyValue,
  PanelReadOnlyContext,
  SelectField,
  type SelectOption,
  TextField,
  WholeNumberField,
} from '../fields/index.ts';
import { type StepPanelProps, type StepPanelRow, stepField } from '../stepPanelProps.ts';

const FIND_METHOD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  hwnd: '窗口句柄（HWND，推荐）',
  process: '进程名（任务管理器详细信息）',
  window_title: '窗口标题（部分匹配）',
  pid: 'PID',
});
const options = (values: readonly string[]): SelectOption[] =>
  values.map((value) => ({ value, label: FIND_METHOD_LABELS[value] ?? value }));

export const FIND_METHOD_OPTIONS = Object.freeze(options(['hwnd', 'process', 'window_title', 'pid']));
export const ACTIVATE_FIND_METHOD_OPTIONS = Object.freeze(
  options(['hwnd', 'window_title', 'process', 'pid']),
);

export const RESOLUTION_PRESETS: Readonly<Record<string, { width: number; height: number }>> = Object.freeze({
  '1080p': { width: 1920, height: 1080 },
  '720p': { width: 1280, height: 720 },
  '480p': { width: 854, height: 480 },
});
export const RESOLUTION_OPTIONS: readonly SelectOption[] = Object.freeze([
  { value: 'custom', label: '自定义' },
  { value: '1080p', label: '1920x1080' },
  { value: '720p', label: '1280x720' },
  { value: '480p', label: '854x480' },
]);

/** Fixed positions, not derived from the screen's size. */
export const POSITION_PRESETS: Readonly<Record<string, { x: number; y: number }>> = Object.freeze({
  center: { x: 400, y: 200 },
  top_left: { x: 0, y: 0 },
  top_right: { x: 800, y: 0 },
  bottom_left: { x: 0, y: 400 },
  bottom_right: { x: 800, y: 400 },
});
export const POSITION_OPTIONS: readonly SelectOption[] = Object.freeze([
  { value: 'custom', label: '自定义' },
  { value: 'center', label: '居中' },
  { value: 'top_left', label: '左上角' },
  { value: 'top_right', label: '右上角' },
  { value: 'bottom_left', label: '左下角' },
  { value: 'bottom_right', label: '右下角' },
]);

export const PICK_MOVE_WINDOW_TEXTS = Object.freeze({
  button: '获取鼠标坐标',
  hint: '点击后选择屏幕位置，完成后自动填充 X / Y',
  started: '正在拾取鼠标坐标...',
});

/** A panel's button that starts a tool; refused while the panel is read-only. */
export function useGuardedAction(props: StepPanelProps, action: () => void): () => void {
  const readOnly = useContext(PanelReadOnlyContext);
  return () => {
    if (readOnly) {
      props.showNotification(ZQ_READ_ONLY_TEXT);
      return;
    }
    action();
  };
}

function FindMethodRow({ props, choices }: { props: StepPanelProps; choices: readonly SelectOption[] }) {
  const bound = stepField(props, 'find_method');
  // Shown as a title search while empty, which is how the engine reads a missing method.
  const shown = isEmptyValue(bound.value) ? 'window_title' : bound.value;
  return <SelectField label="查找方式" options={choices} value={shown} onChange={bound.onChange} />;
}

function TargetRow({ props }: { props: StepPanelProps }) {
  const detect = useGuardedAction(props, () => props.openWindowSelector());
  return (
    <div className="panel-row">
      <TextField label="目标" placeholder="HWND/程序名/窗口标题/PID" {...stepField(props, 'target')} />
      <button type="button" onClick={detect}>
        检测窗口
      </button>
    </div>
  );
}

/** A preset choice writes the preset first, then each of its fields in order; `custom` has none. */
function presetChooser(
  props: StepPanelProps,
  writePreset: (value: string) => void,
  presets: Readonly<Record<string, Readonly<Record<string, number>>>>,
) {
  return (value: string) => {
    writePreset(value);
    for (const [field, number] of Object.entries(presets[value] ?? {})) {
      props.updateStep(props.propsPanelStepIdx, field, number);
    }
  };
}

export function ResizeWindowPanel(props: StepPanelProps) {
  const preset = stepField(props, 'preset_resolution');
  const choose = presetChooser(props, preset.onChange, RESOLUTION_PRESETS);
  return (
    <div className="step-panel" data-panel="resize_window">
      <FindMethodRow props={props} choices={FIND_METHOD_OPTIONS} />
      <TargetRow props={props} />
      <WholeNumberField label="宽度" min={1} {...stepField(props, 'width')} />
      <WholeNumberField label="高度" min={1} {...stepField(props, 'height')} />
      <SelectField label="预设分辨率" options={RESOLUTION_OPTIONS} value={preset.value} onChange={choose} />
    </div>
  );
}

export function MoveWindowPanel(props: StepPanelProps) {
  const preset = stepField(props, 'preset_position');
  const choose = presetChooser(props, preset.onChange, POSITION_PRESETS);
  const pick = useGuardedAction(props, () => {
    // The step's id travels with the indices, so that the pick lands in this step or in none.
    const id = props.propsPanelStep?.id;
    props.coordinatePickerSetExistingXYTargetRef.current = {
      groupIndex: props.selectedGroupIndex,
      stepIndex: props.selectedStepIndex,
      ...(typeof id === 'string' && id !== '' ? { stepId: id } : {}),
    };
    props.showNotification(PICK_MOVE_WINDOW_TEXTS.started);
    props.editorBridge.send(EDITOR_NOTICES.coordinatePickStart, { mode: 'move_mouse' });
  });
  return (
    <div className="step-panel" data-panel="move_window">
      <div className="panel-pick">
        <button type="button" onClick={pick}>
          {PICK_MOVE_WINDOW_TEXTS.button}
        </button>
        <div className="panel-hint">{PICK_MOVE_WINDOW_TEXTS.hint}</div>
      </div>
      <FindMethodRow props={props} choices={FIND_METHOD_OPTIONS} />
      <TargetRow props={props} />
      <WholeNumberField label="X坐标" {...stepField(props, 'x')} />
      <WholeNumberField label="Y坐标" {...stepField(props, 'y')} />
      <SelectField label="预设置" options={POSITION_OPTIONS} value={preset.value} onChange={choose} />
    </div>
  );
}

export function ActivateWindowPanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="activate_window">
      <FindMethodRow props={props} choices={ACTIVATE_FIND_METHOD_OPTIONS} />
      <TargetRow props={props} />
    </div>
  );
}

export const WINDOW_STEP_PANELS: readonly StepPanelRow[] = [
  { type: 'resize_window', Panel: ResizeWindowPanel },
  { type: 'move_window', Panel: MoveWindowPanel },
  { type: 'activate_window', Panel: ActivateWindowPanel },
];
