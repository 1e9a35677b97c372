// A check box: writes true or false.
import { FieldFrame, type FieldFrameProps, useFieldReadOnly } from './FieldFrame.tsx';
import { type FallbackWhen, shownValue } from './fieldValues.ts';

export interface CheckFieldProps extends FieldFrameProps {
  value: unknown;
  onChange: (checked: boolean) => void;
  /** Shown (never written) while the stored value counts as not there. */
  fallback?: boolean;
  fallbackWhen?: FallbackWhen;
}

export function CheckField(props: CheckFieldProps) {
  const { value, onChange, fallback, fallbackWhen, ...frame } = props;
  const readOnly = useFieldReadOnly(frame.readOnly);
  return (
    <FieldFrame
      {...frame}
      readOnly={readOnly}
      className={['panel-check', frame.className].filter(Boolean).join(' ')}
    >
      {(id) => (
        <input
          id={id}
          type="checkbox"
          checked={shownValue(value, fallback, fallbackWhen) === true}
          // A check box has no read-only state of its own.
          disabled={readOnly}
          onChange={(e) => onChange(e.target.checked)}
        />
      )}
    </FieldFrame>
  );
}
