// The panels of the key steps, each a row of the step panel registry.
import { DecimalField, SelectField, TextField } from '../fields/index.ts';
import { useKeyDetectAction } from '../panelGuard.ts';
import {
  appendEntry,
  type PressListEntry,
  readPressList,
  removeEntry,
  setEntryField,
  setEntryKind,
} from '../pressList.ts';
import { type StepPanelProps, type StepPanelRow, stepField } from '../stepPanelProps.ts';
import { MOUSE_BUTTON_OPTIONS } from './imagePanels.tsx';

/**
 * Edits steps that press one key, a hotkey or several inputs together. Typed values go straight to
 * updateStep, while a detect button records which field the answer belongs to and asks the core to
 * open a detector. The simultaneous panel works on a whole list: each edit builds a new list with
 * the pressList helpers and stores it as one press_list value.
 */
const PRESS_KIND_OPTIONS = Object.freeze([
  { value: 'mouse', label: '鼠标' },
  { value: 'keyboard', label: '键盘' },
]);

/**
 * Takes a ready handler, so the caller decides on the kind and row to detect, and the read-only
 * guard is already inside it.
 */
function KeyDetectButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="panel-button key-detect-button" title="检测按键" onClick={onClick}>
      ⌨️
    </button>
  );
}

/**
 * The "key" kind sets no pressListIndex in the target, as the step has a single key field to fill.
 */
export function PressPanel(props: StepPanelProps) {
  const detect = useKeyDetectAction(props);
  return (
    <div className="step-panel" data-panel="press">
      <div className="key-field-row">
        <TextField label="按键" {...stepField(props, 'key')} />
        <KeyDetectButton onClick={detect('key')} />
      </div>
      <DecimalField label="按住时间(秒)" min={0} step={0.1} {...stepField(props, 'hold_time')} />
    </div>
  );
}

/**
 * The text is stored in keys, not key, and the "hotkey" kind opens its own detector through
 * hotkeyDetectStart; the other kinds use keyDetectStart.
 */
export function HotkeyPanel(props: StepPanelProps) {
  const detect = useKeyDetectAction(props);
  return (
    <div className="step-panel" data-panel="hotkey">
      <div className="key-field-row">
        <TextField label="热键" placeholder="例如: ctrl+c" {...stepField(props, 'keys')} />
        <button type="button" className="panel-button" onClick={detect('hotkey')}>
          检测热键
        </button>
      </div>
    </div>
  );
}

/**
 * Switching a row's kind also replaces its value: { type: "mouse", value: "left", hold_time: 0.2 }
 * turned to keyboard becomes { type: "keyboard", value: "ctrl", hold_time: 0.2 }.
 */
export function SimultaneousPressPanel(props: StepPanelProps) {
  const detect = useKeyDetectAction(props);
  // A missing or non-array press_list reads as an empty list, which leaves just the add button.
  // Reading stores nothing; the first edit does.
  const list = readPressList(props.propsPanelStep);
  // Every change writes a new list; unchanged entries stay the same records.
  const write = (next: PressListEntry[]) => props.updateStep(props.propsPanelStepIdx, 'press_list', next);
  // Any type other than "mouse" gets the text field and detect button. The row's index goes into
  // the detect target, so detecting on the third row fills pressListIndex 2.
  return (
    <div className="step-panel" data-panel="simultaneous_press">
      <div className="panel-field-label">按键列表</div>
      {list.map((entry, index) => (
        // Rows have no identity of their own beyond their place in the list.
        // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no id
        <div className="press-list-row" key={index} data-testid="press-list-row">
          <SelectField
            value={entry?.type}
            options={PRESS_KIND_OPTIONS}
            onChange={(type) => write(setEntryKind(list, index, type))}
          />
          {entry?.type === 'mouse' ? (
            <SelectField
              className="press-value"
              value={entry.value}
              options={MOUSE_BUTTON_OPTIONS}
              onChange={(value) => write(setEntryField(list, index, 'value', value))}
            />
          ) : (
            <>
              <TextField
                className="press-value"
                value={entry?.value}
                placeholder="例如: ctrl"
                onChange={(value) => write(setEntryField(list, index, 'value', value))}
              />
              <KeyDetectButton onClick={detect('simultaneous_press_key', index)} />
            </>
          )}
          <DecimalField
            value={entry?.hold_time}
            min={0.1}
            step={0.1}
            suffix="秒"
            onChange={(value) => write(setEntryField(list, index, 'hold_time', value))}
          />
          <button type="button" className="panel-button" onClick={() => write(removeEntry(list, index))}>
            ×
          </button>
        </div>
      ))}
      <button type="button" className="panel-button" onClick={() => write(appendEntry(list))}>
        + 添加按键
      </button>
    </div>
  );
}

/**
 * These rows are read once, when the registry module loads and builds its table.
 */
export const KEY_STEP_PANELS: readonly StepPanelRow[] = [
  { type: 'press', Panel: PressPanel },
  { type: 'hotkey', Panel: HotkeyPanel },
  { type: 'simultaneous_press', Panel: SimultaneousPressPanel },
];
