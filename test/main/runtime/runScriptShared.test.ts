import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runScriptEngineStart, START_FAILED_MESSAGE } from '../../../src/main/runtime/runScriptShared.ts';

test('run start results', async () => {
  const emptyFailure = new Error('');
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ['no engine', null, { ok: false, error: '脚本引擎不可用', code: 'RUN_ENGINE_NOT_READY' }],
    ['no start operation', {}, { ok: false, error: '脚本引擎不可用', code: 'RUN_ENGINE_NOT_READY' }],
    [
      'refused',
      { start: async () => false },
      { ok: false, error: START_FAILED_MESSAGE, code: 'RUN_ENGINE_START_RETURNED_FALSE' },
    ],
    ['yields nothing', { start: async () => undefined }, { ok: true }],
    ['ran', { start: async () => true }, { ok: true }],
    [
      'threw',
      { start: async () => Promise.reject(new Error('坏了')) },
      { ok: false, error: '坏了', code: 'RUN_ENGINE_THREW' },
    ],
    [
      'threw without message',
      { start: () => Promise.reject(emptyFailure) },
      { ok: false, error: 'Error', code: 'RUN_ENGINE_THREW' },
    ],
    [
      'threw a record with a message',
      { start: () => Promise.reject({ message: '工作线程崩溃' }) },
      { ok: false, error: '工作线程崩溃', code: 'RUN_ENGINE_THREW' },
    ],
    [
      'threw a value',
      { start: () => Promise.reject(7) },
      { ok: false, error: '7', code: 'RUN_ENGINE_THREW' },
    ],
  ];
  for (const [name, engine, expected] of cases) {
    const result = await runScriptEngineStart(engine as never);
    assert.deepEqual({ ...result }, expected, name);
  }
  const threw = await runScriptEngineStart({ start: () => Promise.reject(emptyFailure) });
  assert.equal(threw.cause, emptyFailure);
  assert.equal(JSON.stringify(threw).includes('cause'), false);
  const custom = await runScriptEngineStart(undefined, { notReadyMessage: '引擎还在启动' });
  assert.equal(custom.error, '引擎还在启动');
  // Odd options never make the start fail: they fall back to the default text.
  for (const options of [null, { notReadyMessage: 5 }, { notReadyMessage: '' }]) {
    const result = await runScriptEngineStart(null, options as never);
    assert.deepEqual({ ...result }, { ok: false, error: '脚本引擎不可用', code: 'RUN_ENGINE_NOT_READY' });
  }
});

test('the start of a run is awaited until it ends', async () => {
  let finish: (value: boolean) => void = () => {};
  let settled = false;
  const pending = runScriptEngineStart({
    start: () => new Promise<boolean>((resolve) => (finish = resolve)),
  }).then((r) => {
    settled = true;
    return r;
  });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false);
  finish(true);
  assert.deepEqual({ ...(await pending) }, { ok: true });
});
