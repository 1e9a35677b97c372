// A text field: writes the entry unchanged, never trimmed.
import { FieldFrame, type FieldFrameProps, useFieldReadOnly } from './FieldFrame.tsx';
import { type FallbackWhen, shownValue, textInputText } from './fieldValues.ts';

export interface TextFieldProps extends FieldFrameProps {
  value: unknown;
  onChange: (text: string) => void;
  placeholder?: string;
  /** Shown (never written) while the stored value counts as not there. */
  fallback?: string;
  /**
   * Left out, it acts as `empty`: once cleared text is stored, the fallback shows again. With
   * `absent` the field stays empty.
   */
  fallbackWhen?: FallbackWhen;
  /** Several lines. */
  multiline?: boolean;
  rows?: number;
}

export function TextField(props: TextFieldProps) {
  const { value, onChange, placeholder, fallback, fallbackWhen, multiline, rows, ...frame } = props;
  const readOnly = useFieldReadOnly(frame.readOnly);
  // A stored value that is neither text nor a number, such as an object, shows as empty text and
  // stays stored until the user types.
  const text = textInputText(shownValue(value, fallback, fallbackWhen));
  // `value` is a string in every case, so the control stays controlled even for a missing value.
  const common = {
    className: 'panel-input',
    value: text,
    placeholder,
    readOnly,
  };
  return (
    <FieldFrame {...frame} readOnly={readOnly}>
      {(id) =>
        multiline ? (
          <textarea id={id} {...common} rows={rows ?? 3} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input id={id} {...common} type="text" onChange={(e) => onChange(e.target.value)} />
        )
      }
    </FieldFrame>
  );
}
