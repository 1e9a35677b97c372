// Number fields. The minimum, maximum and step bind only the spin arrows: a typed value outside
// them is written as read, and normalisation and validation deal with it later.
import { FieldFrame, type FieldFrameProps, useFieldReadOnly } from './FieldFrame.tsx';
import {
  type FallbackWhen,
  numberInputText,
  readDecimal,
  readWholeNumber,
  shownValue,
} from './fieldValues.ts';

export interface NumberFieldProps extends FieldFrameProps {
  value: unknown;
  /** Receives NaN for an empty entry or one that does not begin with a number. */
  onChange: (value: number) => void;
  placeholder?: string;
  /** Shown (never written) while the stored value counts as not there. */
  fallback?: number;
  fallbackWhen?: FallbackWhen;
  min?: number;
  max?: number;
  step?: number | 'any';
}

function NumberField({
  read,
  defaultStep,
  ...props
}: NumberFieldProps & { read: (entry: string) => number; defaultStep: number | 'any' }) {
  const { value, onChange, placeholder, fallback, fallbackWhen, min, max, step, ...frame } = props;
  const readOnly = useFieldReadOnly(frame.readOnly);
  return (
    <FieldFrame {...frame} readOnly={readOnly}>
      {(id) => (
        <input
          id={id}
          className="panel-input panel-number"
          type="number"
          value={numberInputText(shownValue(value, fallback, fallbackWhen))}
          placeholder={placeholder}
          min={min}
          max={max}
          step={step ?? defaultStep}
          readOnly={readOnly}
          onChange={(e) => onChange(read(e.target.value))}
        />
      )}
    </FieldFrame>
  );
}

/** Writes the integer at the start of the entry: 12.7 writes 12. */
export function WholeNumberField(props: NumberFieldProps) {
  return <NumberField {...props} read={readWholeNumber} defaultStep={1} />;
}

/** Writes the decimal number of the entry. */
export function DecimalField(props: NumberFieldProps) {
  return <NumberField {...props} read={readDecimal} defaultStep="any" />;
}
