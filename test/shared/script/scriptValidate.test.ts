import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as codes from '../../../src/shared/errors/errorCodes.ts';
import { normalizeScriptForEditor } from '../../../src/shared/script/scriptNormalize.ts';
import { validateScriptForEditor } from '../../../src/shared/script/scriptValidate.ts';

type Rec = Record<string, unknown>;
const withSteps = (steps: unknown[], extra: Rec = {}) => ({ ...extra, groups: [{ steps }] });
const codesOf = (list: { code: string }[]) => list.map((i) => i.code);
const delay = (id: string) => ({ type: 'delay', id, ms: 10 });

describe('document shape', () => {
  test('a script that is not a record gives exactly one script-level error', () => {
    for (const value of [null, 3, 'script', [], undefined]) {
      assert.deepEqual(validateScriptForEditor(value), {
        ok: false,
        errors: [
          {
            code: codes.VAL_SCRIPT_NOT_OBJECT,
            message: '脚本不是对象',
            groupIndex: -1,
            stepIndex: -1,
            stepId: null,
            type: null,
            path: [],
          },
        ],
        warnings: [],
      });
    }
  });

  test('groups must be a list; an empty list is fine', () => {
    for (const groups of [{}, undefined, 'x']) {
      const result = validateScriptForEditor({ groups, registered_step_types: 5 });
      assert.equal(result.ok, false);
      assert.deepEqual(
        result.errors.map((e) => [e.code, e.message, e.path]),
        [[codes.VAL_GROUPS_NOT_ARRAY, 'script.groups 必须是数组', ['groups']]],
      );
    }
    assert.deepEqual(validateScriptForEditor({ groups: [] }), { ok: true, errors: [], warnings: [] });
  });

  test('bad groups and steps are reported and skipped', () => {
    const result = validateScriptForEditor({
      groups: [null, { steps: [delay('a')] }, { steps: {} }, { steps: [null, delay('b')] }],
    });
    assert.deepEqual(
      result.errors.map((e) => [e.code, e.message, e.groupIndex, e.stepIndex, e.stepId, e.type, e.path]),
      [
        [codes.VAL_GROUP_NOT_OBJECT, '组合不是对象', 0, -1, null, null, ['groups', 0]],
        [codes.VAL_STEPS_NOT_ARRAY, '组合 steps 必须是数组', 2, -1, null, null, ['groups', 2, 'steps']],
        [
          codes.VAL_STEP_NOT_OBJECT,
          '步骤不是对象（可能为 null）',
          3,
          0,
          null,
          null,
          ['groups', 3, 'steps', 0],
        ],
      ],
    );
  });
});

describe('steps', () => {
  test('type, id and placeholder checks in order', () => {
    const cases: [unknown, [string, string | null, string | null][]][] = [
      [
        { id: 5 },
        [
          [codes.VAL_STEP_TYPE_MISSING, null, null],
          [codes.VAL_STEP_ID_MISSING, null, null],
        ],
      ],
      [{ type: '', id: 'a' }, [[codes.VAL_STEP_TYPE_MISSING, 'a', null]]],
      [{ type: 'press', id: '   ', key: 'a' }, [[codes.VAL_STEP_ID_MISSING, '   ', 'press']]],
      // An empty id also breaks the schema's own id rule; that issue keeps the id as stored.
      [
        { type: 'press', id: '', key: 'a' },
        [
          [codes.VAL_STEP_ID_MISSING, null, 'press'],
          [codes.STEP_SCHEMA_INVALID, '', 'press'],
        ],
      ],
      [
        { type: 'unknown_step' },
        [
          [codes.VAL_STEP_ID_MISSING, null, 'unknown_step'],
          [codes.VAL_STEP_UNKNOWN, null, 'unknown_step'],
        ],
      ],
      [{ type: 'unknown_step', id: 'u', image: 5 }, [[codes.VAL_STEP_UNKNOWN, 'u', 'unknown_step']]],
    ];
    for (const [step, expected] of cases) {
      const result = validateScriptForEditor(withSteps([step]));
      assert.deepEqual(
        result.errors.map((e) => [e.code, e.stepId, e.type]),
        expected,
        JSON.stringify(step),
      );
      assert.deepEqual(result.warnings, []);
    }
    const [missing] = validateScriptForEditor(withSteps([{ type: 'unknown_step', id: 'u' }])).errors;
    assert.equal(missing?.message, '存在 unknown_step（通常是导入/历史脏数据导致的占位步骤）');
    assert.deepEqual(missing?.path, ['groups', 0, 'steps', 0, 'type']);
    const [noId] = validateScriptForEditor(withSteps([{ type: 'press', key: 'a' }])).errors;
    assert.equal(noId?.message, '步骤缺少 id（用于 .zq 可见性与稳定定位）');
    assert.deepEqual(noId?.path, ['groups', 0, 'steps', 0, 'id']);
  });

  test('schema issues are located from the top of the script', () => {
    const result = validateScriptForEditor(
      withSteps([delay('a'), delay('b'), { type: 'press', id: 'p3', key: '' }]),
    );
    assert.deepEqual(result.errors, [
      {
        code: codes.STEP_SCHEMA_INVALID,
        message: '按键不能为空',
        groupIndex: 0,
        stepIndex: 2,
        stepId: 'p3',
        type: 'press',
        path: ['groups', 0, 'steps', 2, 'key'],
      },
    ]);
    const missingMs = validateScriptForEditor(withSteps([{ type: 'delay', id: 'd' }])).errors;
    assert.equal(missingMs.length, 1);
    assert.equal(missingMs[0]?.path.at(-1), 'ms');
  });

  test('unregistered types warn until the script lists them; registered ones are still checked', () => {
    const mouse = { type: 'mouse_click', id: 'm' };
    const warned = validateScriptForEditor(withSteps([mouse]));
    assert.equal(warned.ok, true);
    assert.deepEqual(
      warned.warnings.map((w) => [w.code, w.message, w.type, w.path]),
      [
        [
          codes.VAL_STEP_TYPE_UNREGISTERED,
          '步骤类型未注册：mouse_click',
          'mouse_click',
          ['groups', 0, 'steps', 0, 'type'],
        ],
      ],
    );
    const listed = validateScriptForEditor(withSteps([mouse], { registered_step_types: [' mouse_click '] }));
    assert.deepEqual(listed, { ok: true, errors: [], warnings: [] });
    const press = validateScriptForEditor(
      withSteps([{ type: 'press', id: 'p', key: '' }], { registered_step_types: ['press'] }),
    );
    assert.deepEqual(codesOf(press.errors), [codes.STEP_SCHEMA_INVALID]);
    const inherited = validateScriptForEditor(withSteps([{ type: 'toString', id: 't' }]));
    assert.deepEqual(codesOf(inherited.warnings), [codes.VAL_STEP_TYPE_UNREGISTERED]);
  });
});

test('after normalisation only the documented errors can remain', () => {
  const normalised = normalizeScriptForEditor({
    groups: [
      'bad group',
      {
        steps: [
          null,
          { type: 7 },
          { type: '' },
          { type: 'press', key: null, hold_time: -1 },
          { type: 'hotkey', keys: null },
          { type: 'image_click' },
          { type: 'color_check', color: '' },
          { type: 'pixel_positioning', image: 'a', left_key: '' },
          { type: 'image_click_continuous', image: 'a', action_type: 'keyboard' },
          { type: 'delay', ms: 'x' },
          { type: 'input_text' },
        ],
      },
    ],
  });
  const result = validateScriptForEditor(normalised);
  assert.deepEqual(
    result.errors.map((e) => [e.code, e.stepIndex, e.path.slice(4).join('.')]),
    [
      [codes.VAL_STEP_UNKNOWN, 0, 'type'],
      [codes.VAL_STEP_UNKNOWN, 1, 'type'],
      [codes.VAL_STEP_TYPE_MISSING, 2, 'type'],
      [codes.STEP_SCHEMA_INVALID, 3, 'key'],
      [codes.STEP_SCHEMA_INVALID, 3, 'hold_time'],
      [codes.STEP_SCHEMA_INVALID, 4, 'keys'],
      [codes.STEP_SCHEMA_INVALID, 5, 'image'],
      [codes.STEP_SCHEMA_INVALID, 6, 'color'],
      [codes.STEP_SCHEMA_INVALID, 7, 'left_key'],
      [codes.STEP_SCHEMA_INVALID, 8, 'key'],
    ],
  );
  assert.deepEqual(codesOf(result.warnings), [codes.VAL_STEP_TYPE_UNREGISTERED]);
});
