// The field components every step panel and the group settings bar are built from.
export { CheckField, type CheckFieldProps } from './CheckField.tsx';
export { FieldFrame, type FieldFrameProps, PanelReadOnlyContext, useFieldReadOnly } from './FieldFrame.tsx';
export {
  type FallbackWhen,
  groupOptions,
  isEmptyValue,
  isMissing,
  readDecimal,
  readWholeNumber,
  type SelectOption,
  shownOption,
  shownValue,
} from './fieldValues.ts';
export { DecimalField, type NumberFieldProps, WholeNumberField } from './NumberFields.tsx';
export { GroupSelect, type GroupSelectProps, SelectField, type SelectFieldProps } from './SelectField.tsx';
export { TextField, type TextFieldProps } from './TextField.tsx';
