import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { type CrashLog, LogManager, type LogRecord } from '../../../src/main/services/logManager.ts';
import { registerShellFacts } from '../../../src/platform/shell/shellFacts.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { FakeClock, waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

let logDir: string;
let clock: FakeClock;
let out: ReturnType<typeof captureConsole>;
const managers: LogManager[] = [];

function create(settings: Record<string, unknown> = {}): LogManager {
  const values: Record<string, unknown> = { 'paths.logs': logDir, ...settings };
  const config = { get: (key: string, fallback?: unknown) => (key in values ? values[key] : fallback) };
  const manager = new LogManager({ config, clock, random: () => 0.5 });
  managers.push(manager);
  return manager;
}

function readRecords(file: string): LogRecord[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));
}

/** Drives the flush timers until the queue is empty, then waits for the file to hold `lines` lines. */
async function drain(manager: LogManager, file: string, lines: number): Promise<void> {
  await waitUntil(() => {
    if (manager.queueLength > 0) clock.fire('timeout');
    return manager.queueLength === 0;
  }, 'queue drained');
  await waitUntil(() => existsSync(file) && readRecords(file).length >= lines, `${lines} lines in the file`);
}

function session(manager: LogManager): string {
  return manager.currentLogFilePath as string;
}

beforeEach(() => {
  logDir = path.join(freshDir('logs'), 'nested', 'logs');
  clock = new FakeClock();
  out = captureConsole();
});

afterEach(() => {
  out.restore();
  registerShellFacts(null);
  for (const m of managers.splice(0)) m.endLogSession();
});

describe('levels and sessions', () => {
  test('at "warn" a new session stays empty until an error or warn record', async () => {
    const manager = create();
    assert.ok(existsSync(logDir), 'the log folder is created');
    manager.startLogSession('main');
    assert.equal(path.basename(session(manager)), 'main_2026-03-24T08-15-30-123Z.jsonl');
    manager.log('script', 'step', { a: 1 });
    manager.log('session', 'start', {});
    assert.equal(manager.queueLength, 0);
    manager.log('warn', 'w', { b: 2 });
    manager.log('error', 'e');
    await drain(manager, session(manager), 2);
    const records = readRecords(session(manager));
    assert.deepEqual(
      records.map((r) => [r.category, r.type, r.data]),
      [
        ['warn', 'w', { b: 2 }],
        ['error', 'e', {}],
      ],
    );
    assert.deepEqual(Object.keys(records[0]), ['timestamp', 'category', 'type', 'data']);
    assert.equal(records[0].timestamp, '2026-03-24T08:15:30.123Z');
  });

  test('level table', () => {
    const cases: Array<[string, string[]]> = [
      ['error', ['error']],
      ['warn', ['error', 'warn']],
      ['info', ['error', 'warn', 'crash', 'script']],
    ];
    for (const [level, passing] of cases) {
      const manager = create({ 'performance.logLevel': level });
      for (const category of ['error', 'warn', 'crash', 'script']) {
        const before = manager.queueLength;
        manager.log(category, 't');
        assert.equal(manager.queueLength > before, passing.includes(category), `${level}/${category}`);
      }
    }
  });

  test('at "info" the session start is the first line and the end is written on close', async () => {
    const manager = create({ 'performance.logLevel': 'info' });
    manager.startLogSession();
    const file = session(manager);
    assert.match(path.basename(file), /^unnamed_/);
    manager.log('script', 'step');
    manager.endLogSession();
    manager.endLogSession();
    await waitUntil(() => readRecords(file).length === 3);
    const records = readRecords(file);
    assert.deepEqual(records[0].data, { sessionName: 'unnamed', timestamp: '2026-03-24T08-15-30-123Z' });
    assert.deepEqual(
      records.map((r) => `${r.category}/${r.type}`),
      ['session/start', 'script/step', 'session/end'],
    );
    assert.equal(manager.getRecentLogs(1)[0].type, 'end', 'the path stays known after the end');
  });

  test('records logged while no session is open are discarded at flush', () => {
    const manager = create();
    manager.log('error', 'lost');
    clock.fire('timeout');
    assert.equal(manager.queueLength, 0);
    assert.deepEqual(readdirSync(logDir), []);
  });

  test('data that JSON cannot hold is still logged, without raising', async () => {
    const manager = create();
    manager.startLogSession('main');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    manager.log('error', 'cyclic', cyclic);
    await drain(manager, session(manager), 1);
    assert.ok('unserializable' in (readRecords(session(manager))[0].data as object));
  });
});

describe('queue and batches', () => {
  test('5001 records in one flush delay: the oldest is dropped, batches of 200, order kept', async () => {
    const manager = create();
    manager.startLogSession('main');
    for (let i = 0; i < 5001; i++) manager.log('warn', 'n', { i });
    assert.equal(manager.queueLength, 5000);
    assert.equal(manager.droppedRecords, 1);
    assert.equal(clock.pending('timeout').length, 1, 'one flush timer');
    clock.fire('timeout');
    assert.equal(manager.queueLength, 4800);
    await drain(manager, session(manager), 5000);
    const records = readRecords(session(manager));
    assert.equal(records.length, 5000);
    assert.deepEqual(
      records.map((r) => (r.data as { i: number }).i),
      Array.from({ length: 5000 }, (_, k) => k + 1),
    );
  });

  test('the overflow warning is printed on the 1st, 101st, 201st drop, only with echo on', () => {
    for (const echo of [false, true]) {
      const manager = create({ 'performance.logMaxQueueSize': 10, 'performance.enableLogging': echo });
      for (let i = 0; i < 211; i++) manager.log('error', 'n');
      assert.equal(manager.droppedRecords, 201);
      const warnings = out.texts().filter((t) => t.startsWith('[logManager] log queue overflow'));
      assert.deepEqual(
        warnings,
        echo
          ? ['dropped=1', 'dropped=101', 'dropped=201'].map((d) => `[logManager] log queue overflow, ${d}`)
          : [],
      );
    }
  });

  test('counts below one fall back to their defaults instead of emptying or stalling the queue', () => {
    const cases: Array<[string, keyof LogManager, number]> = [
      ['performance.logFlushBatchSize', 'flushBatchSize', 200],
      ['performance.logMaxQueueSize', 'maxQueueSize', 5000],
      ['performance.maxLogFiles', 'maxLogFiles', 20],
    ];
    for (const [key, field, fallback] of cases) {
      for (const value of [0.5, 0, -3, 'many']) {
        assert.equal(create({ [key]: value })[field], fallback, `${key}=${value}`);
      }
    }
    const manager = create({ 'performance.logFlushBatchSize': 0.5, 'performance.logMaxQueueSize': 0.5 });
    manager.log('error', 'kept');
    assert.equal(manager.droppedRecords, 0);
    manager.flushPendingLogsSync();
    assert.equal(manager.queueLength, 0);
  });

  test('flushPendingLogsSync writes everything at once', async () => {
    const manager = create({ 'performance.logFlushBatchSize': 3 });
    manager.startLogSession('main');
    for (let i = 0; i < 10; i++) manager.log('error', 'n', { i });
    manager.flushPendingLogsSync();
    assert.equal(manager.queueLength, 0);
    assert.equal(clock.pending('timeout').length, 0);
    await waitUntil(() => readRecords(session(manager)).length === 10);
  });
});

describe('rotation and clean-up', () => {
  test('a file that reaches the rotation size is rotated at the next real size check', async () => {
    const manager = create({ 'performance.maxLogSize': 2000 });
    manager.startLogSession('editor');
    const first = session(manager);
    for (let i = 0; i < 30; i++) manager.log('error', 'fill', { text: 'x'.repeat(60) });
    await drain(manager, first, 30);
    assert.equal(session(manager), first, 'the size check is throttled');
    clock.time += 2000;
    manager.log('error', 'after');
    const second = session(manager);
    assert.notEqual(second, first);
    assert.match(path.basename(second), /^main_2026-03-24T08-15-32-123Z\.jsonl$/);
    await drain(manager, second, 1);
    assert.equal(readRecords(second)[0].type, 'after');
  });

  test('rotation keeps the 20 newest session files and touches no other file', () => {
    const manager = create();
    mkdirSync(logDir, { recursive: true });
    const names: string[] = [];
    for (let i = 0; i < 22; i++) {
      const name = `main_2026-01-01T00-00-${String(i).padStart(2, '0')}-000Z.jsonl`;
      writeFileSync(path.join(logDir, name), '');
      utimesSync(path.join(logDir, name), 1_700_000_000 + i, 1_700_000_000 + i);
      names.push(name);
    }
    const others = ['crash_1.log', 'notes.jsonl', 'readme.txt'];
    for (const name of others) {
      writeFileSync(path.join(logDir, name), '');
      utimesSync(path.join(logDir, name), 1_000_000_000, 1_000_000_000);
    }
    manager.rotateLogFile();
    const left = readdirSync(logDir).sort();
    const expected = [...names.slice(3), path.basename(session(manager)), ...others].sort();
    assert.deepEqual(left, expected);
  });

  test('two sessions started in one millisecond get two files', () => {
    const manager = create();
    manager.startLogSession('main');
    const first = session(manager);
    manager.startLogSession('main');
    assert.notEqual(session(manager), first);
  });

  test('the age clean-up deletes only old files of our own names', () => {
    const manager = create();
    mkdirSync(logDir, { recursive: true });
    const old = (clock.now() - 8 * 86_400_000) / 1000;
    const young = (clock.now() - 6 * 86_400_000) / 1000;
    const entries: Array<[string, number, boolean]> = [
      ['main_2026-01-01T00-00-00-000Z.jsonl', old, false],
      ['crash_1700000000000.log', old, false],
      ['crash_1700000000000.txt', old, false],
      ['recording_2026-01-01T00-00-00-000Z.json', old, false],
      ['main_2026-03-20T00-00-00-000Z.jsonl', young, true],
      ['holiday.jpg', old, true],
      ['notes.jsonl', old, true],
      ['crash_x.log', old, true],
    ];
    for (const [name, time] of entries) {
      writeFileSync(path.join(logDir, name), 'x');
      utimesSync(path.join(logDir, name), time, time);
    }
    mkdirSync(path.join(logDir, 'crash_1.log'));
    utimesSync(path.join(logDir, 'crash_1.log'), old, old);
    manager.cleanupOldLogs();
    const kept = entries.filter(([, , keep]) => keep).map(([name]) => name);
    assert.deepEqual(readdirSync(logDir).sort(), [...kept, 'crash_1.log'].sort());
  });
});

describe('standardised errors and crash reports', () => {
  test('logStdError with a plain text or an error', async () => {
    const manager = create();
    manager.startLogSession('main');
    const id = manager.logStdError('engine', 'RUN_ENGINE_FAILED', 'plain text');
    assert.match(id, /^\d+-[0-9a-z]{6}$/);
    assert.equal(id, `${clock.now()}-iiiiii`);
    assert.ok(out.texts().includes(`[engine] RUN_ENGINE_FAILED trace=${id}: plain text`));
    manager.logStdError('vision', 'VIS_X', new Error('boom'), { step: 3 });
    await drain(manager, session(manager), 2);
    const [first, second] = readRecords(session(manager)).map((r) => r.data as Record<string, unknown>);
    assert.deepEqual(first, {
      traceId: id,
      moduleName: 'engine',
      code: 'RUN_ENGINE_FAILED',
      message: 'plain text',
      context: {},
    });
    assert.deepEqual(Object.keys(second), ['traceId', 'moduleName', 'code', 'message', 'stack', 'context']);
    assert.deepEqual(second.context, { step: 3 });
  });

  test('logCrash without a session writes both reports with no last actions', () => {
    const manager = create();
    registerShellFacts({
      isPackaged: () => false,
      getExecutablePath: () => process.execPath,
      getAppDataPath: () => logDir,
      getResourcesPath: () => logDir,
      getShellInfo: () => ({ name: 'Shell', version: '1.2.3' }),
    });
    manager.logCrash(new TypeError('bad'), { context: 'uncaughtException' });
    const crash = JSON.parse(readFileSync(path.join(logDir, `crash_${clock.now()}.log`), 'utf8')) as CrashLog;
    assert.deepEqual(Object.keys(crash), [
      'timestamp',
      'type',
      'error',
      'context',
      'systemInfo',
      'environment',
      'lastActions',
    ]);
    assert.equal(crash.type, 'CRASH');
    assert.equal(crash.error.name, 'TypeError');
    assert.equal(crash.systemInfo.shellVersion, '1.2.3');
    assert.deepEqual(crash.lastActions, []);
    const text = readFileSync(path.join(logDir, `crash_${clock.now()}.txt`), 'utf8').split('\n');
    assert.deepEqual(text.slice(0, 6), [
      '=== 应用崩溃报告 ===',
      '时间: 2026-03-24T08:15:30.123Z',
      '错误类型: TypeError',
      '错误消息: bad',
      '',
      '=== 系统信息 ===',
    ]);
    assert.equal(text[8], 'Shell版本: 1.2.3');
    assert.match(text[10], /^运行时间: \d+\.\d{2}秒$/);
    assert.equal(text[14], '无操作记录');
    assert.equal(text[17], 'TypeError: bad');
    assert.ok(out.texts().some((t) => t.startsWith('💥 崩溃日志已保存:')));
  });

  test('the crash text lists the last actions of the session', async () => {
    const manager = create();
    manager.startLogSession('main');
    for (let i = 0; i < 12; i++) manager.log('error', 'n', { i });
    await drain(manager, session(manager), 12);
    const actions = manager.getLastActions();
    assert.equal(actions.length, 10);
    assert.deepEqual(actions[0].data, { i: 2 });
    const text = manager.formatCrashLogForText({
      ...({} as CrashLog),
      error: { name: 'E', message: 'm' },
      lastActions: actions,
    });
    assert.ok(text.includes('[2026-03-24T08:15:30.123Z] error.n: {"i":11}'));
  });

  test('getRecentLogs gives an empty list for an unreadable session file', async () => {
    const manager = create();
    manager.startLogSession('main');
    writeFileSync(session(manager), '{"ok":1}\nnot json\n');
    assert.deepEqual(manager.getRecentLogs(), []);
    assert.ok(out.texts().some((t) => t.startsWith('获取最近日志失败:')));
    assert.deepEqual(manager.getRecentLogs(0), []);
  });
});

describe('export and recording', () => {
  test('exportLog copies a file of the log folder and refuses names that leave it', () => {
    const manager = create();
    writeFileSync(path.join(logDir, 'main_a.jsonl'), 'content');
    writeFileSync(path.join(logDir, '..', 'secret.txt'), 'secret');
    const target = path.join(freshDir('export'), 'out.jsonl');
    assert.equal(manager.exportLog('main_a.jsonl', target), true);
    assert.equal(readFileSync(target, 'utf8'), 'content');
    for (const name of ['missing.jsonl', '../secret.txt', path.join(logDir, '..', 'secret.txt'), '', '.']) {
      assert.equal(manager.exportLog(name, target), false, name);
    }
  });

  test('recording needs echo on, samples the first screen source once a second and is saved on stop', async () => {
    const quiet = create();
    quiet.startRecording();
    assert.equal(clock.pending('interval').length, 0);

    registerShellFacts({
      isPackaged: () => false,
      getExecutablePath: () => process.execPath,
      getAppDataPath: () => logDir,
      getResourcesPath: () => logDir,
      getScreenSources: async () => [{ id: 'screen:0' }, { id: 'screen:1' }],
    });
    const manager = create({ 'performance.enableLogging': true });
    manager.startRecording();
    manager.startRecording();
    assert.equal(clock.pending('interval').length, 1, 'a second start keeps one timer');
    clock.fire('interval');
    await new Promise((resolve) => setImmediate(resolve));
    clock.time += 1000;
    clock.fire('interval');
    await new Promise((resolve) => setImmediate(resolve));
    manager.stopRecording();
    assert.equal(clock.pending('interval').length, 0);
    const saved = readdirSync(logDir).filter((n) => n.startsWith('recording_'));
    assert.equal(saved.length, 1);
    const frames = JSON.parse(readFileSync(path.join(logDir, saved[0]), 'utf8'));
    assert.deepEqual(frames, [
      { timestamp: clock.now() - 1000, sourceId: 'screen:0' },
      { timestamp: clock.now(), sourceId: 'screen:0' },
    ]);
  });
});

describe('process exit', () => {
  test('records still queued when the process runs out of work reach the file', () => {
    const dir = freshDir('exit-logs');
    const moduleUrl = new URL('../../../src/main/services/logManager.ts', import.meta.url).href;
    const pathsUrl = new URL('../../../src/main/services/appPaths.ts', import.meta.url).href;
    const script = `
      const { setAppRootOverride } = await import(${JSON.stringify(pathsUrl)});
      setAppRootOverride(${JSON.stringify(dir)});
      const { LogManager } = await import(${JSON.stringify(moduleUrl)});
      const manager = new LogManager({ config: { get: (key, fallback) => key === 'paths.logs' ? ${JSON.stringify(dir)} : fallback } });
      manager.startLogSession('main');
      for (let i = 0; i < 450; i++) manager.log('error', 'queued', { i });`;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: process.env,
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
    const [file] = readdirSync(dir).filter((n) => n.endsWith('.jsonl'));
    assert.equal(readRecords(path.join(dir, file)).length, 450);
  });
});
