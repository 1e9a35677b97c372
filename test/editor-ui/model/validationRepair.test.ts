/*
 * Follows a validation item from the validator to the screen. Its position is located and turned
 * into a selection; its step type goes into a repair plan that holds the next script, a toast and
 * a log record, or else a refusal text. The remaining tests cover the repair ids, the bounded log,
 * the dialog lines and the hotkey text. The single-repair tests take their warning from the real
 * validator, so they also check that its codes fit the repair planner.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  repairLogDetailLine,
  repairLogHeadLine,
  repairLogsJson,
  validationItemLine,
  windowCardLines,
} from '../../../editor-ui/src/model/editorDialogsModel.ts';
import {
  isUnregisteredStepTypeCode,
  jumpSelection,
  locateValidationItem,
  makeRepairId,
  planBatchRepair,
  planSingleRepair,
  prependRepairLog,
  type RepairLogEntry,
} from '../../../editor-ui/src/model/validationRepair.ts';
import { formatHotkeyFromKeyEvent } from '../../../src/shared/hotkeyText.ts';
import { validateScriptForEditor } from '../../../src/shared/script/scriptValidate.ts';

const steps = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, type: 'delay', ms: 10 }));
/**
 * The groups hold 2, 3 and 6 steps, so the step with id 'target' is at group 2, step 5.
 */
const THREE_GROUPS = {
  name: 's',
  groups: [
    { name: 'a', steps: steps(2, 'a') },
    { name: 'b', steps: steps(3, 'b') },
    { name: 'c', steps: [...steps(5, 'c'), { id: 'target', type: 'drag' }] },
  ],
};

describe('locating a validation item', () => {
  // A trimmed step id is searched for across the groups first, and the item's indices count only
  // if that finds nothing. A bad group voids both indices, while a bad step in a good group voids
  // only the step: group 0 has two steps, so step 2 becomes −1.
  const cases: Array<[string, unknown, { groupIndex: number; stepIndex: number }]> = [
    [
      'step id wins over its own indices',
      { stepId: ' target ', groupIndex: 0, stepIndex: 1 },
      { groupIndex: 2, stepIndex: 5 },
    ],
    [
      'unknown step id falls back to the indices',
      { stepId: 'nope', groupIndex: 1, stepIndex: 2 },
      { groupIndex: 1, stepIndex: 2 },
    ],
    [
      'blank step id is no id',
      { stepId: '   ', groupIndex: 0, stepIndex: 0 },
      { groupIndex: 0, stepIndex: 0 },
    ],
    [
      'group −1 and no id',
      { stepId: null, groupIndex: -1, stepIndex: -1 },
      { groupIndex: -1, stepIndex: -1 },
    ],
    ['group past the end', { groupIndex: 3, stepIndex: 0 }, { groupIndex: -1, stepIndex: -1 }],
    ['fractional group', { groupIndex: 1.5, stepIndex: 0 }, { groupIndex: -1, stepIndex: -1 }],
    ['step past the end keeps the group', { groupIndex: 0, stepIndex: 2 }, { groupIndex: 0, stepIndex: -1 }],
    ['not a record', 'x', { groupIndex: -1, stepIndex: -1 }],
  ];
  for (const [name, item, expected] of cases) {
    test(name, () => assert.deepEqual(locateValidationItem(THREE_GROUPS, item), expected));
  }
  // Without a group there is nothing to select, and null says so. A group without a step gives an
  // empty selection list instead.
  test('a jump selects the step alone, the group with no step, or nothing', () => {
    assert.deepEqual(jumpSelection({ groupIndex: 2, stepIndex: 5 }), {
      selectedGroupIndex: 2,
      selectedStepIndex: 5,
      selectedSteps: [5],
    });
    assert.deepEqual(jumpSelection({ groupIndex: 1, stepIndex: -1 }), {
      selectedGroupIndex: 1,
      selectedStepIndex: -1,
      selectedSteps: [],
    });
    assert.equal(jumpSelection({ groupIndex: -1, stepIndex: -1 }), null);
  });
});

describe('repair plans', () => {
  const script = {
    name: 's',
    registered_step_types: ['press'],
    groups: [{ name: 'g', steps: [{ id: 'm1', type: 'mouse_click' }] }],
  };
  // Only press is registered, so mouse_click raises the unregistered-type warning.
  const warning = validateScriptForEditor(script as never).warnings[0];

  test('the repairable codes', () => {
    assert.equal(isUnregisteredStepTypeCode('VAL_STEP_TYPE_UNREGISTERED'), true);
    assert.equal(isUnregisteredStepTypeCode('STEP_TYPE_UNREGISTERED'), true);
    assert.equal(isUnregisteredStepTypeCode('VAL_STEP_UNKNOWN'), false);
    assert.equal(isUnregisteredStepTypeCode(undefined), false);
  });

  test('one item: appended once, then no change', () => {
    assert.equal(warning.code, 'VAL_STEP_TYPE_UNREGISTERED');
    const first = planSingleRepair(script, warning, 'repair_x_1');
    // The plan is either a refusal or a result; this check fails on a refusal and narrows the type
    // for the lines below.
    assert.ok(!('refused' in first));
    assert.deepEqual(first.next?.registered_step_types, ['press', 'mouse_click']);
    assert.equal(first.toast, '修复成功：已注册步骤类型 mouse_click');
    assert.deepEqual(first.record, {
      repairId: 'repair_x_1',
      mode: 'single',
      status: 'success',
      resultCode: 'VAL_REPAIR_OK',
      inputSnapshot: { code: warning.code, type: 'mouse_click', stepId: 'm1', groupIndex: 0, stepIndex: 0 },
      outputSnapshot: { registered_step_types: ['press', 'mouse_click'] },
      stepId: 'm1',
      groupIndex: 0,
      stepIndex: 0,
      addedTypes: ['mouse_click'],
      beforeCount: 1,
      afterCount: 2,
    });
    // Validating the repaired script again shows that the repair removes the warning it was
    // planned from.
    assert.equal(validateScriptForEditor(first.next as never).warnings.length, 0);
    // The original script is untouched.
    assert.deepEqual(script.registered_step_types, ['press']);

    // Feeds the repaired script back with the old warning. The type is already registered, so
    // there is no next script and both counts are 2.
    const again = planSingleRepair(first.next, warning, 'repair_x_2');
    assert.ok(!('refused' in again));
    assert.equal(again.next, null);
    assert.equal(again.toast, '修复失败：未完成任何注册');
    assert.equal(again.record.status, 'failed');
    assert.equal(again.record.resultCode, 'VAL_REPAIR_NO_CHANGE');
    assert.equal(again.record.beforeCount, 2);
    assert.equal(again.record.afterCount, 2);
    assert.deepEqual(again.record.addedTypes, []);
  });

  test('one item: no type is refused; another code fails with an empty list and counts 0', () => {
    // A type that is blank after trimming yields only a refusal, with no record to log.
    assert.deepEqual(planSingleRepair(script, { ...warning, type: '  ' }, 'r'), {
      refused: '修复失败：缺少步骤类型',
    });
    // A code that cannot be repaired does yield a record, marked as failed. Its list is empty and
    // its counts are 0, although the script has one registered type.
    const other = planSingleRepair(
      script,
      { ...warning, code: 'VAL_STEP_SCHEMA_INVALID', stepId: null, groupIndex: -1 },
      'r',
    );
    assert.ok(!('refused' in other));
    assert.equal(other.next, null);
    assert.equal(other.record.status, 'failed');
    assert.deepEqual(other.record.outputSnapshot, { registered_step_types: [] });
    assert.equal(other.record.beforeCount, 0);
    assert.equal(other.record.afterCount, 0);
    assert.equal(other.record.groupIndex, -1);
    assert.equal(other.record.stepIndex, -1);
  });

  // Four of the five items have a repairable code. The blank type still counts among those four
  // but adds nothing, ' wheel ' is trimmed, and the second drag is dropped. beforeCount is 2
  // because it counts the repeated press; afterCount is 3 for press, drag and wheel.
  test('all items: each new type once, in the order met; a list with repeats loses them', () => {
    const warnings = [
      { code: 'VAL_STEP_TYPE_UNREGISTERED', type: 'drag' },
      { code: 'VAL_STEP_SCHEMA_INVALID', type: 'press' },
      { code: 'STEP_TYPE_UNREGISTERED', type: ' wheel ' },
      { code: 'VAL_STEP_TYPE_UNREGISTERED', type: 'drag' },
      { code: 'VAL_STEP_TYPE_UNREGISTERED', type: '' },
    ];
    const plan = planBatchRepair({ registered_step_types: ['press', 'press'] }, warnings, 'r');
    assert.ok(!('refused' in plan));
    assert.deepEqual(plan.next?.registered_step_types, ['press', 'drag', 'wheel']);
    assert.equal(plan.toast, '一键修复成功：已注册 2 个步骤类型');
    assert.deepEqual(plan.record.inputSnapshot, {
      warningCount: 4,
      warningCodes: [
        'VAL_STEP_TYPE_UNREGISTERED',
        'STEP_TYPE_UNREGISTERED',
        'VAL_STEP_TYPE_UNREGISTERED',
        'VAL_STEP_TYPE_UNREGISTERED',
      ],
    });
    assert.deepEqual(plan.record.addedTypes, ['drag', 'wheel']);
    assert.equal(plan.record.beforeCount, 2);
    assert.equal(plan.record.afterCount, 3);
    // A batch record leaves the stepId key out altogether instead of setting it to null.
    assert.equal('stepId' in plan.record, false);

    const none = planBatchRepair({ registered_step_types: ['drag', 'wheel'] }, warnings, 'r');
    assert.ok(!('refused' in none));
    assert.equal(none.next, null);
    assert.equal(none.toast, '一键修复失败：没有完成任何修复');
    assert.equal(none.record.afterCount, 2);
    // With no repairable item, or no list at all, the batch is refused, unlike the case above,
    // where repairable items bring nothing new and a failed record results.
    assert.deepEqual(planBatchRepair({}, [{ code: 'X', type: 'drag' }], 'r'), {
      refused: '一键修复失败：当前没有可修复的未注册步骤',
    });
    assert.deepEqual(planBatchRepair({}, undefined, 'r'), {
      refused: '一键修复失败：当前没有可修复的未注册步骤',
    });
  });

  test('ids and the log bound', () => {
    // 36 cubed is 1000 in base 36. One half is 0.i there, as i stands for 18 of 36, and only the
    // digits after the point are used.
    assert.equal(
      makeRepairId(
        () => 36 ** 3,
        () => 0.5,
      ),
      'repair_1000_i',
    );
    // With the default clock and random source only the shape is fixed; the random part has at
    // most eight characters.
    assert.match(makeRepairId(), /^repair_[0-9a-z]+_[0-9a-z]{0,8}$/);
    let logs: RepairLogEntry[] = [];
    // Entries go in at the front and the list is cut to 30, so after r0 to r30 the oldest, r0, has
    // dropped out.
    for (let i = 0; i < 31; i++)
      logs = prependRepairLog(logs, { time: 't', repairId: `r${i}` } as RepairLogEntry);
    assert.equal(logs.length, 30);
    assert.equal(logs[0].repairId, 'r30');
    assert.equal(logs.at(-1)?.repairId, 'r1');
  });
});

describe('dialog texts', () => {
  // Indices are shown plus one, so group 1, step 4 reads 2 and 5. Both −1 and a missing index show
  // as a dash.
  test('validation row line', () => {
    assert.equal(
      validationItemLine({ groupIndex: 1, stepIndex: 4, type: 'drag' }, 'warning'),
      '警告 · 组 2 · 步 5 · drag',
    );
    assert.equal(
      validationItemLine({ groupIndex: -1, stepIndex: -1 }, 'error'),
      '问题 · 组 - · 步 - · unknown',
    );
    assert.equal(validationItemLine({}, 'error'), '问题 · 组 - · 步 - · unknown');
  });
  test('repair log lines and copy', () => {
    const entry = {
      time: '2026/12/30 13:00:00',
      repairId: 'repair_a_b',
      mode: 'batch',
      status: 'success',
      resultCode: 'VAL_REPAIR_OK',
      addedTypes: ['drag', 'wheel'],
      beforeCount: 1,
      afterCount: 3,
    };
    assert.equal(repairLogHeadLine(entry), '[成功] 一键修复 · VAL_REPAIR_OK');
    assert.equal(
      repairLogDetailLine(entry),
      'repairId: repair_a_b ·2026/12/30 13:00:00 · types: drag, wheel · registered: 1 -> 3',
    );
    // An empty entry must still give full lines: it reads as a failed single repair, with dashes
    // for missing texts and 0 for missing counts.
    assert.equal(repairLogHeadLine({}), '[失败] 单条修复 · -');
    assert.equal(repairLogDetailLine({}), 'repairId: - · · types: - · registered: 0 -> 0');
    // Date.UTC counts months from 0 and ignores the local time zone, so the exported text is the
    // same on any machine.
    const json = repairLogsJson([entry, entry], new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    assert.deepEqual(JSON.parse(json), {
      exportedAt: '2026-01-02T03:04:05.000Z',
      total: 2,
      logs: [entry, entry],
    });
    // Parsing discards white space, so the two-space indentation needs its own check.
    assert.ok(json.includes('\n  "total": 2'));
  });
  // An empty title and a missing process name get placeholder words, while the two ids are shown
  // as given.
  test('window card', () => {
    assert.deepEqual(windowCardLines({ title: '', processId: 88, hWnd: 777 }), {
      title: '无标题',
      meta: '进程: 未知 | PID: 88 | HWND: 777',
    });
  });
});

// Modifiers come out in a fixed order whatever the event's own order, with Ctrl before Alt. A
// modifier pressed alone gives null, and so does an empty key. Meta is left out of combinations,
// so Meta with a is just A. Single letters become upper case, while names such as ArrowUp stay as
// they are.
describe('hotkey text', () => {
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{ key: 'A', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+A'],
    [{ key: 'a', altKey: true, ctrlKey: true }, 'Ctrl+Alt+A'],
    [{ key: ' ' }, 'Space'],
    [{ key: 'Shift', shiftKey: true }, null],
    [{ key: 'Control', ctrlKey: true }, null],
    [{ key: 'Meta' }, null],
    [{ key: 'a', metaKey: true }, 'A'],
    [{ key: 'Escape' }, 'Escape'],
    [{ key: 'F5', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+F5'],
    [{ key: 'ArrowUp' }, 'ArrowUp'],
    [{ key: '' }, null],
  ];
  for (const [event, expected] of cases) {
    test(`${JSON.stringify(event)} → ${expected}`, () =>
      assert.equal(formatHotkeyFromKeyEvent(event as never), expected));
  }
});
