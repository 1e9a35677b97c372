import assert from 'node:assert/strict';
import { test } from 'node:test';
import { z } from 'zod';
import * as codes from '../../../src/shared/errors/errorCodes.ts';
import {
  createSchemaError,
  getSchemaErrorMeta,
  isEnvelopeReply,
  parsePayload,
  runGuardedNotice,
  runGuardedRequest,
  SchemaError,
  throwFirstIssue,
} from '../../../src/shared/ipc/envelope.ts';

function schemaFailure(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof SchemaError, `expected a schema error, got ${String(error)}`);
    return { code: error.code, message: error.message };
  }
  assert.fail('expected a schema error');
}

test('getSchemaErrorMeta keeps an own code and message, else the defaults', () => {
  const fsError = Object.assign(new Error('no such file'), { code: 'ENOENT' });
  const cases: ReadonlyArray<[unknown, string | undefined, { code: string; message: string }]> = [
    [new Error('boom'), codes.IPC_SCRIPT_START_FAILED, { code: 'IPC_SCRIPT_START_FAILED', message: 'boom' }],
    [
      createSchemaError(codes.IPC_SCHEMA_INVALID_POSITION_X, 'x bad'),
      codes.IPC_SCRIPT_START_FAILED,
      { code: 'IPC_SCHEMA_INVALID_POSITION_X', message: 'x bad' },
    ],
    [fsError, codes.IPC_SCRIPT_LOAD_FAILED, { code: 'ENOENT', message: 'no such file' }],
    [undefined, undefined, { code: 'IPC_SCHEMA_UNKNOWN', message: 'Unknown schema validation error' }],
    [
      { code: '', message: '' },
      'X_FALLBACK',
      { code: 'X_FALLBACK', message: 'Unknown schema validation error' },
    ],
    [
      { code: 7, message: 8 },
      'X_FALLBACK',
      { code: 'X_FALLBACK', message: 'Unknown schema validation error' },
    ],
    ['thrown text', 'X_FALLBACK', { code: 'X_FALLBACK', message: 'thrown text' }],
  ];
  for (const [error, fallback, expected] of cases)
    assert.deepEqual(getSchemaErrorMeta(error, fallback), expected);

  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
    },
  );
  assert.deepEqual(getSchemaErrorMeta(hostile, 'F'), {
    code: 'F',
    message: 'Unknown schema validation error',
  });
});

test('the first issue decides the code: its path, else the payload code, else the fallback', () => {
  const schema = z.object({
    displayIndex: z.number(),
    displayBounds: z.object({ x: z.number(), width: z.number() }),
  });
  const table = {
    displayIndex: 'CODE_INDEX',
    displayBounds: 'CODE_BOUNDS',
    'displayBounds.x': 'CODE_BOUNDS_X',
    'displayBounds.width': 'CODE_BOUNDS_WIDTH',
  };
  const cases: ReadonlyArray<[unknown, string]> = [
    ['not a record', 'FALLBACK'],
    [[], 'FALLBACK'],
    [{ displayIndex: 0 }, 'CODE_BOUNDS'],
    [{ displayIndex: 0, displayBounds: { x: 1 } }, 'CODE_BOUNDS_WIDTH'],
    [{ displayIndex: 0, displayBounds: { x: 'a', width: 'b' } }, 'CODE_BOUNDS_X'],
    [{ displayBounds: { x: 'a' } }, 'CODE_INDEX'],
    [{ displayIndex: Number.POSITIVE_INFINITY, displayBounds: { x: 1, width: 1 } }, 'CODE_INDEX'],
  ];
  for (const [payload, code] of cases) {
    assert.equal(schemaFailure(() => parsePayload(schema, payload, table, 'FALLBACK')).code, code);
  }
  // A table that maps the empty path wins over the fallback.
  assert.equal(
    schemaFailure(() => parsePayload(schema, 5, { '': 'CODE_PAYLOAD' }, 'FALLBACK')).code,
    'CODE_PAYLOAD',
  );
  // A present path without a row of its own takes the payload row too.
  assert.equal(
    schemaFailure(() => parsePayload(schema, { displayIndex: 'a' }, { '': 'CODE_PAYLOAD' }, 'FALLBACK')).code,
    'CODE_PAYLOAD',
  );
  assert.deepEqual(
    parsePayload(schema, { displayIndex: 1, displayBounds: { x: 2, width: 3 }, extra: 1 }, table, 'F'),
    {
      displayIndex: 1,
      displayBounds: { x: 2, width: 3 },
    },
  );
});

test('throwFirstIssue uses "invalid" for an issue without a message and ignores inherited table keys', () => {
  assert.deepEqual(
    schemaFailure(() => throwFirstIssue([{ path: ['a'], message: '' }], { a: 'CODE_A' }, 'F')),
    { code: 'CODE_A', message: 'invalid' },
  );
  assert.equal(schemaFailure(() => throwFirstIssue([{ path: ['constructor'] }], {}, 'F')).code, 'F');
  assert.equal(schemaFailure(() => throwFirstIssue([], {}, 'F')).code, 'F');
});

test('isEnvelopeReply looks for an own ok field', () => {
  assert.equal(isEnvelopeReply({ ok: false }), true);
  assert.equal(isEnvelopeReply({ success: true }), false);
  assert.equal(isEnvelopeReply(Object.create({ ok: true })), false);
  assert.equal(isEnvelopeReply(true), false);
  assert.equal(isEnvelopeReply(null), false);
});

test('runGuardedRequest answers every outcome with one envelope', async () => {
  const logged: unknown[][] = [];
  const logStdError = (...args: unknown[]) => {
    logged.push(args);
    return 'trace';
  };

  assert.deepEqual(await runGuardedRequest(() => ({ updated: true }), { fallbackCode: 'F' }), {
    ok: true,
    data: { updated: true },
  });

  const schemaReply = await runGuardedRequest(
    () => {
      throw createSchemaError(codes.IPC_SCHEMA_INVALID_RESOURCE_CONFIG_CPU_THRESHOLD, 'cpu bad');
    },
    {
      fallbackCode: codes.IPC_RESOURCE_SET_CONFIG_FAILED,
      withZhMessage: true,
      saveRequestId: -1,
      module: 'automation.resourceIpc',
      action: 'set-resource-config',
      logStdError,
    },
  );
  assert.deepEqual(schemaReply, {
    ok: false,
    errorCode: 'IPC_SCHEMA_INVALID_RESOURCE_CONFIG_CPU_THRESHOLD',
    error: 'cpu bad',
    zhMessage: 'CPU 阈值无效',
    saveRequestId: -1,
  });
  assert.deepEqual(logged, [
    [
      'automation.resourceIpc',
      'IPC_SCHEMA_INVALID_RESOURCE_CONFIG_CPU_THRESHOLD',
      logged[0]?.[2],
      { zhMessage: 'CPU 阈值无效', action: 'set-resource-config' },
    ],
  ]);
  assert.ok(logged[0]?.[2] instanceof SchemaError);

  const rejected = await runGuardedRequest(() => Promise.reject(new Error('disk gone')), {
    fallbackCode: codes.IPC_SCRIPT_LOAD_FAILED,
    saveRequestId: 2.5,
    logStdError: () => {
      throw new Error('log manager down');
    },
  });
  assert.deepEqual(rejected, { ok: false, errorCode: 'IPC_SCRIPT_LOAD_FAILED', error: 'disk gone' });
});

test('runGuardedNotice sends the coded failure text and never rejects', async () => {
  const sent: string[] = [];
  const result = await runGuardedNotice(
    () => {
      throw new Error('bad zip');
    },
    { fallbackCode: codes.IPC_IMPORT_SCRIPT_FAILED, onFailure: (failure) => sent.push(failure.codedText) },
  );
  assert.equal(result, undefined);
  assert.deepEqual(sent, ['[IPC_IMPORT_SCRIPT_FAILED] bad zip']);

  const silent = await runGuardedNotice(
    () => {
      throw 'plain';
    },
    {
      fallbackCode: 'F',
      onFailure: () => {
        throw new Error('window gone');
      },
    },
  );
  assert.equal(silent, undefined);
  assert.equal(await runGuardedNotice(async () => 7, { fallbackCode: 'F', onFailure: () => {} }), 7);
});
