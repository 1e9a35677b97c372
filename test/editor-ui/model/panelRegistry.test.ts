// What the panel fields read from an entry and show for a stored value, and the step panel
// registry's order and lookups.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorsOfStep } from '../../../editor-ui/src/components/PropertiesPanel.tsx';
import {
  groupOptions,
  readDecimal,
  readWholeNumber,
  shownOption,
  shownValue,
} from '../../../editor-ui/src/panels/fields/fieldValues.ts';
import { DelayPanel, InputTextPanel } from '../../../editor-ui/src/panels/steps/textWaitPanels.tsx';
import {
  buildStepUiRegistry,
  getStepPanel,
  getStepUiEntry,
  hasStepPanel,
  STEP_PANEL_TYPES,
  stepUiRegistry,
} from '../../../editor-ui/src/panels/stepUiRegistry.ts';

describe('entries of number fields', () => {
  it('reads the whole number at the start of an entry', () => {
    const cases: Array<[string, number]> = [
      ['12', 12],
      ['12.7', 12],
      ['-3', -3],
      ['+4', 4],
      [' 5', 5],
      ['7abc', 7],
      ['1e3', 1],
      ['', Number.NaN],
      ['abc', Number.NaN],
      ['-', Number.NaN],
      ['.5', Number.NaN],
    ];
    for (const [entry, expected] of cases) assert.deepEqual(readWholeNumber(entry), expected, entry);
  });

  it('reads the decimal number of an entry', () => {
    const cases: Array<[string, number]> = [
      ['0.25', 0.25],
      ['.5', 0.5],
      ['-7.25', -7.25],
      ['3.', 3],
      ['1e3', 1000],
      ['2.5x', 2.5],
      ['', Number.NaN],
      ['x1', Number.NaN],
    ];
    for (const [entry, expected] of cases) assert.deepEqual(readDecimal(entry), expected, entry);
  });
});

describe('shown values', () => {
  it('shows a fallback when empty for missing, 0, NaN, false and empty text, when absent only for missing, when not a number for anything else', () => {
    for (const stored of [undefined, null, 0, Number.NaN, false, '']) {
      assert.equal(shownValue(stored, 9), 9, String(stored));
    }
    for (const stored of [1, -1, 'x', true]) assert.equal(shownValue(stored, 9), stored);
    assert.equal(shownValue(undefined, 9, 'absent'), 9);
    assert.equal(shownValue(null, 9, 'absent'), 9);
    for (const stored of [0, false, '']) assert.equal(shownValue(stored, 9, 'absent'), stored);
    for (const stored of [undefined, null, Number.NaN, '', 'x'])
      assert.equal(shownValue(stored, 9, 'notNumber'), 9);
    for (const stored of [0, -2, 4]) assert.equal(shownValue(stored, 9, 'notNumber'), stored);
    assert.equal(shownValue(0, undefined), 0);
  });

  it('shows the first option for a value outside the options; group options label unnamed groups', () => {
    const options = [
      { value: 'a', label: 'A' },
      { value: 'b', label: 'B' },
    ];
    assert.equal(shownOption('b', options), 'b');
    assert.equal(shownOption('zz', options), 'a');
    assert.equal(shownOption(undefined, options), 'a');
    assert.equal(shownOption('x', []), '');
    const groups = groupOptions({ groups: [{ name: '甲' }, {}, null, { name: 5 }] });
    assert.deepEqual(
      groups.map((o) => [o.value, o.label]),
      [
        ['0', '甲'],
        ['1', '组合2'],
        ['2', '组合3'],
        ['3', '组合4'],
      ],
    );
    assert.equal(shownOption(1, groups), '1');
    assert.equal(shownOption(9, groups), '0');
    assert.deepEqual(groupOptions({ groups: 'x' }), []);
  });
});

const Panel = () => null;

describe('step panel registry', () => {
  it('holds the 23 types in their order, the rows given so far among them', () => {
    assert.equal(STEP_PANEL_TYPES.length, 23);
    assert.equal(new Set(STEP_PANEL_TYPES).size, 23);
    const order: readonly string[] = STEP_PANEL_TYPES;
    const keys = [...stepUiRegistry.keys()];
    assert.deepEqual(
      keys,
      order.filter((t) => keys.includes(t)),
    );
    assert.equal(getStepPanel('input_text'), InputTextPanel);
    assert.equal(getStepPanel('delay'), DelayPanel);
    assert.deepEqual(Object.keys(getStepUiEntry('delay') ?? {}), ['Panel']);
  });

  it('answers for its own rows only', () => {
    for (const type of [
      'constructor',
      '__proto__',
      'toString',
      'hasOwnProperty',
      'Press',
      'DELAY',
      '',
      'unknown_step',
    ]) {
      assert.equal(hasStepPanel(type), false, type);
      assert.equal(getStepUiEntry(type), undefined, type);
      assert.equal(getStepPanel(type), undefined, type);
    }
    for (const type of [undefined, null, 3, {}, ['delay']]) assert.equal(hasStepPanel(type), false);
    assert.equal(hasStepPanel('delay'), true);
  });

  it('refuses a row outside the order or given twice, and orders rows from any family', () => {
    assert.throws(() => buildStepUiRegistry([[{ type: 'nope', Panel }]]), /nope/);
    assert.throws(
      () => buildStepUiRegistry([[{ type: 'press', Panel }], [{ type: 'press', Panel }]]),
      /press/,
    );
    const table = buildStepUiRegistry([[{ type: 'delay', Panel }], [{ type: 'press', Panel }]]);
    assert.deepEqual([...table.keys()], ['press', 'delay']);
  });
});

describe('errors of the shown step', () => {
  it('matches by a non-empty id, in result order; no list counts as none', () => {
    const validation = {
      errors: [
        { stepId: 'a', message: 'm1' },
        { stepId: 'b', message: 'x' },
        { stepId: 'a', message: 'm2' },
        { stepId: '', message: 'empty' },
        null,
      ],
      warnings: [{ stepId: 'a', message: 'warn' }],
    };
    assert.deepEqual(errorsOfStep(validation, { id: 'a' }), ['m1', 'm2']);
    assert.deepEqual(errorsOfStep(validation, { id: '' }), []);
    assert.deepEqual(errorsOfStep(validation, { name: 'no id' }), []);
    assert.deepEqual(errorsOfStep({ ok: false }, { id: 'a' }), []);
    assert.deepEqual(errorsOfStep(null, { id: 'a' }), []);
  });
});
