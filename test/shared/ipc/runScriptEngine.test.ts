/*
 * Pins down what the engine's start result may carry across IPC: three fixed code strings and a
 * check that keeps only the fields it knows. The expected codes are spelled out as text, so a
 * changed wire value fails here even if its key stays the same. The last test treats cause apart,
 * since it can be read from the result but must not travel with it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  assertRunScriptEngineStartResult,
  RUN_SCRIPT_ENGINE_CODES,
} from '../../../src/shared/ipc/runScriptEngine.ts';

test('RUN_SCRIPT_ENGINE_CODES names the three start codes', () => {
  assert.deepEqual(RUN_SCRIPT_ENGINE_CODES, {
    ENGINE_NOT_READY: 'RUN_ENGINE_NOT_READY',
    START_RETURNED_FALSE: 'RUN_ENGINE_START_RETURNED_FALSE',
    THREW: 'RUN_ENGINE_THREW',
  });
});

test('assertRunScriptEngineStartResult keeps the listed fields only', () => {
  const cases: ReadonlyArray<[unknown, unknown]> = [
    [{ ok: true }, { ok: true }],
    [
      { ok: false, error: '脚本引擎不可用', code: RUN_SCRIPT_ENGINE_CODES.ENGINE_NOT_READY, extra: 1 },
      { ok: false, error: '脚本引擎不可用', code: 'RUN_ENGINE_NOT_READY' },
    ],
  ];
  for (const [input, expected] of cases) assert.deepEqual(assertRunScriptEngineStartResult(input), expected);

  // A wrong type in an optional field is refused even when ok is right, as with error 5 and code
  // 1.
  const bad: unknown[] = [{ ok: 'true' }, {}, null, 'ok', { ok: true, error: 5 }, { ok: false, code: 1 }];
  for (const input of bad) assert.throws(() => assertRunScriptEngineStartResult(input), { name: 'ZodError' });
});

test('cause stays readable in the core but never serialises towards a window', () => {
  const cause = Object.assign(new Error('boom'), { stack: 'Error: boom\n    at C:\\secret\\path.ts:1:1' });
  const result = assertRunScriptEngineStartResult({
    ok: false,
    error: 'boom',
    code: RUN_SCRIPT_ENGINE_CODES.THREW,
    cause,
    further: true,
  });
  assert.equal(result.cause, cause);
  // Key listing, JSON, structured cloning and spread take own enumerable properties only, so a
  // hidden cause drops out of each while a direct read still finds it.
  assert.deepEqual(Object.keys(result), ['ok', 'error', 'code']);
  assert.equal(JSON.stringify(result), '{"ok":false,"error":"boom","code":"RUN_ENGINE_THREW"}');
  assert.equal('cause' in structuredClone(result), false);
  assert.equal('cause' in { ...result }, false);
  // Any value is a valid cause, including a plain text.
  assert.equal(assertRunScriptEngineStartResult({ ok: false, cause: 'x' }).cause, 'x');
});
