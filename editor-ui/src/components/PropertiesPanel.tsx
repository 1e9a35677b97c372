// The right-hand column: the fields every step has, the panel of the step's type (or the raw
// fallback), the step's validation errors, and its success and failure actions.
import { useMemo } from 'react';
import { isRecord } from '../../../src/shared/records.ts';
import { isZqReadOnly } from '../model/zqEditPolicy.ts';
import {
  GroupSelect,
  PanelReadOnlyContext,
  SelectField,
  TextField,
  WholeNumberField,
} from '../panels/fields/index.ts';
import { type StepPanelProps, stepField } from '../panels/stepPanelProps.ts';
import { getStepPanel, hasStepPanel } from '../panels/stepUiRegistry.ts';
import { UnknownStepPanel } from '../panels/UnknownStepPanel.tsx';

export interface PropertiesPanelProps extends StepPanelProps {
  scriptValidation: unknown;
  /** A read-only encrypted file makes every control read-only. */
  zqContext?: unknown;
}

export const STEP_ACTION_OPTIONS = [
  { value: 'continue', label: '继续执行后续' },
  { value: 'stop', label: '停止当前组合' },
  { value: 'retry', label: '重试' },
  { value: 'jump', label: '跳转组合' },
] as const;

export const MAX_SHOWN_STEP_ERRORS = 5;
export const UNREGISTERED_PANEL_HINT =
  '提示：如需支持该类型，请在 `src/editor/stepUiRegistry` 注册对应面板组件。';

/** The validation errors of one step, in result order; a step without an id has none. */
export function errorsOfStep(validation: unknown, step: unknown): string[] {
  const id = isRecord(step) ? step.id : undefined;
  if (typeof id !== 'string' || id === '') return [];
  const errors = isRecord(validation) && Array.isArray(validation.errors) ? validation.errors : [];
  return errors
    .filter((e) => isRecord(e) && e.stepId === id)
    .map((e) => String((e as Record<string, unknown>).message ?? ''));
}

export function PropertiesPanel(props: PropertiesPanelProps) {
  const step = isRecord(props.propsPanelStep) ? props.propsPanelStep : null;
  const errors = useMemo(() => errorsOfStep(props.scriptValidation, step), [props.scriptValidation, step]);
  if (!step) {
    return (
      <div className="properties-panel" data-testid="properties-panel">
        <h2 className="panel-heading">属性编辑</h2>
        <div className="panel-empty">点击左侧步骤以查看并编辑属性</div>
      </div>
    );
  }
  const { scriptValidation: _validation, zqContext, ...panelProps } = props;
  const Panel = getStepPanel(step.type);
  const typePresent = step.type !== undefined && step.type !== null;
  const readOnly = isZqReadOnly(zqContext);
  return (
    <div className="properties-panel" data-testid="properties-panel">
      <h2 className="panel-heading">属性编辑</h2>
      <PanelReadOnlyContext.Provider value={readOnly}>
        <TextField label="步骤名称" {...stepField(props, 'name')} />
        <WholeNumberField
          label="执行前延迟(ms)"
          placeholder="执行前延迟毫秒数"
          fallback={0}
          min={0}
          {...stepField(props, 'delay_before')}
        />
        {Panel ? (
          <Panel {...panelProps} />
        ) : (
          <UnknownStepPanel step={step} stepIndex={props.propsPanelStepIdx} />
        )}
        {errors.length > 0 && (
          <div className="step-errors" data-testid="step-errors">
            <div className="step-errors-title">当前步骤存在问题</div>
            <ul>
              {errors.slice(0, MAX_SHOWN_STEP_ERRORS).map((message, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: messages may repeat; the list is redrawn whole
                <li key={i}>{message}</li>
              ))}
            </ul>
            {errors.length > MAX_SHOWN_STEP_ERRORS && (
              <div className="step-errors-more">{`仅展示前 5 条（共 ${errors.length} 条）`}</div>
            )}
          </div>
        )}
        {typePresent && !hasStepPanel(step.type) && (
          <div className="panel-hint">{UNREGISTERED_PANEL_HINT}</div>
        )}
        <SelectField
          label="成功时执行"
          options={STEP_ACTION_OPTIONS}
          {...stepField(props, 'success_action')}
        />
        {step.success_action === 'jump' && (
          <GroupSelect
            label="成功后跳转到组合"
            script={props.script}
            fallback={0}
            {...stepField(props, 'success_jump_group')}
          />
        )}
        <SelectField
          label="失败时执行"
          options={STEP_ACTION_OPTIONS}
          {...stepField(props, 'failure_action')}
        />
        {step.failure_action === 'jump' && (
          <GroupSelect
            label="失败后跳转到组合"
            script={props.script}
            fallback={0}
            {...stepField(props, 'failure_jump_group')}
          />
        )}
      </PanelReadOnlyContext.Provider>
    </div>
  );
}
