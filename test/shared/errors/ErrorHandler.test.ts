import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import {
  ERROR_MESSAGES,
  ErrorClassifier,
  ErrorHandler,
  ErrorSeverity,
  ErrorType,
  type SendLogDetails,
} from '../../../src/shared/errors/ErrorHandler.ts';
import { getDefaultRuntimeFailureTracker } from '../../../src/shared/errors/runtimeFailureTracker.ts';

const tracker = getDefaultRuntimeFailureTracker();
let consoleLines: unknown[][] = [];

beforeEach(() => {
  tracker.reset();
  consoleLines = [];
  ErrorHandler.setConsoleSink((...parts) => consoleLines.push(parts));
  ErrorHandler.setClock(() => Date.UTC(2026, 5, 1, 12, 0, 0));
});

afterEach(() => {
  ErrorHandler.setConsoleSink();
  ErrorHandler.setClock();
});

function coded(message: string, code?: unknown): Error {
  const error = new Error(message);
  if (code !== undefined) Object.assign(error, { code });
  return error;
}

const UNKNOWN_TEXT = '未知错误，请查看详细日志或联系技术支持';
const TEMPLATE_HINT = '模板加载失败：请检查图片路径与资源是否已导入';
const LONG_CHINESE = '这是一段很长的中文错误说明'.repeat(8);

test('ERROR_MESSAGES holds the user messages of every listed code', () => {
  assert.deepEqual(ERROR_MESSAGES, {
    ENOENT: '文件不存在，请检查路径是否正确',
    EACCES: '没有访问权限，请以管理员身份运行或检查文件权限',
    EPERM: '操作被拒绝，请检查文件是否被占用或权限不足',
    EEXIST: '文件已存在，请选择其他文件名',
    EMFILE: '打开的文件过多，请关闭一些程序后重试',
    ETIMEDOUT: '操作超时，请检查网络连接或增加超时时间',
    ECONNREFUSED: '连接被拒绝，请检查服务是否正常运行',
    ENOTFOUND: '无法解析域名，请检查网络连接',
    ECONNRESET: '连接被重置，请检查网络稳定性',
    TEMPLATE_LOAD_FAILED: '模板图片加载失败，请确认图片格式正确（支持PNG/JPG）',
    TEMPLATE_NOT_FOUND: '找不到模板图片，请检查图片是否已导入到资源目录',
    SCREENSHOT_FAILED: '截图失败，请检查屏幕权限或关闭独占全屏应用',
    RECOGNITION_TIMEOUT: '识别超时，请增加超时时间或降低识别精度要求',
    RECOGNITION_FAILED: '未找到目标图像，请检查模板图片是否正确或降低置信度',
    SCRIPT_LOAD_FAILED: '脚本加载失败，请检查脚本文件格式是否正确',
    SCRIPT_PARSE_FAILED: '脚本解析失败，脚本文件可能已损坏',
    SCRIPT_VALIDATION_FAILED: '脚本验证失败，请检查脚本步骤配置是否完整',
    SCRIPT_EXECUTION_FAILED: '脚本执行失败，请查看详细日志',
    INPUT_SIMULATOR_NOT_INITIALIZED: '输入模拟器未初始化，请稍后重试',
    INPUT_SIMULATOR_FAILED: '输入模拟失败，请检查是否有其他程序干扰',
    UNKNOWN_ERROR: UNKNOWN_TEXT,
    OPERATION_CANCELLED: '操作已取消',
    INVALID_PARAMETER: '参数无效，请检查输入',
    NOT_INITIALIZED: '模块未初始化，请先完成初始化',
    ALREADY_RUNNING: '操作正在进行中，请等待完成',
    RESOURCE_EXHAUSTED: '系统资源不足，请关闭一些程序后重试',
  });
});

test('classify: the first rule that holds decides type and severity', () => {
  const cases: ReadonlyArray<[unknown, string, string]> = [
    [undefined, 'UNKNOWN', 'LOW'],
    [null, 'UNKNOWN', 'LOW'],
    [coded('[IPC_SCRIPT_LOAD_FAILED] 模板'), 'IPC', 'MEDIUM'],
    [coded('x', 'IPC_SCRIPT_LOAD_FAILED'), 'IPC', 'MEDIUM'],
    [coded('模板缺失', 'ENOENT'), 'VISION', 'MEDIUM'],
    [coded('x', 'TEMPLATE_LOAD_FAILED'), 'VISION', 'MEDIUM'],
    [coded('no file', 'ENOENT'), 'FILE_SYSTEM', 'MEDIUM'],
    [coded('busy', 'EPERM'), 'FILE_SYSTEM', 'MEDIUM'],
    [coded('无效参数', 'ECONNRESET'), 'NETWORK', 'MEDIUM'],
    [coded('参数无效'), 'VALIDATION', 'LOW'],
    [coded('x', 'VAL_STEP_UNKNOWN'), 'VALIDATION', 'LOW'],
    [coded('x', 'RUN_LOAD_FAILED'), 'RUNTIME', 'MEDIUM'],
    // A code found only in the message is not used for classification.
    [coded('ENOENT: no such file'), 'UNKNOWN', 'MEDIUM'],
    // Tests on text are case-sensitive.
    [coded('x', 'template'), 'UNKNOWN', 'MEDIUM'],
    ['plain thrown text', 'UNKNOWN', 'MEDIUM'],
  ];
  for (const [error, type, severity] of cases) {
    assert.deepEqual(ErrorClassifier.classify(error), { type, severity }, String(error));
  }
});

test('extractErrorCode: leading bracketed code, else the first upper-case word of three or more', () => {
  const cases: ReadonlyArray<[unknown, string | undefined]> = [
    ['[IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT] bad', 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT'],
    ['[A1] x', 'A1'],
    ['failed with ENOENT and EACCES', 'ENOENT'],
    ['OK AB_C', 'AB_C'],
    ['NOT_READY2 then FOO', 'FOO'],
    ['Error mixed Case', undefined],
    ['读取失败ENOENT', 'ENOENT'],
    [' [IPC_X] y', 'IPC_X'],
    [42, undefined],
  ];
  for (const [message, expected] of cases)
    assert.equal(ErrorHandler.extractErrorCode(message), expected, String(message));
});

test('handle builds the envelope with code, type, severity and user message', () => {
  type Expect = { errorCode: string; errorType: string; severity: string; error: string };
  const cases: ReadonlyArray<[string, unknown, Expect]> = [
    [
      'plain text without code or Chinese',
      'something broke',
      { errorCode: 'UNKNOWN_ERROR', errorType: 'UNKNOWN', severity: 'MEDIUM', error: UNKNOWN_TEXT },
    ],
    [
      'bracketed IPC code',
      new Error('[IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT] script file must be .json or .zq'),
      {
        errorCode: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT',
        errorType: 'IPC',
        severity: 'MEDIUM',
        error: '脚本文件须为 .json 或 .zq',
      },
    ],
    [
      'IPC code without a row shows the message after the code',
      new Error('[IPC_IMPORT_SCRIPT_FAILED] 压缩包已损坏'),
      { errorCode: 'IPC_IMPORT_SCRIPT_FAILED', errorType: 'IPC', severity: 'MEDIUM', error: '压缩包已损坏' },
    ],
    [
      'own IPC code with a row shows the row, not the technical message',
      coded('EBUSY: resource busy', 'IPC_SCRIPT_LOAD_FAILED'),
      { errorCode: 'IPC_SCRIPT_LOAD_FAILED', errorType: 'IPC', severity: 'MEDIUM', error: '加载脚本失败' },
    ],
    [
      'own ENOENT code',
      coded('no such file', 'ENOENT'),
      {
        errorCode: 'ENOENT',
        errorType: 'FILE_SYSTEM',
        severity: 'MEDIUM',
        error: '文件不存在，请检查路径是否正确',
      },
    ],
    [
      'vision words without code take the vision hint',
      new Error('模板图片读取失败'),
      { errorCode: 'UNKNOWN_ERROR', errorType: 'VISION', severity: 'MEDIUM', error: TEMPLATE_HINT },
    ],
    [
      'a table code beats the vision hint',
      new Error('截图失败 TEMPLATE_NOT_FOUND'),
      {
        errorCode: 'TEMPLATE_NOT_FOUND',
        errorType: 'VISION',
        severity: 'MEDIUM',
        error: '找不到模板图片，请检查图片是否已导入到资源目录',
      },
    ],
    [
      'validation words',
      new Error('参数无效: x'),
      { errorCode: 'UNKNOWN_ERROR', errorType: 'VALIDATION', severity: 'LOW', error: '参数无效: x' },
    ],
    [
      'English message with an upper-case word',
      new Error('engine NOT_READY yet'),
      { errorCode: 'NOT_READY', errorType: 'UNKNOWN', severity: 'MEDIUM', error: UNKNOWN_TEXT },
    ],
    [
      'short Chinese message is shown without its leading code',
      new Error('[RUN_X]  脚本引擎不可用'),
      { errorCode: 'RUN_X', errorType: 'UNKNOWN', severity: 'MEDIUM', error: '脚本引擎不可用' },
    ],
    [
      'Chinese message of 100 or more characters',
      new Error(LONG_CHINESE),
      { errorCode: 'UNKNOWN_ERROR', errorType: 'UNKNOWN', severity: 'MEDIUM', error: UNKNOWN_TEXT },
    ],
    [
      'Chinese message of 99 characters',
      new Error(LONG_CHINESE.slice(0, 99)),
      {
        errorCode: 'UNKNOWN_ERROR',
        errorType: 'UNKNOWN',
        severity: 'MEDIUM',
        error: LONG_CHINESE.slice(0, 99),
      },
    ],
    [
      'numeric own code is used as text',
      coded('x', 404),
      { errorCode: '404', errorType: 'UNKNOWN', severity: 'MEDIUM', error: UNKNOWN_TEXT },
    ],
  ];
  for (const [label, error, expected] of cases) {
    const envelope = ErrorHandler.handle(error, undefined, { logToConsole: false });
    assert.deepEqual(
      {
        errorCode: envelope.errorCode,
        errorType: envelope.errorType,
        severity: envelope.severity,
        error: envelope.error,
      },
      expected,
      label,
    );
    assert.equal(envelope.ok, false);
    assert.deepEqual(envelope.context, {});
    assert.equal(envelope.timestamp, '2026-06-01T12:00:00.000Z');
  }
});

test('handle counts failures under domain, else module, else "unknown", but never validation ones', () => {
  ErrorHandler.handle('plain', undefined, { logToConsole: false });
  ErrorHandler.handle(coded('x', 'ENOENT'), { module: 'TemplateManager' }, { logToConsole: false });
  ErrorHandler.handle(coded('x', 'ENOENT'), { domain: 'vision', module: 'M' }, { logToConsole: false });
  ErrorHandler.handle(new Error('参数无效'), { module: 'M' }, { logToConsole: false });
  ErrorHandler.handle('plain', { module: 'M' }, { logToConsole: false, trackRuntimeFailure: false });
  const snap = tracker.snapshot();
  assert.equal(snap.total, 3);
  assert.deepEqual(snap.byDomain.unknown?.codes, { UNKNOWN_ERROR: 1 });
  assert.deepEqual(snap.byCode.ENOENT?.domains, { TemplateManager: 1, vision: 1 });
});

test('sendLog gets the user message, the level and the tracker figures when counted', () => {
  const calls: Array<[string, string, SendLogDetails]> = [];
  const sendLog = (message: string, level: 'error' | 'warn', details: SendLogDetails) => {
    calls.push([message, level, details]);
  };
  const context = { module: 'VisionController', operation: 'initialize' };
  ErrorHandler.handle(coded('x', 'ENOENT'), context, { logToConsole: false, sendLog });
  ErrorHandler.handle(new Error('输入无效'), context, { logToConsole: false, sendLog });
  assert.deepEqual(calls, [
    [
      '❌ 文件不存在，请检查路径是否正确',
      'warn',
      { errorCode: 'ENOENT', errorType: 'FILE_SYSTEM', context, sampled: true, sampleCount: 1 },
    ],
    ['❌ 输入无效', 'warn', { errorCode: 'UNKNOWN_ERROR', errorType: 'VALIDATION', context }],
  ]);
  assert.equal('sampled' in (calls[1]?.[2] ?? {}), false);
});

test('console lines: prefix, type, code and message, then context and stack', () => {
  const error = coded('no such file', 'ENOENT');
  ErrorHandler.handle(error, { module: 'M' });
  assert.deepEqual(consoleLines, [
    ['⚠\uFE0F [FILE_SYSTEM] ENOENT: 文件不存在，请检查路径是否正确'],
    ['  上下文:', { module: 'M' }],
    ['  堆栈:', error.stack],
  ]);

  consoleLines = [];
  const noStack = new Error('参数无效');
  noStack.stack = undefined;
  ErrorHandler.handle(noStack);
  assert.deepEqual(consoleLines, [['ℹ\uFE0F [VALIDATION] UNKNOWN_ERROR: 参数无效']]);

  consoleLines = [];
  ErrorHandler.handle('x', {}, { logToConsole: false });
  assert.deepEqual(consoleLines, []);
});

test('technicalDetails only when asked for and the error has a stack', () => {
  const error = new TypeError('bad');
  assert.equal(ErrorHandler.handle(error, {}, { logToConsole: false }).technicalDetails, undefined);
  assert.deepEqual(
    ErrorHandler.handle(error, {}, { logToConsole: false, includeStack: true }).technicalDetails,
    {
      message: 'bad',
      stack: error.stack,
      name: 'TypeError',
    },
  );
});

test('handle never throws, whatever it is given', () => {
  const trap = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
      ownKeys() {
        throw new Error('trap');
      },
      getPrototypeOf() {
        throw new Error('trap');
      },
    },
  );
  const hostileError = new Error('x');
  Object.defineProperty(hostileError, 'message', {
    get() {
      throw new Error('message getter');
    },
  });
  Object.defineProperty(hostileError, 'code', {
    get() {
      throw new Error('code getter');
    },
  });
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  const values: unknown[] = [
    undefined,
    null,
    0,
    Number.NaN,
    '',
    Symbol('s'),
    10n,
    () => {},
    Object.create(null),
    trap,
    hostileError,
    circular,
    [1, [2]],
    { message: 42, code: { nested: true } },
  ];
  const throwing = () => {
    throw new Error('sink down');
  };
  ErrorHandler.setConsoleSink(throwing);
  for (const value of values) {
    for (const context of [undefined, trap, 'not a record', circular]) {
      const envelope = ErrorHandler.handle(value, context as Record<string, unknown>, {
        sendLog: throwing,
        includeStack: true,
      });
      assert.equal(envelope.ok, false);
      assert.equal(typeof envelope.error, 'string');
      assert.ok(envelope.error.length > 0);
      assert.ok(Object.values(ErrorType).includes(envelope.errorType));
      assert.ok(Object.values(ErrorSeverity).includes(envelope.severity));
    }
  }
  // A rejecting asynchronous sink leaves no unhandled rejection behind.
  ErrorHandler.handle('x', {}, { logToConsole: false, sendLog: () => Promise.reject(new Error('later')) });
  // A broken options record is survivable too.
  assert.equal(ErrorHandler.handle('x', {}, trap as never).ok, false);
});

test('success, wrap and wrapSync give the success or the error envelope', async () => {
  assert.deepEqual(ErrorHandler.success(), { ok: true, timestamp: '2026-06-01T12:00:00.000Z' });
  assert.deepEqual(ErrorHandler.success({ a: 1 }, 'done'), {
    ok: true,
    data: { a: 1 },
    message: 'done',
    timestamp: '2026-06-01T12:00:00.000Z',
  });
  assert.deepEqual(Object.keys(ErrorHandler.success({ a: 1 }, 'done')), [
    'ok',
    'data',
    'message',
    'timestamp',
  ]);
  assert.deepEqual(await ErrorHandler.wrap(async () => 5), {
    ok: true,
    data: 5,
    timestamp: '2026-06-01T12:00:00.000Z',
  });

  const context = { module: 'ScriptEngine', operation: 'loadScript' };
  const failed = await ErrorHandler.wrap(
    async () => {
      throw coded('missing', 'ENOENT');
    },
    context,
    { logToConsole: false },
  );
  assert.equal(failed.ok, false);
  assert.equal(failed.ok === false && failed.errorCode, 'ENOENT');
  assert.equal(failed.ok === false && failed.context, context);

  const syncThrow = await ErrorHandler.wrap(
    () => {
      throw 'sync';
    },
    {},
    { logToConsole: false },
  );
  assert.equal(syncThrow.ok, false);
  assert.equal((await ErrorHandler.wrap(42 as never, {}, { logToConsole: false })).ok, false);

  assert.deepEqual(
    ErrorHandler.wrapSync(() => 'v'),
    { ok: true, data: 'v', timestamp: '2026-06-01T12:00:00.000Z' },
  );
  const syncFailed = ErrorHandler.wrapSync(
    () => {
      throw new Error('[IPC_SCRIPT_STOP_FAILED] x');
    },
    {},
    { logToConsole: false },
  );
  assert.equal(syncFailed.ok === false && syncFailed.error, '停止脚本失败');
});
