import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { STEP_SCHEMA_INVALID, STEP_TYPE_UNKNOWN } from '../../../src/shared/errors/errorCodes.ts';
import {
  isKnownStepType,
  normalizeKnownStep,
  StepIssueCode,
  stepSchemaRegistry,
  validateKnownStep,
} from '../../../src/shared/script/stepSchemaRegistry.ts';
import { REGISTERED_STEP_TYPES } from '../../../src/shared/script/types.ts';

type Rec = Record<string, unknown>;
const norm = (step: Rec) => normalizeKnownStep(step) as Rec;
const issuesOf = (step: Rec) => validateKnownStep(step).issues;

describe('registry', () => {
  test('holds the nine types in order and answers only for them', () => {
    assert.deepEqual(Object.keys(stepSchemaRegistry), [...REGISTERED_STEP_TYPES]);
    assert.deepEqual(StepIssueCode, { SCHEMA_INVALID: STEP_SCHEMA_INVALID, TYPE_UNKNOWN: STEP_TYPE_UNKNOWN });
    for (const type of REGISTERED_STEP_TYPES) assert.equal(isKnownStepType(type), true);
    for (const other of [
      'Press',
      'mouse_click',
      '',
      null,
      undefined,
      5,
      'constructor',
      '__proto__',
      'toString',
    ]) {
      assert.equal(isKnownStepType(other), false, String(other));
    }
  });

  test('every type normalised from its defaults passes its own schema once its required texts are given', () => {
    const required: Record<string, Rec> = {
      image_click: { image: 'tupian/a.png' },
      image_find: { image: 'tupian/a.png' },
      pixel_positioning: { image: 'tupian/a.png' },
      image_click_continuous: { image: 'tupian/a.png' },
    };
    for (const type of REGISTERED_STEP_TYPES) {
      const step = norm({ type, id: 's1', ...required[type] });
      assert.deepEqual(issuesOf(step), [], type);
    }
  });
});

describe('normalizeKnownStep', () => {
  test('numbers are read from numbers and numeric texts only (delay ms, default 1000)', () => {
    const cases: [unknown, number][] = [
      [-5, 0],
      ['2500', 2500],
      ['abc', 1000],
      [12.7, 12],
      [' 12 ', 12],
      ['1e3', 1000],
      ['0x10', 16],
      ['0b11', 3],
      ['-0x10', 1000],
      ['', 1000],
      ['12px', 1000],
      ['Infinity', 1000],
      [true, 1000],
      [null, 1000],
      [[5], 1000],
    ];
    for (const [ms, expected] of cases) {
      assert.equal(norm({ type: 'delay', id: 'd', ms }).ms, expected, JSON.stringify(ms));
    }
    assert.equal(norm({ type: 'jump_group', id: 'j', target_group: '2' }).target_group, 2);
  });

  test('image_click coerces, clamps and fills every default', () => {
    const step = norm({
      type: 'image_click',
      id: 'i',
      confidence: '0.95',
      max_wait: 0,
      button: 'LEFT',
      extra: 1,
    });
    assert.deepEqual(step, {
      type: 'image_click',
      id: 'i',
      extra: 1,
      image: '',
      confidence: 0.95,
      max_wait: 1,
      color_tolerance: 40,
      offset_x: 0,
      offset_y: 0,
      interval: 0.5,
      button: 'left',
      click_delay: 0,
      move_duration: 0,
      fallback_expand_roi: true,
      fallback_expand_steps: 2,
      fallback_expand_budget_ms: 60,
      center_scan_only: false,
    });
  });

  test('absent members take the default, null ones the rule fallback', () => {
    assert.equal(norm({ type: 'press', id: 'p' }).key, 'space');
    assert.equal(norm({ type: 'press', id: 'p', key: null }).key, '');
    assert.equal(norm({ type: 'press', id: 'p', hold_time: -1 }).hold_time, -1);
    assert.equal(norm({ type: 'hotkey', id: 'h' }).keys, 'ctrl+c');
    assert.equal(norm({ type: 'hotkey', id: 'h', keys: null }).keys, '');
    assert.equal(norm({ type: 'hotkey', id: 'h', keys: 5 }).keys, '5');
    assert.equal(norm({ type: 'pixel_positioning', id: 'x', up_key: null }).up_key, 'w');
  });

  test('color_check members', () => {
    const cases: [Rec, Rec][] = [
      [{ sample_area: 7 }, { sample_area: 7, sample_radius: 0 }],
      [{ sample_area: 7, sample_radius: null }, { sample_radius: 3 }],
      [{ sample_area: 7, sample_radius: null, sampleRadius: 5 }, { sample_radius: 5 }],
      [{ sample_radius: 'x' }, { sample_radius: 1 }],
      [{ sample_area: 0 }, { sample_area: 1 }],
      [{ sample_area: 12 }, { sample_area: 10 }],
      [
        { x: -4, y: '7.9' },
        { x: 0, y: 7 },
      ],
      [{ color_space: '', colorSpace: 'hsv' }, { color_space: 'hsv' }],
      [{ color_space: 0 }, { color_space: 'rgb' }],
      [{ color_space: 'lab', colorSpace: 'hsv' }, { color_space: 'lab' }],
      [{ color: { r: 255, g: 0, b: 12 } }, { color: 'rgb(255, 0, 12)' }],
      [{ color: ['a'] }, { color: '["a"]' }],
      [{ color: null }, { color: '#FFFFFF' }],
    ];
    for (const [input, expected] of cases) {
      const step = norm({ type: 'color_check', id: 'c', ...input });
      for (const [k, v] of Object.entries(expected))
        assert.deepEqual(step[k], v, `${JSON.stringify(input)} ${k}`);
    }
  });

  test('floors apply only where the member is an integer', () => {
    assert.equal(norm({ type: 'image_find', id: 'f', max_wait: 2.5 }).max_wait, 2.5);
    assert.equal(norm({ type: 'image_click', id: 'c', max_wait: 2.5 }).max_wait, 2);
    assert.equal(norm({ type: 'image_click_continuous', id: 'r', hold_time: -0.5 }).hold_time, 0);
    assert.equal(norm({ type: 'image_click_continuous', id: 'r', interval: 0.05 }).interval, 0.1);
  });

  test('camel-case aliases count only as the rules say', () => {
    const cases: [Rec, Rec][] = [
      [{ fallbackExpandRoi: false }, { fallback_expand_roi: false, fallbackExpandRoi: false }],
      [{ fallback_expand_roi: 'no' }, { fallback_expand_roi: true }],
      [{ fallbackExpandSteps: 3 }, { fallback_expand_steps: 2, fallbackExpandSteps: 3 }],
      [{ fallback_expand_steps: null, fallbackExpandSteps: 3 }, { fallback_expand_steps: 3 }],
      [{ fallback_expand_budget_ms: null, fallbackExpandBudgetMs: 900 }, { fallback_expand_budget_ms: 500 }],
      [{ centerScanOnly: true }, { center_scan_only: true }],
      [{ center_scan_only: 1 }, { center_scan_only: false }],
    ];
    for (const [input, expected] of cases) {
      const step = norm({ type: 'image_click', id: 'c', ...input });
      for (const [k, v] of Object.entries(expected))
        assert.equal(step[k], v, `${JSON.stringify(input)} ${k}`);
    }
  });

  test('choice members keep only exact allowed texts', () => {
    assert.equal(
      norm({ type: 'image_click_continuous', id: 'r', action_type: 'Keyboard' }).action_type,
      'mouse',
    );
    assert.equal(
      norm({ type: 'image_click_continuous', id: 'r', action_type: 'keyboard' }).action_type,
      'keyboard',
    );
    assert.equal(norm({ type: 'image_click_continuous', id: 'r', button: 'middle' }).button, 'middle');
  });

  test('other values come back as they are, and the argument is never changed', () => {
    const unregistered = { type: 'mouse_click', id: 'm', x: 'weird' };
    assert.equal(normalizeKnownStep(unregistered), unregistered);
    assert.equal(normalizeKnownStep(null), null);
    const typeless = { id: 'a' };
    assert.equal(normalizeKnownStep(typeless), typeless);
    const frozen = Object.freeze({ type: 'delay', id: 'd', ms: '5' });
    assert.deepEqual(norm(frozen), { type: 'delay', id: 'd', ms: 5 });
    assert.deepEqual(frozen, { type: 'delay', id: 'd', ms: '5' });
  });
});

describe('validateKnownStep', () => {
  test('unregistered, missing or non-record types give STEP_TYPE_UNKNOWN', () => {
    for (const step of [
      { type: 'mouse_click', id: 'a' },
      { id: 'a' },
      null,
      7,
      { type: 'constructor', id: 'a' },
      { type: 5, id: 'a' },
    ]) {
      const result = validateKnownStep(step);
      assert.equal(result.ok, false);
      assert.deepEqual(result.issues, [{ code: STEP_TYPE_UNKNOWN, message: '未知步骤类型', path: ['type'] }]);
    }
    assert.equal(validateKnownStep({ type: 'mouse_click', id: 'a' }).type, 'mouse_click');
    assert.equal(validateKnownStep(null).type, null);
    assert.equal(validateKnownStep({ id: 'a' }).type, null);
    assert.equal(validateKnownStep({ type: 5, id: 'a' }).type, 5);
  });

  test('constraint messages and paths', () => {
    const cases: [Rec, [string, string][]][] = [
      [{ type: 'press', id: 'p', key: '' }, [['key', '按键不能为空']]],
      [{ type: 'press', id: 'p', key: 'a', hold_time: -1 }, [['hold_time', '按住时间不能为负数']]],
      [{ type: 'hotkey', id: 'h', keys: '' }, [['keys', '热键不能为空']]],
      [{ type: 'delay', id: 'd', ms: -1 }, [['ms', '等待时间不能为负数']]],
      [{ type: 'jump_group', id: 'j', target_group: -2 }, [['target_group', '目标组合不能为负数']]],
      [{ type: 'image_find', id: 'f', image: '' }, [['image', '图片路径不能为空']]],
      [{ type: 'color_check', id: 'c', x: 0, y: 0, color: '' }, [['color', '目标颜色不能为空']]],
    ];
    for (const [step, expected] of cases) {
      const got = issuesOf(step).map((i) => [i.path.join('.'), i.message]);
      assert.deepEqual(got, expected, JSON.stringify(step));
      assert.ok(issuesOf(step).every((i) => i.code === STEP_SCHEMA_INVALID));
    }
  });

  test('a number gives one issue per broken constraint: integer, then lower, then upper bound', () => {
    const base = { type: 'image_click', id: 'i', image: 'a.png' };
    const twice = issuesOf({ ...base, max_wait: 1000.5 });
    assert.deepEqual(
      twice.map((i) => i.path),
      [['max_wait'], ['max_wait']],
    );
    assert.equal(twice[0]?.message, '必须是整数');
    assert.match(twice[1]?.message ?? '', /999/);
    assert.deepEqual(
      issuesOf({ ...base, color_tolerance: -0.5 }).map((i) => i.message),
      ['必须是整数', '不能小于 0'],
    );
    assert.equal(issuesOf({ ...base, confidence: null }).length, 1);
    assert.equal(issuesOf({ ...base, confidence: '0.9' }).length, 1);
  });

  test('missing required members use the plain wording, not the empty-text message', () => {
    const missingImage = issuesOf({ type: 'image_click', id: 'i' });
    assert.equal(missingImage.length, 1);
    assert.deepEqual(missingImage[0]?.path, ['image']);
    assert.notEqual(missingImage[0]?.message, '图片路径不能为空');
    const missingMs = issuesOf({ type: 'delay', id: 'd' });
    assert.deepEqual(
      missingMs.map((i) => i.path),
      [['ms']],
    );
    assert.ok(missingMs[0]?.message);
    assert.deepEqual(
      issuesOf({ type: 'delay', ms: 1 }).map((i) => i.path),
      [['id']],
    );
  });

  test('a value of the wrong type gives one issue, even when it has a length of 0', () => {
    const cases: [Rec, string][] = [
      [{ type: 'hotkey', id: 'h', keys: [] }, 'keys'],
      [{ type: 'image_click', id: 'i', image: [] }, 'image'],
      [{ type: 'color_check', id: 'c', x: 0, y: 0, color: { length: 0 } }, 'color'],
      [{ type: 'pixel_positioning', id: 'p', image: 'a.png', x: 0, y: 0, up_key: [] }, 'up_key'],
      [{ type: 'delay', id: [], ms: 1 }, 'id'],
    ];
    for (const [step, member] of cases) {
      const issues = issuesOf(step);
      assert.deepEqual(
        issues.map((i) => i.path),
        [[member]],
        JSON.stringify(step),
      );
      assert.match(issues[0]?.message ?? '', /类型不正确/);
    }
  });

  test('issues follow schema order; unnamed members are never reported', () => {
    const step = {
      button: 'x',
      max_wait: 0,
      zzz: null,
      image: '',
      id: 'i',
      type: 'image_click',
      interval: 0,
    };
    assert.deepEqual(
      issuesOf(step).map((i) => i.path[0]),
      ['image', 'max_wait', 'interval', 'button'],
    );
    assert.equal(validateKnownStep({ type: 'delay', id: 'd', ms: 1, anything: { deep: [null] } }).ok, true);
  });

  test('the keyboard key rule comes last and only when no member is missing, mistyped or not allowed', () => {
    const base = { type: 'image_click_continuous', id: 'r', image: 'a.png', action_type: 'keyboard' };
    assert.deepEqual(issuesOf({ ...base, key: ' ' }), [
      { code: STEP_SCHEMA_INVALID, message: '键盘模式下按键不能为空', path: ['key'] },
    ]);
    assert.deepEqual(
      issuesOf({ ...base, key: '', confidence: 2 }).map((i) => i.path[0]),
      ['confidence', 'key'],
    );
    assert.deepEqual(
      issuesOf({ ...base, key: '', image: undefined }).map((i) => i.path[0]),
      ['image'],
    );
    assert.deepEqual(
      issuesOf({ ...base, key: '', button: 'side' }).map((i) => i.path[0]),
      ['button'],
    );
    assert.equal(validateKnownStep({ ...base, key: 'F1' }).ok, true);
    assert.equal(validateKnownStep({ ...base, action_type: undefined, key: '' }).ok, true);
  });
});
