import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import {
  MainThreadManager,
  type MainThreadManagerOptions,
} from '../../../src/main/services/mainThreadManager.ts';
import { VirtualClock } from '../../../src/platform/desktop/clock.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { RuntimeFailureTracker } from '../../../src/shared/errors/runtimeFailureTracker.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';

type Message = Record<string, unknown>;

/** A resident worker substitute: records what it is sent and answers only when told. */
class SubstituteWorker extends EventEmitter {
  readonly posted: Message[] = [];
  terminated = 0;

  postMessage(message: Message): void {
    this.posted.push(message);
  }

  terminate(): void {
    this.terminated++;
    // Like a thread: the exit follows the request.
    queueMicrotask(() => this.emit('exit', 1));
  }

  send(message: Message): void {
    this.emit('message', message);
  }

  ack(taskId: string): void {
    this.send({ type: 'DETECTION_STARTED', workerId: 'permanent_1', taskId });
  }

  sent(type: string): Message[] {
    return this.posted.filter((m) => m.type === type);
  }
}

interface Rig {
  manager: MainThreadManager;
  clock: VirtualClock;
  workers: SubstituteWorker[];
  logs: Array<{ message: string; level?: string; details?: Record<string, unknown> }>;
  errors: unknown[];
  settings: Map<string, unknown>;
  lines: () => string[];
  worker: () => SubstituteWorker;
}

let console$: ReturnType<typeof captureConsole>;
beforeEach(() => {
  console$ = captureConsole();
});
afterEach(() => {
  console$.restore();
});

async function rig(options: Partial<MainThreadManagerOptions> = {}): Promise<Rig> {
  const clock = new VirtualClock();
  const workers: SubstituteWorker[] = [];
  const settings = new Map<string, unknown>();
  const manager = new MainThreadManager({
    mockPermanentWorkerFactory: () => {
      const worker = new SubstituteWorker();
      workers.push(worker);
      return worker;
    },
    clock,
    config: { get: (key, fallback) => (settings.has(key) ? settings.get(key) : fallback) },
    failureTracker: new RuntimeFailureTracker(),
    random: () => 0,
    ...options,
  });
  const logs: Rig['logs'] = [];
  manager.setSendLog((message: string, level?: string, details?: Record<string, unknown>) =>
    logs.push({ message, level, details }),
  );
  const errors: unknown[] = [];
  manager.on('error', (record) => errors.push(record));
  await manager.initialize().catch(() => {});
  return {
    manager,
    clock,
    workers,
    logs,
    errors,
    settings,
    lines: () => console$.texts(),
    worker: () => workers[workers.length - 1],
  };
}

/** Lets a registration reach its post. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

function outcome(promise: Promise<unknown>): { value?: unknown; error?: string; settled: boolean } {
  const state: { value?: unknown; error?: string; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: Error) => Object.assign(state, { error: error.message, settled: true }),
  );
  return state;
}

describe('registration', () => {
  test('acknowledgements in the other order each settle their own registration', async () => {
    const { manager, worker, clock } = await rig();
    const a = outcome(
      manager.addPermanentClickTask({ taskId: 'a', onHit: () => {}, nested: { f: () => {}, k: 1 } }),
    );
    const b = outcome(manager.startPermanentClick({ imagePath: 'b.png' }));
    await turn();
    const configs = worker()
      .sent('START_DETECTION')
      .map((m) => m.config as Message);
    const generatedId = `task_${clock.now()}_000000000`;
    assert.deepEqual(configs, [
      { taskId: 'a', id: 'a', residentGeneration: 0, nested: { k: 1 } },
      { imagePath: 'b.png', taskId: generatedId, id: generatedId, residentGeneration: 0 },
    ]);
    // Only an acknowledged task counts.
    assert.equal(manager.getPermanentTaskCount(), 0);
    worker().ack(generatedId);
    await turn();
    assert.deepEqual([a.settled, b.value], [false, { success: true, taskId: generatedId }]);
    worker().ack('a');
    await turn();
    assert.deepEqual(a.value, { success: true, taskId: 'a' });
    assert.equal(manager.getPermanentTaskCount(), 2);
    // The accepted record keeps what the caller gave, functions included.
    assert.equal(typeof manager.permanentTasks.get('a')?.onHit, 'function');
  });

  test('a blank taskId gives way to id; a whole residentGeneration is kept', async () => {
    const { manager, worker } = await rig();
    manager.addPermanentClickTask({ taskId: '  ', id: 42, residentGeneration: 7 }).catch(() => {});
    manager.addPermanentClickTask({ taskId: 'g', residentGeneration: 1.5 }).catch(() => {});
    await turn();
    const configs = worker()
      .sent('START_DETECTION')
      .map((m) => m.config as Message);
    assert.deepEqual(
      configs.map((c) => [c.taskId, c.id, c.residentGeneration]),
      [
        ['42', '42', 7],
        ['g', 'g', 0],
      ],
    );
  });

  test('while paused a registration fails at once and posts nothing; any later stop lifts the pause', async () => {
    const { manager, worker } = await rig();
    await manager.stopPermanentClick({ pauseRegistration: true });
    await assert.rejects(manager.addPermanentClickTask({ taskId: 'x' }), {
      message: 'PERMANENT_REGISTRATION_PAUSED',
    });
    assert.equal(worker().sent('START_DETECTION').length, 0);

    manager.beginResidentDrain();
    const again = outcome(manager.addPermanentClickTask({ taskId: 'x' }));
    await turn();
    worker().ack('x');
    await turn();
    assert.deepEqual(again.value, { success: true, taskId: 'x' });

    await manager.stopPermanentClick({ pauseRegistration: true });
    manager.resumePermanentRegistration();
    assert.equal(manager._permanentRegistrationPaused, false);
  });

  for (const pauseRegistration of [false, true]) {
    test(`a stop (pauseRegistration ${pauseRegistration}) aborts a waiting registration; its late answer is ignored`, async () => {
      const { manager, worker } = await rig();
      const waiting = outcome(manager.addPermanentClickTask({ taskId: 'w' }));
      await turn();
      const stopped = await manager.stopPermanentClick({ pauseRegistration });
      assert.deepEqual(stopped, { success: true });
      await turn();
      assert.equal(waiting.error, 'PERMANENT_REGISTRATION_PAUSED');
      worker().ack('w');
      assert.equal(manager.getPermanentTaskCount(), 0);
      assert.equal(manager._permanentStartPending.size, 0);
    });
  }

  test('no acknowledgement: restart (count 0), one retry on the new worker, then the time-out text', async () => {
    const { manager, workers, clock, lines } = await rig();
    const kept = outcome(manager.addPermanentClickTask({ taskId: 'kept' }));
    await turn();
    workers[0].ack('kept');
    await turn();
    assert.equal(kept.settled, true);
    assert.equal(manager.getPermanentTaskCount(), 1);

    const silent = outcome(manager.addPermanentClickTask({ taskId: 'silent', imagePath: 'a.png' }));
    await turn();
    await clock.advance(2999);
    assert.equal(workers.length, 1);
    await clock.advance(1);
    assert.equal(manager.getPermanentTaskCount(), 0);
    assert.equal(workers.length, 2);
    assert.equal(workers[0].terminated, 1);
    assert.ok(lines().includes('常驻任务注册超时，尝试重启 worker 并重试一次...'));
    assert.ok(lines().includes('✅ 常驻Worker重启成功'));
    assert.deepEqual(workers[1].sent('START_DETECTION')[0].config, {
      taskId: 'silent',
      imagePath: 'a.png',
      id: 'silent',
      residentGeneration: 0,
    });
    await clock.advance(2999);
    assert.equal(silent.settled, false);
    await clock.advance(1);
    assert.equal(silent.error, 'DETECTION_STARTED 超时(3000ms)');
    // The old worker's exit, caused by the restart, starts nothing more.
    assert.equal(workers.length, 2);
  });

  test('a restart that fails keeps the old handle: the retry posts there and times out', async () => {
    let made = 0;
    const first = new SubstituteWorker();
    const r = await rig({
      mockPermanentWorkerFactory: () => {
        made++;
        if (made > 1) throw new Error('no second worker');
        return first;
      },
    });
    const silent = outcome(r.manager.addPermanentClickTask({ taskId: 's' }));
    await turn();
    await r.clock.advance(3000);
    assert.ok(r.lines().some((l) => l.startsWith('❌ 常驻Worker重启失败:')));
    assert.equal(r.manager.permanentWorker, first);
    assert.equal(first.sent('START_DETECTION').length, 2);
    await r.clock.advance(3000);
    assert.equal(silent.error, 'DETECTION_STARTED 超时(3000ms)');
  });

  test('a restart aborts the registrations waiting on the old worker', async () => {
    const { manager, workers } = await rig();
    const waiting = outcome(manager.addPermanentClickTask({ taskId: 'w' }));
    await turn();
    await manager.restartPermanentWorker();
    assert.equal(waiting.error, '常驻Worker已重启，注册已中断');
    assert.equal(workers.length, 2);
    workers[0].ack('w');
    assert.equal(manager.getPermanentTaskCount(), 0);
  });

  test('a registration that cannot be posted fails with the posting failure, and does not restart', async () => {
    const { manager, workers } = await rig();
    workers[0].postMessage = () => {
      throw new Error('cannot clone');
    };
    await assert.rejects(manager.addPermanentClickTask({ taskId: 'p' }), { message: 'cannot clone' });
    assert.equal(workers.length, 1);
    assert.equal(manager._permanentStartPending.size, 0);
  });
});

describe('generations and drains', () => {
  async function withTasks(r: Rig, configs: Message[]): Promise<void> {
    const done = configs.map((c) => r.manager.addPermanentClickTask(c));
    await turn();
    for (const c of configs) r.worker().ack(String(c.taskId));
    await Promise.all(done);
  }

  test('a stop with drainGeneration 2 keeps generation 3 and sends the drain', async () => {
    const r = await rig();
    await withTasks(r, [
      { taskId: 'g1', residentGeneration: 1 },
      { taskId: 'g2', residentGeneration: 2 },
      { taskId: 'g3', residentGeneration: 3 },
    ]);
    const result = await r.manager.stopPermanentClick({ drainGeneration: 2, pruneGroupIndex: 1.5 });
    assert.deepEqual(result, { success: true, drainGeneration: 2 });
    assert.deepEqual([...r.manager.permanentTasks.keys()], ['g3']);
    assert.deepEqual(r.worker().sent('STOP_DETECTION').at(-1), {
      type: 'STOP_DETECTION',
      skipSharedCacheClear: false,
      drainGeneration: 2,
    });
  });

  test('a warm jump from group 1 at generation 4 ends older tasks and the group left, on both sides', async () => {
    const r = await rig();
    r.manager._residentGenerationState.currentGeneration = 4;
    await withTasks(r, [
      { taskId: 'old', groupIndex: 0 },
      { taskId: 'g1', groupIndex: 1, residentGeneration: 5 },
      { taskId: 'g1text', groupIndex: '1', residentGeneration: 6 },
      { taskId: 'g2', groupIndex: 2, residentGeneration: 5 },
      { taskId: 'none', residentGeneration: 5 },
    ]);
    const drain = r.manager.beginScriptJumpResidentDrain(1);
    assert.deepEqual(drain, {
      drainGeneration: 4,
      nextGeneration: 5,
      mode: 'script_jump_warm_prune',
      pruneGroupIndex: 1,
    });
    assert.deepEqual([...r.manager.permanentTasks.keys()], ['g2', 'none']);
    assert.deepEqual(r.worker().sent('STOP_DETECTION').at(-1), {
      type: 'STOP_DETECTION',
      skipSharedCacheClear: true,
      drainGeneration: 4,
      pruneGroupIndex: 1,
    });
    r.manager.addPermanentClickTask({ taskId: 'after' }).catch(() => {});
    await turn();
    const last = r.worker().sent('START_DETECTION').at(-1);
    assert.equal((last?.config as Message | undefined)?.residentGeneration, 5);
  });

  test('a jump without a group clears everything; beginResidentDrain drains the current generation', async () => {
    const r = await rig();
    await withTasks(r, [{ taskId: 'a' }]);
    assert.deepEqual(r.manager.beginScriptJumpResidentDrain(), {
      drainGeneration: 0,
      nextGeneration: 1,
      mode: 'script_jump_full_clear',
    });
    assert.equal(r.manager.getPermanentTaskCount(), 0);
    assert.deepEqual(r.worker().sent('STOP_DETECTION').at(-1), {
      type: 'STOP_DETECTION',
      skipSharedCacheClear: false,
    });

    await withTasks(r, [{ taskId: 'b' }]);
    assert.deepEqual(r.manager.beginResidentDrain(), { drainGeneration: 1, nextGeneration: 2 });
    assert.equal(r.manager.getPermanentTaskCount(), 0);
    assert.deepEqual(r.worker().sent('STOP_DETECTION').at(-1), {
      type: 'STOP_DETECTION',
      skipSharedCacheClear: false,
      drainGeneration: 1,
    });
  });

  test('a stop without a worker empties the table and is skipped', async () => {
    const r = await rig({
      mockPermanentWorkerFactory: () => {
        throw new Error('no worker here');
      },
    });
    assert.equal(r.manager.permanentWorker, null);
    assert.deepEqual(await r.manager.stopPermanentClick(), { success: true, skipped: true });
    assert.equal(r.manager.getPermanentTaskCount(), 0);
    assert.ok(
      r.lines().includes('[MainThreadManager] stopPermanentClick: 无 permanentWorker，已清空主线程任务表'),
    );
    // The next registration tries to start again, and its failure passes unchanged.
    await assert.rejects(r.manager.addPermanentClickTask({ taskId: 'x' }), { message: 'no worker here' });
  });
});

describe('worker messages', () => {
  test('25 ERROR messages: 25 error events, the 1st, 10th and 20th written', async () => {
    const r = await rig();
    for (let i = 1; i <= 25; i++) r.worker().send({ type: 'ERROR', workerId: 'permanent_1', error: `e${i}` });
    r.worker().send({ type: 'ERROR', workerId: 'permanent_1' });
    assert.equal(r.errors.length, 26);
    assert.deepEqual(
      r.logs.map((l) => [l.message, l.level, l.details]),
      [1, 10, 20].map((n) => [`e${n}`, 'error', { forceExecutionLog: true, sampled: true, sampleCount: n }]),
    );
    assert.deepEqual(r.errors[25], { type: 'ERROR', workerId: 'permanent_1' });
  });

  test('without error listeners an ERROR is dropped, not thrown', async () => {
    const r = await rig();
    r.manager.removeAllListeners('error');
    r.worker().send({ type: 'ERROR', error: 'x' });
    r.manager.handleWorkerError('permanent', new Error('thread'));
    assert.ok(r.lines().some((l) => l.startsWith('permanent Worker错误: Error: thread')));
  });

  const heapCases: Array<{
    name: string;
    reports: Array<[number, Message]>;
    settings?: Message;
    clears: number[];
  }> = [
    {
      name: '500 MiB at 0, 30 and 60 s clears at 0 and 60 s',
      reports: [0, 30_000, 60_000].map((t) => [t, { memory: { heapUsedMb: 500 }, memoryUsage: 1 }]),
      clears: [0, 60_000],
    },
    {
      name: '479 MiB never',
      reports: [0, 60_000].map((t) => [t, { memory: { heapUsedMb: 479 } }]),
      clears: [],
    },
    { name: 'memoryUsage 600 counts without memory', reports: [[0, { memoryUsage: 600 }]], clears: [0] },
    {
      name: 'settings read at every report',
      reports: [0, 10_000].map((t) => [t, { memory: { heapUsedMb: 450 } }]),
      settings: {
        'performance.permanentWorkerHeapClearCacheMb': 400,
        'performance.permanentWorkerClearCacheCooldownMs': 10_000,
      },
      clears: [0, 10_000],
    },
  ];
  for (const c of heapCases) {
    test(`heap check: ${c.name}`, async () => {
      const r = await rig();
      for (const [key, value] of Object.entries(c.settings ?? {})) r.settings.set(key, value);
      const start = r.clock.now();
      const clears: number[] = [];
      for (const [at, report] of c.reports) {
        await r.clock.advance(start + at - r.clock.now());
        const before = r.worker().sent('CLEAR_CACHE').length;
        r.worker().send({ type: 'HEALTH_REPORT', report });
        if (r.worker().sent('CLEAR_CACHE').length > before) clears.push(at);
      }
      assert.deepEqual(clears, c.clears);
      if (c.clears.length > 0) {
        assert.ok(
          r
            .lines()
            .some((l) =>
              /^\[MainThreadManager\] 常驻Worker 堆约 \d+MB（阈值 \d+MB），已下发 CLEAR_CACHE$/.test(l),
            ),
        );
      }
    });
  }

  test('logs, debug matches, intents and unknown types', async () => {
    const r = await rig();
    const intents: unknown[] = [];
    r.manager.on('continuousClickIntent', (intent) => intents.push(intent));
    const previousTrace = process.env.DEBUG_CONTINUOUS_TRACE;
    process.env.DEBUG_CONTINUOUS_TRACE = '1';
    try {
      const w = r.worker();
      w.send({ type: 'LOG', level: 'ERROR', workerId: 'permanent_1', message: 'bad' });
      w.send({ type: 'LOG', level: 'WARN', workerId: 'permanent_1', message: 'careful' });
      w.send({ type: 'LOG', workerId: 'permanent_1', message: 'plain' });
      w.send({
        type: 'WORKER_DEBUG_MATCH',
        workerId: 'permanent_1',
        imagePath: 'a.png',
        missCount: 3,
        confidence: 0.91234,
        strategy: 'center_match',
        matchPath: 'center',
      });
      w.send({ type: 'WORKER_DEBUG_MATCH', imagePath: 'b.png', confidence: 'x' });
      const intent = {
        type: 'CONTINUOUS_CLICK_INTENT',
        workerId: 'permanent_1',
        taskId: 't',
        actionType: 'mouse',
      };
      w.send(intent);
      w.send({ type: 'DETECTION_STOPPED', drainGeneration: null });
      w.send({ type: 'SOMETHING' });
      assert.deepEqual(intents, [intent]);
      assert.equal(intents[0], intent);
    } finally {
      if (previousTrace === undefined) delete process.env.DEBUG_CONTINUOUS_TRACE;
      else process.env.DEBUG_CONTINUOUS_TRACE = previousTrace;
    }
    assert.deepEqual(
      r.logs.map((l) => [l.message, l.level, l.details]),
      [
        ['[Worker permanent_1] bad', 'error', { forceExecutionLog: true }],
        ['[Worker permanent_1] careful', 'info', { forceExecutionLog: true }],
        ['[Worker permanent_1] plain', 'info', { forceExecutionLog: true }],
      ],
    );
    const lines = console$.lines.map((l) => `${l.stream}:${l.text}`);
    for (const expected of [
      'error:[Worker permanent_1] bad',
      'warn:[Worker permanent_1] careful',
      'log:[Worker permanent_1] plain',
      'log:[Worker permanent_1] 🔄 常驻调试: img=a.png miss#3 confidence=0.912 策略=中心优先命中 方式=中心优先·模板匹配(Talvek·Oskel)',
      'log:[Worker ] 🔄 常驻调试: img=b.png miss#0 confidence=NaN 策略=未知 方式=未知',
      'log:[TalvekContinuous] main:forward {"taskId":"t","actionType":"mouse"}',
      'log:未知消息类型: SOMETHING',
    ]) {
      assert.ok(lines.includes(expected), expected);
    }
  });

  test('a failing listener is written and dropped', async () => {
    const r = await rig();
    r.manager.on('continuousClickIntent', () => {
      throw new Error('listener broke');
    });
    r.worker().send({ type: 'CONTINUOUS_CLICK_INTENT', taskId: 't' });
    assert.ok(
      console$.texts().some((l) => l.startsWith('处理常驻Worker消息时出错:') && l.includes('listener broke')),
    );
  });
});

describe('a worker that dies after READY', () => {
  test('substitute: exit line, count 0 at once, restart, and the new worker answers', async () => {
    const r = await rig();
    const first = r.worker();
    const kept = r.manager.addPermanentClickTask({ taskId: 'kept' });
    await turn();
    first.ack('kept');
    await kept;
    const waiting = outcome(r.manager.addPermanentClickTask({ taskId: 'waiting' }));
    await turn();

    first.emit('exit', 3);
    assert.equal(r.manager.getPermanentTaskCount(), 0);
    await turn();
    assert.equal(waiting.error, '常驻Worker在注册任务时退出: code=3');
    assert.ok(console$.lines.some((l) => l.stream === 'error' && l.text === '常驻Worker退出，代码: 3'));
    assert.deepEqual(
      r.logs.map((l) => [l.message, l.level]),
      [['常驻Worker退出，代码: 3', 'error']],
    );
    assert.equal(r.errors.length, 1);
    assert.equal((r.errors[0] as { workerType: string }).workerType, 'permanent');
    await waitUntil(() => r.lines().includes('✅ 常驻Worker重启成功'), 'restart');
    assert.equal(r.workers.length, 2);

    const after = outcome(r.manager.addPermanentClickTask({ taskId: 'after' }));
    await turn();
    assert.equal(first.sent('START_DETECTION').length, 2);
    r.worker().ack('after');
    await turn();
    assert.deepEqual(after.value, { success: true, taskId: 'after' });
    assert.equal(r.manager.getPermanentTaskCount(), 1);
  });

  test('the exits the manager causes itself start nothing', async () => {
    const r = await rig();
    await r.manager.restartPermanentWorker();
    await turn();
    assert.equal(r.workers.length, 2);
    await r.manager.shutdown();
    r.workers[1].emit('exit', 0);
    await turn();
    assert.equal(r.workers.length, 2);
    assert.equal(r.errors.length, 0);
  });
});

test('a registration made while a restart runs goes to the new worker', async () => {
  const r = await rig();
  const restart = r.manager.restartPermanentWorker();
  assert.equal(r.manager.restartPermanentWorker(), restart);
  const during = outcome(r.manager.addPermanentClickTask({ taskId: 'during' }));
  await restart;
  await turn();
  assert.equal(r.workers[0].sent('START_DETECTION').length, 0);
  r.workers[1].ack('during');
  await turn();
  assert.deepEqual(during.value, { success: true, taskId: 'during' });
});

describe('shutdown', () => {
  test('shutdown twice: the first aborts, stops and ends the substitute; the second returns at once', async () => {
    const r = await rig();
    const w = r.worker();
    const waiting = outcome(r.manager.addPermanentClickTask({ taskId: 'w' }));
    await turn();
    await r.manager.shutdown();
    await turn();
    assert.equal(waiting.error, 'MainThreadManager 正在关闭');
    assert.equal(w.sent('STOP_DETECTION').length, 1);
    assert.equal(w.terminated, 1);
    assert.deepEqual(
      ['message', 'error', 'exit'].map((e) => w.listenerCount(e)),
      [0, 0, 0],
    );
    assert.deepEqual([r.manager.permanentWorker, r.manager.isInitialized], [null, false]);
    const lineCount = r.lines().length;
    await r.manager.shutdown();
    assert.equal(r.lines().length, lineCount);
    r.manager.clearPermanentWorkerCache();
    assert.equal(w.sent('CLEAR_CACHE').length, 0);
    assert.ok(r.lines().includes('🛑 开始关闭主线程管理器...'));
    assert.ok(r.lines().includes('✅ 主线程管理器已关闭'));
  });
});

test('shutdown waits at most 8 s for a worker thread that does not exit', async () => {
  // A real thread always ends when asked, so this one is a stand-in that never does.
  class StuckThread extends EventEmitter {
    terminated = 0;
    constructor() {
      super();
      setImmediate(() =>
        this.emit('message', { type: 'READY', workerId: 'permanent_1', status: 'initialized' }),
      );
    }
    postMessage(): void {}
    terminate(): Promise<number> {
      this.terminated++;
      return new Promise(() => {});
    }
  }
  const clock = new VirtualClock();
  const manager = new MainThreadManager({
    WorkerCtor: StuckThread as unknown as typeof Worker,
    workerPath: '/stuck-thread.mjs',
    clock,
    describeDesktop: () => ({ backend: 'native' }),
  });
  await manager.initialize();
  const stuck = manager.permanentWorker as unknown as StuckThread;
  const closing = outcome(manager.shutdown());
  await clock.advance(7999);
  assert.deepEqual([closing.settled, stuck.terminated], [false, 1]);
  await clock.advance(1);
  assert.equal(closing.settled, true);
  assert.equal(closing.error, undefined);
});

// --- real worker threads ---------------------------------------------------------------------

const echoEntry = new URL('./fixtures/residentEchoWorker.ts', import.meta.url);
const failureEntry = new URL('./fixtures/residentStartFailures.ts', import.meta.url);

function threadRig(workerPath: URL) {
  const clock = new VirtualClock();
  const threads: Worker[] = [];
  const exits: number[] = [];
  class CountingWorker extends Worker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      threads.push(this);
      this.once('exit', (code) => exits.push(code));
    }
  }
  const logs: string[] = [];
  const manager = new MainThreadManager({
    workerPath,
    WorkerCtor: CountingWorker,
    clock,
    describeDesktop: () => new VirtualDesktop({ clock }).describe(),
    failureTracker: new RuntimeFailureTracker(),
  });
  manager.setSendLog((message: string) => logs.push(message));
  return { manager, clock, threads, exits, logs };
}

describe('real worker threads', () => {
  test('a thread that exits after READY is restarted and the new thread answers', async () => {
    const { manager, threads, exits, logs } = threadRig(echoEntry);
    await manager.initialize();
    await waitUntil(() => logs.length > 0, 'start LOG');
    // The start data carries the worker's identity and the desktop to rebuild.
    assert.deepEqual(logs, ['[Worker permanent_1] start PERMANENT permanent_1 virtual']);

    const counted = await manager.addPermanentClickTask({ taskId: 'a' });
    assert.deepEqual(counted, { success: true, taskId: 'a' });
    const leaving = await manager.addPermanentClickTask({ taskId: 'b', exitAfterAck: true });
    assert.equal(leaving.taskId, 'b');
    assert.equal(manager.getPermanentTaskCount(), 2);

    await waitUntil(() => exits.length === 1, 'thread exit');
    assert.equal(exits[0], 7);
    assert.equal(manager.getPermanentTaskCount(), 0);
    assert.ok(logs.includes('常驻Worker退出，代码: 7'));
    await waitUntil(() => console$.texts().includes('✅ 常驻Worker重启成功'), 'restart');
    assert.equal(threads.length, 2);

    assert.deepEqual(await manager.addPermanentClickTask({ taskId: 'c' }), { success: true, taskId: 'c' });
    assert.equal(manager.getPermanentTaskCount(), 1);
    await manager.shutdown();
    assert.deepEqual(exits.length, 2);
  });

  const failures = [
    { mode: 'silent', error: '常驻Worker启动超时', advance: true },
    { mode: 'error-message', error: '常驻Worker启动失败: 依赖加载失败: boom' },
    { mode: 'throw', error: '常驻Worker线程错误: boom' },
    { mode: 'exit', error: '常驻Worker退出: code=5' },
  ];
  for (const f of failures) {
    test(`a thread that never becomes ready (${f.mode}) fails the start, ends, and the next registration starts again`, async () => {
      const previous = process.env.RESIDENT_START_FAILURE;
      process.env.RESIDENT_START_FAILURE = f.mode;
      try {
        const { manager, clock, threads, exits } = threadRig(failureEntry);
        const starting = manager.initialize();
        assert.equal(manager.initialize(), starting);
        const first = outcome(starting);
        await waitUntil(() => threads.length === 1 && clock.pendingTimers() > 0, 'first thread');
        if (f.advance) {
          await clock.advance(9999);
          assert.equal(first.settled, false);
          await clock.advance(1);
        }
        await waitUntil(() => first.settled, 'start outcome');
        assert.equal(first.error, f.error);
        // No unused resident thread is left running.
        await waitUntil(() => exits.length === 1, 'thread exit');
        assert.equal(manager.permanentWorker, null);

        const next = outcome(manager.addPermanentClickTask({ taskId: 'x' }));
        await waitUntil(() => threads.length === 2, 'second thread');
        if (f.advance) {
          await waitUntil(() => clock.pendingTimers() > 0, 'second start timer');
          await clock.advance(10_000);
        }
        await waitUntil(() => next.settled, 'registration outcome');
        assert.equal(next.error, f.error);
        await waitUntil(() => exits.length === 2, 'second thread exit');
        await manager.shutdown();
      } finally {
        if (previous === undefined) delete process.env.RESIDENT_START_FAILURE;
        else process.env.RESIDENT_START_FAILURE = previous;
      }
    });
  }

  test('shutdown while a start waits for READY ends that thread too', async () => {
    const previous = process.env.RESIDENT_START_FAILURE;
    process.env.RESIDENT_START_FAILURE = 'silent';
    try {
      const { manager, threads, exits, clock } = threadRig(failureEntry);
      const start = outcome(manager.initialize());
      await waitUntil(() => threads.length === 1 && clock.pendingTimers() > 0, 'thread');
      await manager.shutdown();
      await waitUntil(() => start.settled && exits.length === 1, 'start abandoned');
      assert.equal(start.error, 'MainThreadManager 正在关闭');
    } finally {
      if (previous === undefined) delete process.env.RESIDENT_START_FAILURE;
      else process.env.RESIDENT_START_FAILURE = previous;
    }
  });
});
