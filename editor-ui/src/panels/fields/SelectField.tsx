// Drop-down lists. A stored value that is missing or not among the options shows the first option
// and writes nothing; only a choice writes.
import { FieldFrame, type FieldFrameProps, useFieldReadOnly } from './FieldFrame.tsx';
import {
  type FallbackWhen,
  groupOptions,
  type SelectOption,
  shownOption,
  shownValue,
} from './fieldValues.ts';

export interface SelectFieldProps extends FieldFrameProps {
  value: unknown;
  options: readonly SelectOption[];
  /** Receives the chosen option's value text. */
  onChange: (value: string) => void;
}

function Select({
  id,
  shown,
  options,
  onChange,
  readOnly,
}: {
  id: string;
  shown: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  readOnly: boolean;
}) {
  return (
    <select
      id={id}
      className="panel-input panel-select"
      value={shown}
      // A drop-down has no read-only state of its own.
      disabled={readOnly}
      onChange={(e) => onChange(e.target.value)}
    >
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

export function SelectField(props: SelectFieldProps) {
  const { value, options, onChange, ...frame } = props;
  const readOnly = useFieldReadOnly(frame.readOnly);
  return (
    <FieldFrame {...frame} readOnly={readOnly}>
      {(id) => (
        <Select
          id={id}
          shown={shownOption(value, options)}
          options={options}
          onChange={onChange}
          readOnly={readOnly}
        />
      )}
    </FieldFrame>
  );
}

export interface GroupSelectProps extends FieldFrameProps {
  /** The script whose groups are listed. */
  script: unknown;
  value: unknown;
  /** Receives the chosen group's index as a whole number. */
  onChange: (index: number) => void;
  /** Shown (never written) while the stored value counts as not there; 0 is the first group. */
  fallback?: number;
  fallbackWhen?: FallbackWhen;
}

export function GroupSelect(props: GroupSelectProps) {
  const { script, value, onChange, fallback, fallbackWhen, ...frame } = props;
  const readOnly = useFieldReadOnly(frame.readOnly);
  const options = groupOptions(script);
  const shown = shownOption(shownValue(value, fallback, fallbackWhen), options);
  return (
    <FieldFrame {...frame} readOnly={readOnly}>
      {(id) => (
        <Select
          id={id}
          shown={shown}
          options={options}
          onChange={(text) => onChange(Number.parseInt(text, 10))}
          readOnly={readOnly}
        />
      )}
    </FieldFrame>
  );
}
