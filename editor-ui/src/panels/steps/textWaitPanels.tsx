// The panels of the text-input and wait steps.
import { TextField, WholeNumberField } from '../fields/index.ts';
import { type StepPanelProps, type StepPanelRow, stepField } from '../stepPanelProps.ts';

export function InputTextPanel(props: StepPanelProps) {
  return (
    <div className="step-panel" data-panel="input_text">
      <TextField label="输入文本" placeholder="请输入要输入的文本" {...stepField(props, 'text')} />
    </div>
  );
}

export function DelayPanel(props: StepPanelProps) {
  // A stored 0 shows 1000 too and stays 0: the fallback only shows.
  return (
    <div className="step-panel" data-panel="delay">
      <WholeNumberField
        label="等待时间(毫秒)"
        placeholder="毫秒数"
        fallback={1000}
        min={0}
        {...stepField(props, 'ms')}
      />
    </div>
  );
}

export const TEXT_WAIT_STEP_PANELS: readonly StepPanelRow[] = [
  { type: 'input_text', Panel: InputTextPanel },
  { type: 'delay', Panel: DelayPanel },
];
