// The centre-only switch of the image step panels, with the widening rows it hides while on.
// Hiding keeps the widening values stored.
import { CheckField, WholeNumberField } from './fields/index.ts';
import type { UpdateStep } from './imagePathInput.ts';

export const CENTER_ONLY_LABEL = '仅识别中心邻域（不整屏回退）';

export interface CenterOnlyBlockProps {
  step: Record<string, unknown>;
  stepIdx: number;
  updateStep: UpdateStep;
  explanation: string;
}

export function CenterOnlyBlock({ step, stepIdx, updateStep, explanation }: CenterOnlyBlockProps) {
  const write = (field: string) => (value: unknown) => updateStep(stepIdx, field, value);
  const centerOnly = step.center_scan_only === true;
  return (
    <div className="center-only-block">
      <CheckField label={CENTER_ONLY_LABEL} value={centerOnly} onChange={write('center_scan_only')} />
      <div className="panel-hint">{explanation}</div>
      {!centerOnly && (
        <>
          <CheckField
            label="回退前先扩大ROI搜索"
            value={step.fallback_expand_roi !== false}
            onChange={write('fallback_expand_roi')}
          />
          <WholeNumberField
            label="ROI扩张步数(0-3)"
            value={step.fallback_expand_steps}
            fallback={2}
            fallbackWhen="absent"
            min={0}
            max={3}
            step={1}
            onChange={write('fallback_expand_steps')}
          />
          <WholeNumberField
            label="ROI扩张预算(ms)"
            value={step.fallback_expand_budget_ms}
            fallback={60}
            fallbackWhen="absent"
            min={0}
            max={500}
            step={10}
            onChange={write('fallback_expand_budget_ms')}
          />
        </>
      )}
    </div>
  );
}
