import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { normalizeScriptForEditor } from '../../../src/shared/script/scriptNormalize.ts';

type Rec = Record<string, unknown>;
const UUID_ID = /^step_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const groupOf = (...steps: unknown[]) => normalizeScriptForEditor({ groups: [{ steps }] });
const stepsOf = (...steps: unknown[]) => groupOf(...steps).groups[0]?.steps ?? [];

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe('script level', () => {
  test('a value that is not a record gives an empty script', () => {
    for (const value of [null, undefined, 0, 'text', true, [], [{ groups: [] }]]) {
      assert.deepEqual(
        normalizeScriptForEditor(value),
        { name: '未命名脚本', description: '', default_group: 0, registered_step_types: [], groups: [] },
        JSON.stringify(value),
      );
    }
  });

  test('default_group is floored and limited to the groups', () => {
    const three = [{}, {}, {}];
    const cases: [unknown, unknown[], number][] = [
      [7, three, 2],
      [-1, three, 0],
      [1.9, three, 1],
      ['1', three, 0],
      [null, three, 0],
      [3, [], 0],
    ];
    for (const [default_group, groups, expected] of cases) {
      assert.equal(
        normalizeScriptForEditor({ default_group, groups }).default_group,
        expected,
        String(default_group),
      );
    }
  });

  test('registered_step_types keeps trimmed, distinct texts in first-seen order', () => {
    const script = normalizeScriptForEditor({
      registered_step_types: ['press', ' press ', '', 5, 'mouse_click', null],
    });
    assert.deepEqual(script.registered_step_types, ['press', 'mouse_click']);
    assert.deepEqual(normalizeScriptForEditor({ registered_step_types: 'press' }).registered_step_types, []);
  });

  test('name and description are added only when absent; unnamed members pass at every level', () => {
    const script = normalizeScriptForEditor({
      name: null,
      future: { a: 1 },
      groups: [
        {
          _tabId: 'gtab_x',
          loop_mode: 'loop',
          later: [1],
          steps: [{ type: 'delay', id: 'd', ms: 1, note: 'n' }],
        },
      ],
    });
    assert.equal(script.name, null);
    assert.equal(script.description, '');
    assert.deepEqual(script.future, { a: 1 });
    assert.equal(script.groups[0]?._tabId, 'gtab_x');
    assert.deepEqual(script.groups[0]?.later, [1]);
    assert.equal(script.groups[0]?.steps[0]?.note, 'n');
  });
});

describe('groups and steps', () => {
  test('a group that is not a record becomes the invalid-group placeholder; length and order are kept', () => {
    const { groups } = normalizeScriptForEditor({ groups: [null, { name: 'A' }, 5] });
    const placeholder = { name: '无效组合', loop_mode: 'once', loop_count: 1, steps: [] };
    assert.deepEqual(groups, [placeholder, { name: 'A', steps: [] }, placeholder]);
    assert.deepEqual(normalizeScriptForEditor({ groups: [{ steps: 'x' }] }).groups[0]?.steps, []);
  });

  test('a step that is not a record becomes a placeholder holding it', () => {
    const steps = stepsOf(null, 'press', [1]);
    assert.equal(steps.length, 3);
    for (const [i, raw] of [null, 'press', [1]].entries()) {
      const { id, ...rest } = steps[i] as Rec;
      assert.match(String(id), UUID_ID);
      assert.deepEqual(rest, { type: 'unknown_step', name: '无效步骤', _raw: raw });
    }
  });

  test('type and id', () => {
    const [numericType, paddedId, numericId, blankId, emptyType] = stepsOf(
      { type: 5, id: 'a', name: 'n', delay_before: 50 },
      { type: 'delay', id: '  keep  ', ms: 1 },
      { type: 'delay', id: 12, ms: 1 },
      { type: 'delay', id: '   ', ms: 1 },
      { type: '', id: 'e' },
    );
    assert.deepEqual(numericType, { type: 'unknown_step', id: 'a', name: 'n', delay_before: 50 });
    assert.equal(paddedId?.id, 'keep');
    assert.match(String(numericId?.id), UUID_ID);
    assert.match(String(blankId?.id), UUID_ID);
    assert.notEqual(numericId?.id, blankId?.id);
    assert.deepEqual(emptyType, { type: '', id: 'e' });
  });

  test('a step without a registry entry keeps every member exactly', () => {
    const mouse = {
      type: 'mouse_click',
      id: 'm',
      x: '10',
      button: 'LEFT',
      delay_before: -3,
      success_action: 'odd',
    };
    const text = { type: 'input_text', id: 't', text: null };
    assert.deepEqual(stepsOf(mouse, text), [mouse, text]);
  });

  test('registered steps get their defaults; common members stay as stored', () => {
    const [step] = stepsOf({ type: 'delay', id: 'd', ms: '250', delay_before: 'soon', success_action: 7 });
    assert.deepEqual(step, { type: 'delay', id: 'd', ms: 250, delay_before: 'soon', success_action: 7 });
  });
});

describe('safety', () => {
  const messy = {
    name: '测试',
    default_group: 9.5,
    registered_step_types: [' a ', 'a', 3],
    groups: [
      null,
      {
        name: 'G',
        steps: [
          null,
          { type: 'press', key: null, id: ' p ' },
          {
            type: 'image_click',
            confidence: '2',
            max_wait: 'x',
            fallback_expand_steps: null,
            fallbackExpandSteps: 1,
          },
          {
            type: 'color_check',
            sample_radius: null,
            sample_area: 9,
            color: { r: 1, g: 2, b: 3 },
            colorSpace: 'hsv',
          },
          { type: 'image_click_continuous', action_type: 'Keyboard', hold_time: '-1' },
          { type: 'pixel_positioning', up_key: null, x: '3.5' },
          { type: 9 },
          { type: 'mouse_click' },
        ],
      },
    ],
  };

  test('normalising a normalised script changes nothing', () => {
    const once = normalizeScriptForEditor(messy);
    assert.deepEqual(normalizeScriptForEditor(once), once);
    assert.deepEqual(normalizeScriptForEditor(JSON.parse(JSON.stringify(once))), once);
  });

  test('the argument is never changed', () => {
    const frozen = deepFreeze(structuredClone(messy));
    normalizeScriptForEditor(frozen);
    assert.deepEqual(frozen, messy);
  });

  test('__proto__ and constructor members of parsed JSON never become prototypes', () => {
    const parsed = JSON.parse(`{
      "__proto__": {"polluted": "script", "groups": [{"name": "hidden"}]},
      "constructor": {"prototype": {"polluted": "ctor"}},
      "groups": [{
        "__proto__": {"polluted": "group"},
        "steps": [
          {"type": "delay", "id": "d", "__proto__": {"ms": 5, "polluted": "step"}},
          {"type": "__proto__", "id": "x"},
          {"type": "constructor", "id": "y"}
        ]
      }]
    }`);
    const script = normalizeScriptForEditor(parsed);
    const [group] = script.groups;
    const [delay, protoType, ctorType] = group?.steps ?? [];
    for (const record of [script, group, delay, protoType, ctorType]) {
      assert.equal(Object.getPrototypeOf(record), Object.prototype);
      assert.equal((record as Rec).polluted, undefined);
    }
    assert.equal(({} as Rec).polluted, undefined);
    assert.equal(group?.name, undefined);
    assert.equal(delay?.ms, 1000);
    const ownProto = (record: unknown) => Object.getOwnPropertyDescriptor(record, '__proto__')?.value;
    assert.deepEqual(ownProto(script), ownProto(parsed));
    assert.deepEqual(protoType, { type: '__proto__', id: 'x' });
    assert.deepEqual(ctorType, { type: 'constructor', id: 'y' });
    assert.deepEqual(normalizeScriptForEditor(script), script);
  });
});

describe('ids without a UUID generator', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis.crypto, 'randomUUID');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis.crypto, 'randomUUID', original);
    else delete (globalThis.crypto as unknown as Rec).randomUUID;
  });

  test('fall back to the time-based form when the generator is missing or fails', () => {
    const fallback = /^step_[0-9a-z]+_[0-9a-z]{0,9}$/;
    for (const replacement of [
      undefined,
      () => {
        throw new Error('no entropy');
      },
    ]) {
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: replacement, configurable: true });
      const before = Date.now();
      const [step] = stepsOf({ type: 'delay', ms: 1 });
      const after = Date.now();
      assert.match(String(step?.id), fallback);
      const stamp = Number.parseInt(String(step?.id).split('_')[1] ?? '', 36);
      assert.ok(stamp >= before && stamp <= after, String(step?.id));
    }
  });
});
