/*
 * Pins down the table that maps a step's type to an engine method, and the dispatcher that calls
 * that method. The table belongs to the imported module, so entries added in one test are still
 * there in the next; the first test therefore reads just the leading 22 entries, and added names
 * start with zz_. Plain objects carrying a few execute methods stand for the engine.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  dispatchScriptStep,
  listRegisteredStepTypes,
  registerScriptStepType,
} from '../../../src/main/engine/scriptStepRegistry.ts';

const OPTIONS = { enabled: false, positionOffset: 0, minDelay: 0, maxDelay: 0 };

test('the table starts with 22 types, press first and move_and_click last; later types follow', () => {
  const initial = listRegisteredStepTypes().slice(0, 22);
  assert.equal(initial[0], 'press');
  assert.equal(initial[21], 'move_and_click');
  registerScriptStepType('zz_later', { method: 'executeLater' });
  // Registering a known type again keeps its place: press stays at index 0 and zz_later, added
  // just before, is still last.
  registerScriptStepType('press', { method: 'executePress' });
  const types = listRegisteredStepTypes();
  assert.equal(types.indexOf('press'), 0);
  assert.equal(types.at(-1), 'zz_later');
});

test('dispatch passes the options record only to human-like types', async () => {
  const calls: unknown[][] = [];
  const engine = {
    executeMouseClick: (...args: unknown[]) => calls.push(['mouse_click', ...args]),
    executePress: (...args: unknown[]) => calls.push(['press', ...args]),
  };
  const click = { type: 'mouse_click' };
  const press = { type: 'press' };
  assert.equal(await dispatchScriptStep(engine, click, OPTIONS), true);
  assert.equal(await dispatchScriptStep(engine, press, OPTIONS), true);
  // The strict comparison includes array length, so press being handed even an undefined second
  // argument would fail here.
  assert.deepEqual(calls, [
    ['mouse_click', click, OPTIONS],
    ['press', press],
  ]);
});

test('dispatch yields false without an entry or without the operation, and passes failures on', async () => {
  const engine = {
    enableLogging: false,
    executePress: async () => {
      throw new Error('按键失败');
    },
  };
  // The engine does have executePress, so 'Press' yielding false shows that types match
  // case-sensitively.
  for (const step of [
    { type: 'hotkey' },
    { type: 'Press' },
    {},
    null,
    { type: 'constructor' },
    { type: 'delay' },
  ]) {
    assert.equal(await dispatchScriptStep(engine, step, OPTIONS), false, JSON.stringify(step));
  }
  registerScriptStepType('zz_missing', { method: 'executeNothing', humanLike: true });
  assert.equal(await dispatchScriptStep(engine, { type: 'zz_missing' }, OPTIONS), false);
  // A rejection from the method reaches the caller unchanged and is not turned into false.
  await assert.rejects(dispatchScriptStep(engine, { type: 'press' }, OPTIONS), { message: '按键失败' });
});

test('registering needs a type and a method', () => {
  assert.throws(() => registerScriptStepType('', { method: 'x' }), {
    message: 'registerScriptStepType: type must be a non-empty string',
  });
  assert.throws(() => registerScriptStepType('zz_new', {}), {
    message: 'registerScriptStepType: spec.method must be a non-empty string',
  });
});
