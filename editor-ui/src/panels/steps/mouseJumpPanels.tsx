// The panels of the mouse steps and the jump step, each a row of the step panel registry. None of
// them shows a fallback: a number shows what is stored and a drop-down its first option. The units
// are part of the labels: these steps keep their times in seconds, the two click delays in ms.
import { EDITOR_NOTICES } from '../../model/editorChannels.ts';
import {
  DecimalField,
  GroupSelect,
  SelectField,
  type SelectOption,
  WholeNumberField,
} from '../fields/index.ts';
import { type StepPanelProps, type StepPanelRow, stepField } from '../stepPanelProps.ts';
import { useGuardedAction } from './windowPanels.tsx';

/**
 * Edits the stored fields of the mouse, wheel and jump steps. Shared pieces cover what several
 * steps have in common: the x and y pair, the button with its delay, and the row that starts
 * coordinate picking. Field edits go through stepField to updateStep and change the shown step,
 * whereas the picking row only sends a notice to the core. Option values are what gets stored; the
 * labels are just shown.
 */
const LEFT_RIGHT: readonly SelectOption[] = Object.freeze([
  { value: 'left', label: '左键' },
  { value: 'right', label: '右键' },
]);
// The mouse-click step names its buttons by their value words.
const MOUSE_CLICK_BUTTONS: readonly SelectOption[] = Object.freeze([
  { value: 'left', label: 'left' },
  { value: 'right', label: 'right' },
  { value: 'middle', label: 'middle' },
]);
/**
 * The direction is stored as a word and the amount starts at 1, so scrolling down by 3 is "down"
 * with 3, not a negative amount.
 */
const WHEEL_DIRECTIONS: readonly SelectOption[] = Object.freeze([
  { value: 'up', label: '向上' },
  { value: 'down', label: '向下' },
]);

/**
 * Keyed by the mode that PickPointsRow sends, so the hint shown and the request made can't drift
 * apart. A new mode needs a text here.
 */
export const PICK_POINT_HINTS = Object.freeze({
  move_mouse: '点击后进入坐标获取模式，移动鼠标到目标位置，按回车键添加移动鼠标步骤',
  move_and_click: '点击后进入坐标获取模式，移动鼠标到目标位置，按回车键添加移动点击步骤',
});
export const MOUSE_CLICK_NOTE =
  '鼠标点击功能在当前鼠标位置发送点击指令，不需要设置坐标。 如果需要移动到特定位置点击，请使用移动鼠标功能。';

/**
 * A given min does two jobs: it bounds both fields and turns on their placeholders. Without it no
 * lower bound is passed, so the panel itself sets no limit against negative coordinates.
 */
function XYFields({ props, min }: { props: StepPanelProps; min?: number }) {
  // Compared with undefined rather than tested for truth, because MoveClickPanel passes 0, which
  // would otherwise count as no min and lose the placeholders.
  const placeholders = min !== undefined;
  return (
    <>
      <WholeNumberField
        label="X坐标"
        min={min}
        placeholder={placeholders ? 'X坐标' : undefined}
        {...stepField(props, 'x')}
      />
      <WholeNumberField
        label="Y坐标"
        min={min}
        placeholder={placeholders ? 'Y坐标' : undefined}
        {...stepField(props, 'y')}
      />
    </>
  );
}

/** "📌 获取坐标": the picked points come back as new steps of this mode; the shown step keeps its own. */
function PickPointsRow({ props, mode }: { props: StepPanelProps; mode: 'move_mouse' | 'move_and_click' }) {
  // The notice carries the mode alone, with no step index and no target ref. That differs from key
  // detection, which records the step and field to fill before it sends.
  const start = useGuardedAction(props, () =>
    props.editorBridge.send(EDITOR_NOTICES.coordinatePickStart, { mode }),
  );
  return (
    <div className="panel-pick">
      <span className="panel-field-label">坐标获取</span>
      <button type="button" onClick={start}>
        📌 获取坐标
      </button>
      <div className="panel-hint">{PICK_POINT_HINTS[mode]}</div>
    </div>
  );
}

/**
 * The delay is in whole milliseconds, so half a second is stored as 500. Only left and right are
 * offered; the middle button belongs to the mouse-click step.
 */
function ButtonAndDelay({ props }: { props: StepPanelProps }) {
  return (
    <>
      <SelectField label="按钮" options={LEFT_RIGHT} {...stepField(props, 'button')} />
      <WholeNumberField label="延迟(毫秒)" min={0} placeholder="延迟时间" {...stepField(props, 'delay')} />
    </>
  );
}

/**
 * The duration is a decimal in seconds. XYFields gets no min here, so the coordinates have neither
 * bound nor placeholder.
 */
export function MoveMousePanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="move_mouse">
      <XYFields props={props} />
      <DecimalField label="持续时间(秒)" min={0} step={0.1} {...stepField(props, 'duration')} />
      <PickPointsRow props={props} mode="move_mouse" />
    </div>
  );
}

/**
 * Both times are decimals in seconds, though the image panels bind the same two field names in
 * milliseconds. Copying a value between the two kinds of step needs a factor of 1000: 0.3 here
 * matches 300 there.
 */
export function MoveAndClickPanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="move_and_click">
      <XYFields props={props} />
      <DecimalField label="移动时间(秒)" min={0} step={0.1} {...stepField(props, 'move_duration')} />
      <DecimalField label="点击前延迟(秒)" min={0} step={0.1} {...stepField(props, 'click_delay')} />
      <SelectField label="鼠标按钮" options={LEFT_RIGHT} {...stepField(props, 'button')} />
      <PickPointsRow props={props} mode="move_and_click" />
    </div>
  );
}

/**
 * The two points are stored as start_x, start_y, end_x and end_y, so XYFields, which is tied to x
 * and y, can't be reused for them.
 */
export function DragPanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="drag">
      <WholeNumberField label="起始X坐标" {...stepField(props, 'start_x')} />
      <WholeNumberField label="起始Y坐标" {...stepField(props, 'start_y')} />
      <WholeNumberField label="结束X坐标" {...stepField(props, 'end_x')} />
      <WholeNumberField label="结束Y坐标" {...stepField(props, 'end_y')} />
      <DecimalField label="持续时间(秒)" min={0} step={0.1} {...stepField(props, 'duration')} />
    </div>
  );
}

/**
 * The min of 0 goes to both coordinates and also brings in their placeholders.
 */
export function MoveClickPanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="move_click">
      <XYFields props={props} min={0} />
      <ButtonAndDelay props={props} />
    </div>
  );
}

/**
 * Stores a button and a delay but offers no coordinates, unlike the move-click panel built from
 * the same piece.
 */
export function MenuClickPanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="menu_click">
      <ButtonAndDelay props={props} />
    </div>
  );
}

// The engine clicks these two at the pointer; the panels still store the point as shown.
function PointOnlyPanel({ props, type }: { props: StepPanelProps; type: string }) {
  // The type ends up only in data-panel; the fields are the same for both steps.
  return (
    <div className="step-panel" data-panel={type}>
      <XYFields props={props} />
    </div>
  );
}

/**
 * A registry row holds a component that takes just StepPanelProps, so this wrapper fixes the type
 * PointOnlyPanel needs in addition.
 */
export function DoubleClickPanel(props: StepPanelProps) {
  return <PointOnlyPanel props={props} type="double_click" />;
}

export function RightClickPanel(props: StepPanelProps) {
  return <PointOnlyPanel props={props} type="right_click" />;
}

/**
 * Uses its own button list, which includes middle. The click count starts at 1, and hold_time is
 * in seconds and may be 0.
 */
export function MouseClickPanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="mouse_click">
      <SelectField label="按键" options={MOUSE_CLICK_BUTTONS} {...stepField(props, 'button')} />
      <WholeNumberField label="点击次数" min={1} {...stepField(props, 'click_count')} />
      <DecimalField label="按住时间(秒)" min={0} step={0.1} {...stepField(props, 'hold_time')} />
      <div className="panel-note">
        <span className="panel-field-label">说明</span>
        <p>{MOUSE_CLICK_NOTE}</p>
      </div>
    </div>
  );
}

/**
 * Both fields are bound without a fallback, so this panel supplies no default direction or amount.
 */
export function WheelPanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="wheel">
      <SelectField label="方向" options={WHEEL_DIRECTIONS} {...stepField(props, 'direction')} />
      <WholeNumberField label="滚动量" min={1} {...stepField(props, 'amount')} />
    </div>
  );
}

/**
 * The only panel here that hands props.script to a field; the chosen group is stored in
 * target_group of the shown step.
 */
export function JumpGroupPanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="jump_group">
      <GroupSelect label="目标组合" script={props.script} {...stepField(props, 'target_group')} />
    </div>
  );
}

/**
 * To add a panel, give its type here and in STEP_PANEL_TYPES. The list there also sets the
 * position in the registry, whatever the order of these rows.
 */
export const MOUSE_JUMP_STEP_PANELS: readonly StepPanelRow[] = [
  { type: 'move_mouse', Panel: MoveMousePanel },
  { type: 'move_and_click', Panel: MoveAndClickPanel },
  { type: 'drag', Panel: DragPanel },
  { type: 'move_click', Panel: MoveClickPanel },
  { type: 'menu_click', Panel: MenuClickPanel },
  { type: 'double_click', Panel: DoubleClickPanel },
  { type: 'right_click', Panel: RightClickPanel },
  { type: 'mouse_click', Panel: MouseClickPanel },
  { type: 'wheel', Panel: WheelPanel },
  { type: 'jump_group', Panel: JumpGroupPanel },
];
