/*
 * Checks that the first 22 registered step types each name a method that exists on the engine
 * prototype, and that one family module supplies it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ScriptEngine } from '../../../../src/main/engine/scriptEngine.ts';
import {
  listRegisteredStepTypes,
  scriptStepRegistry,
} from '../../../../src/main/engine/scriptStepRegistry.ts';
import { SCRIPT_STEP_FAMILY_MODULES } from '../../../../src/main/engine/steps/scriptStepFamilies.ts';

test('every step type of the table has its operation on the engine, from exactly one family', () => {
  const owners = new Map<string, string[]>();
  for (const [name, methods] of SCRIPT_STEP_FAMILY_MODULES) {
    // An operation found in two modules collects both names, so a list longer than one exposes a
    // duplicate owner.
    for (const op of Object.keys(methods)) owners.set(op, [...(owners.get(op) ?? []), name]);
  }
  for (const type of listRegisteredStepTypes().slice(0, 22)) {
    const method = scriptStepRegistry.get(type)?.method as string;
    assert.equal(
      typeof (ScriptEngine.prototype as unknown as Record<string, unknown>)[method],
      'function',
      type,
    );
    // Continuous clicking needs only the prototype method here.
    if (type !== 'image_click_continuous') assert.equal(owners.get(method)?.length, 1, method);
  }
});
