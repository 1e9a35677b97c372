// The panels of the colour check and pixel positioning steps, each a row of the step panel registry.
import { COLOR_CHECK_RUN_TOLERANCE } from '../../../../src/shared/script/types.ts';
import { DecimalField, isEmptyValue, TextField, WholeNumberField } from '../fields/index.ts';
import { PixelTargetImageBlock } from '../ImageBlock.tsx';
import { startColorPicker } from '../keyDetection.ts';
import { usePanelGuard } from '../panelGuard.ts';
import { type StepPanelProps, type StepPanelRow, stepField } from '../stepPanelProps.ts';
import { ClickTimingFields } from './imagePanels.tsx';

/**
 * Edits the stored fields of a colour check step or a pixel positioning step. Values are read from
 * props.propsPanelStep through stepField, and a change goes back out through props.updateStep with
 * the shown step's index, so the panels keep no state of their own. The colour check panel also
 * derives a swatch fill from the stored colour and has two guarded buttons that ask the core for
 * the colour picker. Pixel positioning hands its image part to a shared block and borrows its
 * click timings from the image panels.
 */
const DEFAULT_COLOR = '#FFFFFF';

/** The fill of the swatch: the colour the text names; none for a text that names no colour. */
export function swatchColor(value: unknown): string | undefined {
  // An empty value previews as #FFFFFF, the same text the colour field gets as its fallback, so
  // swatch and field agree while nothing is stored.
  const text = isEmptyValue(value) ? DEFAULT_COLOR : String(value);
  // The typeof test comes first because reading CSS.supports where no CSS global exists would
  // throw. Any text CSS accepts as a colour passes, not just #RRGGBB: "red" fills the swatch,
  // while "FF0000" without its # gives undefined.
  return typeof CSS !== 'undefined' && CSS.supports('color', text) ? text : undefined;
}

export function ColorCheckPanel(props: StepPanelProps) {
  const step = props.propsPanelStep ?? {};
  // While the panel is read-only, guard turns a click on either picker button into a notification
  // and nothing is sent to the core.
  const { guard } = usePanelGuard(props.showNotification);
  // Undefined here leaves the swatch without an inline style and sets data-filled to "false", so
  // half-typed text such as "#12" shows no fill.
  const fill = swatchColor(step.color);
  return (
    <div className="step-panel" data-panel="color_check">
      <WholeNumberField
        label="X坐标"
        placeholder="屏幕X坐标"
        fallback={0}
        min={0}
        {...stepField(props, 'x')}
      />
      <WholeNumberField
        label="Y坐标"
        placeholder="屏幕Y坐标"
        fallback={0}
        min={0}
        {...stepField(props, 'y')}
      />
      <div className="color-row">
        <TextField
          label="目标颜色"
          placeholder="#RRGGBB格式"
          fallback={DEFAULT_COLOR}
          {...stepField(props, 'color')}
        />
        <span
          className="color-swatch"
          data-testid="color-swatch"
          data-filled={fill === undefined ? 'false' : 'true'}
          style={fill === undefined ? undefined : { background: fill }}
        />
      </div>
      <WholeNumberField
        label="颜色容差"
        placeholder="颜色差异容忍度"
        fallback={50}
        min={0}
        max={255}
        {...stepField(props, 'tolerance')}
        // A stored 0 runs as the run's own tolerance: the field shows that, not the new-step 50.
        value={step.tolerance === 0 ? COLOR_CHECK_RUN_TOLERANCE : step.tolerance}
      />
      <WholeNumberField
        label="采样区域"
        placeholder="N×N像素平均值"
        fallback={3}
        min={1}
        max={10}
        {...stepField(props, 'sample_area')}
      />
      <WholeNumberField
        label="检测超时(秒)"
        placeholder="0=只检测一次，>0=循环检测"
        fallback={0}
        min={0}
        {...stepField(props, 'timeout')}
      />
      <div className="panel-button-row">
        <button
          type="button"
          className="panel-button"
          onClick={guard(() => startColorPicker(props.editorBridge, 'color_with_coords'))}
        >
          🎯 取色+坐标
        </button>
        <button
          type="button"
          className="panel-button"
          onClick={guard(() => startColorPicker(props.editorBridge, 'color_only'))}
        >
          🎨 仅取色
        </button>
      </div>
    </div>
  );
}

/**
 * The fields bound directly here pass no fallback; only ClickTimingFields brings one, 0 for both
 * of its times. The four direction keys are plain text fields without a detect button.
 */
export function PixelPositioningPanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="pixel_positioning">
      <PixelTargetImageBlock
        step={props.propsPanelStep ?? {}}
        stepIdx={props.propsPanelStepIdx}
        updateStep={props.updateStep}
        imagePropsActions={props.imagePropsActions}
        showNotification={props.showNotification}
        takeScreenshot={props.takeScreenshot}
        imagePreviewSrc={props.imagePreviewSrc}
      />
      <WholeNumberField label="目标X" {...stepField(props, 'x')} />
      <WholeNumberField label="目标Y" {...stepField(props, 'y')} />
      <WholeNumberField label="误差范围(px)" min={0} {...stepField(props, 'error_range')} />
      <WholeNumberField label="每像素毫秒" min={0} {...stepField(props, 'pixel_time')} />
      <DecimalField label="置信度" min={0} max={1} step={0.1} {...stepField(props, 'confidence')} />
      <WholeNumberField label="最大尝试次数" min={1} {...stepField(props, 'max_attempts')} />
      <TextField label="上键" {...stepField(props, 'up_key')} />
      <TextField label="下键" {...stepField(props, 'down_key')} />
      <TextField label="左键" {...stepField(props, 'left_key')} />
      <TextField label="右键" {...stepField(props, 'right_key')} />
      <ClickTimingFields {...props} />
    </div>
  );
}

/**
 * Row order has no effect, since buildStepUiRegistry sorts by STEP_PANEL_TYPES. A type missing
 * from that list makes it throw while the registry module loads.
 */
export const COLOR_PIXEL_STEP_PANELS: readonly StepPanelRow[] = [
  { type: 'color_check', Panel: ColorCheckPanel },
  { type: 'pixel_positioning', Panel: PixelPositioningPanel },
];
