// The frame every panel field shares: its label (the unit is part of it), an optional text after
// the control, and whether the field is read-only. The properties panel makes every field below it
// read-only at once through the context; a field's own `readOnly` wins over it.
import { createContext, type ReactNode, useContext, useId } from 'react';

export const PanelReadOnlyContext = createContext(false);

export function useFieldReadOnly(readOnly: boolean | undefined): boolean {
  const inherited = useContext(PanelReadOnlyContext);
  return readOnly ?? inherited;
}

export interface FieldFrameProps {
  /** The label before the control; the field has none when it is left out. */
  label?: ReactNode;
  /** Text after the control, such as a unit ("px", "ms"). */
  suffix?: ReactNode;
  /** Tooltip of the whole field. */
  title?: string;
  className?: string;
  readOnly?: boolean;
}

export function FieldFrame({
  label,
  suffix,
  title,
  className,
  readOnly,
  children,
}: FieldFrameProps & { children: (controlId: string) => ReactNode }) {
  const controlId = useId();
  const classes = ['panel-field', className, readOnly ? 'is-readonly' : undefined].filter(Boolean).join(' ');
  return (
    <span className={classes} title={title}>
      {label !== undefined && (
        <label className="panel-field-label" htmlFor={controlId}>
          {label}
        </label>
      )}
      {children(controlId)}
      {suffix !== undefined && <span className="panel-field-suffix">{suffix}</span>}
    </span>
  );
}
