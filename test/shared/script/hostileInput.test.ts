/*
 * Feeds awkward values to the script normalisers and validators, as whole scripts, as groups and
 * steps, and as single step members, and requires that none of them throws. A second test fixes
 * what happens to a list with holes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeScriptForEditor } from '../../../src/shared/script/scriptNormalize.ts';
import { validateScriptForEditor } from '../../../src/shared/script/scriptValidate.ts';
import { normalizeKnownStep, validateKnownStep } from '../../../src/shared/script/stepSchemaRegistry.ts';
import { REGISTERED_STEP_TYPES } from '../../../src/shared/script/types.ts';

/**
 * Assigning index 3 gives length 4 with real holes at 0 to 2. Methods such as map and forEach skip
 * holes, unlike stored undefined values.
 */
const sparse: unknown[] = [];
sparse[3] = { type: 'delay', id: 'd', ms: 1 };

/**
 * Several entries break common conversions: a symbol cannot go into a template string, a
 * null-prototype record has no toString, and 400 nines become Infinity as a number. JSON.parse
 * creates __proto__ as an own key, which an object literal would not.
 */
const HOSTILE: [string, unknown][] = [
  ['null', null],
  ['undefined', undefined],
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['negative zero', -0],
  ['huge text', 'x'.repeat(1 << 20)],
  ['huge numeric text', ` ${'9'.repeat(400)} `],
  ['boolean', false],
  ['bigint', 10n],
  ['symbol', Symbol('s')],
  ['function', () => 1],
  ['list', [1, 'a', null]],
  ['nested lists', [[[[]]]]],
  ['sparse list', sparse],
  ['empty record', {}],
  ['null-prototype record', Object.assign(Object.create(null), { type: 'delay', id: 'd', ms: '5' })],
  ['proto keys', JSON.parse('{"__proto__": {"x": 1}, "constructor": 5, "toString": null}')],
  ['record of records', { r: 1, g: { r: 2 }, b: [3] }],
];

// Every member that a rule reads, on every registered type, holding each hostile value.
const MEMBER_NAMES = [
  'type',
  'id',
  'key',
  'keys',
  'ms',
  'image',
  'color',
  'max_wait',
  'sample_area',
  'sample_radius',
  'sampleRadius',
  'color_space',
  'colorSpace',
  'fallback_expand_steps',
  'fallbackExpandSteps',
  'fallbackExpandRoi',
  'action_type',
  'button',
  'up_key',
];

test('normalisers and validators never throw, whatever they are given', () => {
  for (const [label, value] of HOSTILE) {
    const scripts: unknown[] = [
      value,
      { groups: value, registered_step_types: value, default_group: value, name: value },
      { groups: [value, { steps: value }, { steps: [value] }] },
    ];
    for (const type of REGISTERED_STEP_TYPES) {
      // The computed member comes last, so for type and id the hostile value replaces the good
      // one.
      const steps = MEMBER_NAMES.map((member) => ({ type, id: 's', [member]: value }));
      scripts.push({ groups: [{ steps }] });
      for (const step of steps) {
        assert.doesNotThrow(() => normalizeKnownStep(step), `${label} ${type}`);
        assert.doesNotThrow(() => validateKnownStep(step), `${label} ${type}`);
      }
    }
    for (const script of scripts) {
      // Validation runs on the raw script and on the normalised one, so the validator cannot rely
      // on the normaliser having gone first.
      let normalised: unknown;
      assert.doesNotThrow(() => {
        normalised = normalizeScriptForEditor(script);
      }, label);
      assert.doesNotThrow(() => validateScriptForEditor(script), label);
      assert.doesNotThrow(() => validateScriptForEditor(normalised), label);
    }
  }
});

// Placeholders keep positions stable: the delay stays at index 3 instead of moving to 0.
test('a sparse list keeps its length; holes become placeholders', () => {
  const steps = normalizeScriptForEditor({ groups: [{ steps: sparse }] }).groups[0]?.steps ?? [];
  assert.deepEqual(
    steps.map((s) => s.type),
    ['unknown_step', 'unknown_step', 'unknown_step', 'delay'],
  );
  const result = validateScriptForEditor({ groups: [{ steps: sparse }] });
  // The raw list is validated here, and the total of three errors matches its three holes.
  assert.equal(result.errors.length, 3);
});
