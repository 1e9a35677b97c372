// The panels of the image steps, each a row of the step panel registry.
import { CenterOnlyBlock } from '../CenterOnlyBlock.tsx';
import { DecimalField, SelectField, TextField, WholeNumberField } from '../fields/index.ts';
import { ImageOffsetBlock } from '../ImageBlock.tsx';
import { useKeyDetectAction } from '../panelGuard.ts';
import { type StepPanelProps, type StepPanelRow, stepField } from '../stepPanelProps.ts';

/**
 * Edits the stored fields of the three image steps. Small wrappers pick the props that the image
 * block, the centre-only block and the confidence field need, and each panel combines them with
 * its own limits and fallbacks. Reads go through stepField and changes leave through updateStep or
 * the image actions, so nothing is held here between renders. The button options and
 * ClickTimingFields are also used by other panel modules, so a change to either shows up there
 * too.
 */
export const MOUSE_BUTTON_OPTIONS = Object.freeze([
  { value: 'left', label: 'left' },
  { value: 'right', label: 'right' },
  { value: 'middle', label: 'middle' },
]);

/**
 * These values are stored in action_type. The continuous panel tests only for "keyboard", so a new
 * third option would show the mouse fields until it gets a branch.
 */
const ACTION_TYPE_OPTIONS = Object.freeze([
  { value: 'mouse', label: '鼠标点击' },
  { value: 'keyboard', label: '键盘按键' },
]);

/**
 * The keys double as the allowed values of CenterOnlyFor's type prop, so a panel asking for a text
 * that is not here fails type checking.
 */
export const CENTER_ONLY_EXPLANATIONS = Object.freeze({
  image_click:
    '开启后只截取搜索中心附近区域做模板匹配；未命中时仅在上方「最大等待时间」内按间隔重试，不会自动扩大为整屏截图。未设置中心点时，使用当前显示器几何中心作为搜索中心。',
  image_click_continuous:
    '常驻任务每次检测只截中心附近区域；不会在未命中时改用整屏截图。未设置中心点时，使用当前显示器几何中心。',
  image_find:
    '开启后只截取搜索中心附近区域做模板匹配；未命中时仅在「最大等待时间」内重试，不会整屏回退。未设置中心点时，使用当前显示器几何中心。',
});

function Hint({ text }: { text: string }) {
  return <div className="panel-hint">{text}</div>;
}

/**
 * Each panel supplies clickNotice to word the message for the two numbers it is called with.
 * Without retry, retryPreviewWithImageText is passed as undefined; only the continuous panel sets
 * it. A null step becomes an empty record, so the block can read fields without a null check.
 */
function ImageBlockFor(
  props: StepPanelProps & { clickNotice: (dx: number, dy: number) => string; retry?: boolean },
) {
  return (
    <ImageOffsetBlock
      step={props.propsPanelStep ?? {}}
      stepIdx={props.propsPanelStepIdx}
      updateStep={props.updateStep}
      imagePropsActions={props.imagePropsActions}
      showNotification={props.showNotification}
      takeScreenshot={props.takeScreenshot}
      imagePreviewSrc={props.imagePreviewSrc}
      clickNotice={props.clickNotice}
      retryPreviewWithImageText={props.retry}
    />
  );
}

/**
 * The type prop selects the explanation and nothing else; the step and its index come from the
 * shown step.
 */
function CenterOnlyFor(props: StepPanelProps & { type: keyof typeof CENTER_ONLY_EXPLANATIONS }) {
  return (
    <CenterOnlyBlock
      step={props.propsPanelStep ?? {}}
      stepIdx={props.propsPanelStepIdx}
      updateStep={props.updateStep}
      explanation={CENTER_ONLY_EXPLANATIONS[props.type]}
    />
  );
}

/**
 * Shared so that the three image panels keep the same 0 to 1 range and 0.1 increment.
 */
function ConfidenceField(props: StepPanelProps) {
  return <DecimalField label="置信度" min={0} max={1} step={0.1} {...stepField(props, 'confidence')} />;
}

/**
 * Both times are whole milliseconds, up to 10000 (10 s) before the click and 5000 (5 s) for the
 * move. The move-and-click panel binds the same field names, click_delay and move_duration, with
 * labels in seconds, so this block can't replace its fields: half a second is 500 here and 0.5
 * there.
 */
export function ClickTimingFields(props: StepPanelProps) {
  return (
    <>
      <WholeNumberField
        label="点击前延迟(ms)"
        placeholder="点击前等待时间"
        fallback={0}
        min={0}
        max={10000}
        step={100}
        {...stepField(props, 'click_delay')}
      />
      <WholeNumberField
        label="鼠标移动时间(ms)"
        placeholder="鼠标移动动画时间"
        fallback={0}
        min={0}
        max={5000}
        step={100}
        {...stepField(props, 'move_duration')}
      />
    </>
  );
}

/**
 * Here max_wait is a whole number from 1 to 999 with a fallback of 10, whereas the find panel
 * binds the same field as a decimal from 0 without one. For color_tolerance the 40 is only a
 * placeholder, not a fallback.
 */
export function ImageClickPanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="image_click">
      <ImageBlockFor {...props} clickNotice={(dx, dy) => `已设置点击位置: X=${dx} Y=${dy}`} />
      <ConfidenceField {...props} />
      <WholeNumberField
        label="最大重试时间(秒)"
        fallback={10}
        min={1}
        max={999}
        step={1}
        {...stepField(props, 'max_wait')}
      />
      <Hint text="1-999秒，超时后停止重试" />
      <CenterOnlyFor {...props} type="image_click" />
      <WholeNumberField
        label="颜色容差"
        placeholder="40"
        min={0}
        max={255}
        step={1}
        {...stepField(props, 'color_tolerance')}
      />
      <Hint text="0-255，值越大匹配越宽松" />
      <WholeNumberField label="X偏移" {...stepField(props, 'offset_x')} />
      <WholeNumberField label="Y偏移" {...stepField(props, 'offset_y')} />
      <DecimalField
        label="检测间隔(秒)"
        fallback={0.5}
        min={0.1}
        max={10}
        step={0.1}
        {...stepField(props, 'interval')}
      />
      <SelectField label="按键" options={MOUSE_BUTTON_OPTIONS} {...stepField(props, 'button')} />
      <ClickTimingFields {...props} />
    </div>
  );
}

/**
 * The interval falls back to 1 second here, against 0.5 in the single click panel, and
 * cooldown_sec adds a separate pause from 0 to 600 seconds.
 */
export function ImageClickContinuousPanel(props: StepPanelProps) {
  // With no step shown, action_type reads as undefined and the mouse branch is rendered.
  const step = props.propsPanelStep ?? {};
  // The hook has to run on every render, so it stays up here although its button exists only in
  // the keyboard branch. Calling the result with "key" just makes the click handler; the detect
  // target is filled when the button is pressed.
  const detectKey = useKeyDetectAction(props)('key');
  return (
    <div className="step-panel" data-panel="image_click_continuous">
      <ImageBlockFor {...props} clickNotice={(dx, dy) => `已设置定位偏移: X=${dx} Y=${dy}`} retry />
      <ConfidenceField {...props} />
      <CenterOnlyFor {...props} type="image_click_continuous" />
      <DecimalField
        label="检测间隔(秒)"
        fallback={1}
        min={0.1}
        max={10}
        step={0.1}
        {...stepField(props, 'interval')}
      />
      <DecimalField
        label="命中冷却(秒)"
        fallback={10}
        min={0}
        max={600}
        step={1}
        {...stepField(props, 'cooldown_sec')}
      />
      <SelectField label="执行动作" options={ACTION_TYPE_OPTIONS} {...stepField(props, 'action_type')} />
      {/* The other action's fields stay stored while hidden. */}
      {step.action_type === 'keyboard' ? (
        <>
          <div className="key-field-row">
            <TextField
              label="键盘按键"
              placeholder="例如：w / space / ctrl / F1"
              {...stepField(props, 'key')}
            />
            <button type="button" className="panel-button" onClick={detectKey}>
              ⌨️ 检测按键
            </button>
          </div>
          <DecimalField
            label="按住时间(秒)"
            fallback={0.1}
            min={0}
            step={0.1}
            {...stepField(props, 'hold_time')}
          />
        </>
      ) : (
        <>
          <SelectField label="鼠标按钮" options={MOUSE_BUTTON_OPTIONS} {...stepField(props, 'button')} />
          <ClickTimingFields {...props} />
        </>
      )}
    </div>
  );
}

/**
 * Click timings are offered here, but no mouse button choice and no interval field.
 */
export function ImageFindPanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="image_find">
      <ImageBlockFor {...props} clickNotice={(dx, dy) => `已设置定位位置: X=${dx} Y=${dy}`} />
      <ConfidenceField {...props} />
      <DecimalField label="最大等待时间(秒)" min={0} step={0.1} {...stepField(props, 'max_wait')} />
      <CenterOnlyFor {...props} type="image_find" />
      <ClickTimingFields {...props} />
    </div>
  );
}

/**
 * Each type string must match its entry in STEP_PANEL_TYPES exactly and appear in no other family,
 * or building the registry throws.
 */
export const IMAGE_STEP_PANELS: readonly StepPanelRow[] = [
  { type: 'image_click', Panel: ImageClickPanel },
  { type: 'image_click_continuous', Panel: ImageClickContinuousPanel },
  { type: 'image_find', Panel: ImageFindPanel },
];
