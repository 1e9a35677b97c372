// The settings of the selected group. Every change writes its one field at once; an open
// encrypted script keeps its group settings as stored, so the bar is read-only then.
import { isRecord } from '../../../src/shared/records.ts';
import { ZQ_SETTINGS_LOCKED_TEXT } from '../model/zqEditPolicy.ts';
import {
  CheckField,
  PanelReadOnlyContext,
  SelectField,
  TextField,
  WholeNumberField,
} from '../panels/fields/index.ts';

export interface GroupSettingsBarProps {
  script: unknown;
  selectedGroupIndex: number;
  updateGroup: (index: number, patch: Record<string, unknown>) => void;
  setDefaultGroup: (index: number) => void;
  zqContext?: unknown;
}

export const LOOP_MODE_OPTIONS = [
  { value: 'once', label: '1次' },
  { value: 'loop', label: '循环' },
  { value: 'until_success', label: '直到成功' },
] as const;

export const DURATION_OPTIONS = [
  { value: 'unlimited', label: '不限' },
  { value: 'custom', label: '自定义' },
] as const;

export function GroupSettingsBar(props: GroupSettingsBarProps) {
  const { script, selectedGroupIndex: index } = props;
  const groups = isRecord(script) && Array.isArray(script.groups) ? script.groups : [];
  const group = Number.isInteger(index) && isRecord(groups[index]) ? groups[index] : {};
  const isDefault = isRecord(script) && script.default_group === index;
  const locked = isRecord(props.zqContext) && props.zqContext.enabled === true;
  const bind = (field: string) => ({
    value: group[field],
    onChange: (value: unknown) => props.updateGroup(index, { [field]: value }),
  });
  return (
    <div
      className={`group-settings${locked ? ' is-locked' : ''}`}
      data-testid="group-settings"
      title={locked ? ZQ_SETTINGS_LOCKED_TEXT : undefined}
    >
      <PanelReadOnlyContext.Provider value={locked}>
        <TextField label="组合名称：" className="group-name-field" {...bind('name')} />
        <button
          type="button"
          className={`default-group-button${isDefault ? ' is-active' : ''}`}
          onClick={() => props.setDefaultGroup(index)}
        >
          默认组合
        </button>
        <SelectField label="执行模式：" options={LOOP_MODE_OPTIONS} {...bind('loop_mode')} />
        <WholeNumberField label="次数：" fallback={1} min={1} {...bind('loop_count')} />
        <SelectField label="时长：" options={DURATION_OPTIONS} {...bind('duration')} />
        <CheckField label="🧬 人类化：" {...bind('humanized')} />
        {/* A stored 0 is what the engine applies, so it shows as 0. */}
        <WholeNumberField
          label="位置偏移："
          suffix="px"
          fallback={3}
          fallbackWhen="notNumber"
          min={0}
          {...bind('position_offset')}
        />
        <WholeNumberField
          label="延迟："
          fallback={20}
          fallbackWhen="notNumber"
          min={0}
          {...bind('min_delay')}
        />
        <WholeNumberField
          label="~"
          suffix="ms"
          fallback={150}
          fallbackWhen="notNumber"
          min={0}
          {...bind('max_delay')}
        />
        {/* New steps get 100 ms for a stored 0, so 0 shows as 100. */}
        <WholeNumberField
          label="默认执行前延迟(ms)："
          suffix="ms"
          fallback={100}
          min={0}
          {...bind('default_delay_before')}
        />
      </PanelReadOnlyContext.Provider>
    </div>
  );
}
