// The resident detection worker in this process on a scripted port, virtual clock and scripted
// capture, matcher and template store; then on a real worker thread started by the resident task
// manager, on the virtual desktop, with a real matching child.
import '../../helpers/isolatedUserFolders.ts';

import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import sharp from 'sharp';
import { getSharedAppDataRoot } from '../../../src/main/services/appPaths.ts';
import { MainThreadManager } from '../../../src/main/services/mainThreadManager.ts';
import {
  debounceDelayMs,
  frameCacheMaxAgeMs,
  loopSleepMs,
  PermanentWorker,
  type ResidentComponents,
  runPermanentWorkerThread,
} from '../../../src/main/services/permanentWorker.ts';
import type {
  CaptureOptions,
  Frame,
  GrayTemplateImage,
  MatchOptions,
  MatchResult,
  Region,
} from '../../../src/main/services/visionTypes.ts';
import { VirtualClock } from '../../../src/platform/desktop/clock.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { RuntimeFailureTracker } from '../../../src/shared/errors/runtimeFailureTracker.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { rgbaNoise } from '../../helpers/grayImages.ts';
import { turns } from '../../helpers/virtualTime.ts';

type Message = Record<string, unknown> & { type: string };

/**
 * Stands in for the worker's message port. `send` emits synchronously, so a handler has run before
 * `send` returns; several tests rely on this and check `posted` directly after it without
 * yielding.
 */
class ScriptedPort extends EventEmitter {
  readonly posted: Message[] = [];
  /** Time of each posted message, ms after the rig was made. */
  readonly postedAt: number[] = [];
  constructor(private readonly elapsed: () => number) {
    super();
  }
  /**
   * A value that cannot be cloned, such as a function, makes structuredClone throw here, as a real
   * port would. The copy also freezes the message as it was when posted, so later changes to the
   * worker's own objects cannot alter what a test compares.
   */
  postMessage(message: unknown): void {
    // What crosses a thread must survive a structured copy.
    this.posted.push(structuredClone(message) as Message);
    // Pushed right after the message, so `posted[i]` and `postedAt[i]` belong together. The pacing
    // test pairs them by index.
    this.postedAt.push(this.elapsed());
  }
  send(message: unknown): void {
    this.emit('message', message);
  }
  /**
   * Keeps posting order, which the tests use through indexes and `at(-1)`.
   */
  of(type: string): Message[] {
    return this.posted.filter((m) => m.type === type);
  }
}

/**
 * One request to the scripted capture service. `seq` is also stamped on the frame returned, so a
 * match can be traced back to its capture through `MatchCall.frameSeq`.
 */
interface CaptureCall {
  at: number;
  options: CaptureOptions;
  seq: number;
}

/**
 * One call of the scripted matcher. `region` is taken from the frame, not from the match options,
 * so it tells which part of the screen was really captured; undefined means the whole screen.
 */
interface MatchCall {
  at: number;
  image: string;
  frameSeq: number;
  region: Region | undefined;
  options: MatchOptions;
}

type Seen = boolean | Partial<MatchResult>;

interface RigOptions {
  /** Whether a match call finds its template (a record overrides the found result's fields). */
  see?: (call: MatchCall) => Seen;
  /**
   * Image paths whose load is rejected, compared as the worker passes them. For a task registered
   * through `register` that is the task id plus `.png`.
   */
  missing?: string[];
  frameHolder?: boolean;
  /**
   * Environment handed to the worker. It is empty by default, so debug switches read from it are
   * off unless a test sets them.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Awaited inside the capture service's `initialize`. A pending promise holds start-up back, a
   * rejected one makes it fail.
   */
  captureInit?: () => Promise<void>;
  /**
   * Replaces the whole scripted set. It is used to make the building of components throw, in which
   * case the counters and call lists of the rig stay unused.
   */
  createComponents?: () => ResidentComponents;
  template?: { width: number; height: number };
  /** Clock time that each template load takes, by load (1-based); absent loads take none. */
  loadMs?: (load: number) => number;
}

let folder: string;
let console$: ReturnType<typeof captureConsole>;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'resident-worker-'));
  console$ = captureConsole();
});

afterEach(() => {
  // Restored before the folder is removed, so the console is back even if the removal throws.
  console$.restore();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a worker around scripted components and returns it with everything they recorded. Nothing
 * is awaited here, so a caller sees the worker exactly as its constructor left it, before start-up
 * has gone on. Use `started` when the components should be up first.
 */
function rig(options: RigOptions = {}) {
  const clock = new VirtualClock();
  // Recorded times are relative to this moment, so expectations such as `[0, 150, 300]` do not
  // depend on where the virtual clock begins.
  const t0 = clock.now();
  const port = new ScriptedPort(() => clock.now() - t0);
  const captures: CaptureCall[] = [];
  const matches: MatchCall[] = [];
  const counts = { captureInit: 0, templateInit: 0, templateClears: 0, templateLoads: 0 };
  const missing = new Set(options.missing ?? []);
  const size = options.template ?? { width: 40, height: 30 };
  // Numbers captures from 1. Two matches with the same number were made on the same captured
  // frame, which is how the tests tell a shared or cached frame from a new one.
  let seq = 0;
  const components: ResidentComponents = {
    screenshotManager: {
      monitors: null,
      async initialize() {
        counts.captureInit++;
        await options.captureInit?.();
        // Set only after `captureInit` has resolved. The size matters for expected regions:
        // 1920×1080 puts the screen centre at (960, 540), where searches without a position are
        // placed.
        this.monitors = [{ width: () => 1920, height: () => 1080 }];
      },
      async capture(capture: CaptureOptions): Promise<Frame> {
        seq += 1;
        captures.push({ at: clock.now() - t0, options: capture, seq });
        // Turns the null of a whole-screen request into undefined, so a frame's `region` is either
        // a rectangle or undefined.
        const region = capture.region ?? undefined;
        // The pixel data is empty because the scripted matcher never reads it. Width and height
        // still follow the requested region, and the time comes from the virtual clock.
        return {
          data: new Uint8Array(0),
          width: region?.width ?? 1920,
          height: region?.height ?? 1080,
          bytesPerPixel: 1,
          timestamp: clock.now(),
          region,
          captureMeta: {
            backend: 'scripted',
            captureMs: 0,
            pixelCount: 0,
            monitorIndex: 0,
            fromCache: false,
          },
          seq,
        };
      },
    },
    matcher: {
      // For the default 40×30 template this gives ceil(40 / 2) + 10 = 30.
      calculateSearchRadius: (template) =>
        Math.ceil(Math.max(template.width ?? 0, template.height ?? 0) / 2) + 10,
      async match(template, frame, matchOptions): Promise<MatchResult> {
        // The template's `name` is added by the scripted `getTemplate` below and is outside the
        // declared type, hence the cast. It is the only link from a match back to its task.
        const call: MatchCall = {
          at: clock.now() - t0,
          image: String((template as GrayTemplateImage & { name: string }).name),
          frameSeq: Number(frame.seq),
          region: frame.region,
          options: matchOptions,
        };
        matches.push(call);
        const seen = options.see?.(call) ?? false;
        const base = {
          x: 0,
          y: 0,
          confidence: 0.42,
          totalTime: 0,
          backend: 'scripted',
          matchPath: 'scripted',
        };
        if (seen === false) return { ...base, found: false };
        // A plain true gives the position (500, 400) with confidence 0.93. A record is spread
        // last, so its fields win and the ones it leaves out keep these defaults.
        return { ...base, found: true, x: 500, y: 400, confidence: 0.93, ...(seen === true ? {} : seen) };
      },
    },
    templateManager: {
      templatePath: folder,
      async initialize() {
        counts.templateInit++;
      },
      async getTemplate(imagePath: string): Promise<GrayTemplateImage> {
        // Counted before any delay or failure, so failing loads count too and `loadMs` receives 1
        // for the first load.
        counts.templateLoads++;
        const busy = options.loadMs?.(counts.templateLoads) ?? 0;
        // The load stays pending until the test advances the clock this far. Loads without a delay
        // skip the sleep and finish without the clock moving.
        if (busy > 0) await clock.sleep(busy);
        // This text travels through the worker into its ERROR messages, and the pacing test
        // compares it in full. Changing it here means changing it there.
        if (missing.has(imagePath)) throw new Error(`模板文件不存在: ${path.join(folder, imagePath)}`);
        return {
          data: new Uint8Array(size.width * size.height),
          ...size,
          channels: 1,
          bytesPerPixel: 1,
          name: imagePath,
        } as GrayTemplateImage;
      },
      getFullPath: (imagePath: string) => path.join(folder, imagePath),
      clearCache() {
        counts.templateClears++;
      },
    },
  };
  const worker = new PermanentWorker({
    port,
    startData: { type: 'PERMANENT', id: 'permanent_1' },
    clock,
    createComponents: options.createComponents ?? (() => components),
    env: options.env ?? {},
    frameHolder: options.frameHolder ?? true,
    // Fixed figures in bytes. The health test expects them in whole megabytes, so 3.4 MB of
    // external memory has to be reported as 3.
    memoryUsage: () => ({
      heapUsed: 64 * 1_048_576,
      heapTotal: 96 * 1_048_576,
      rss: 200 * 1_048_576,
      external: 3.4 * 1_048_576,
    }),
  });
  // Derives the image path from the task id so that `matchesOf` can find the task's matches again.
  // The config is spread last, so a test giving its own `imagePath` would override this and
  // `matchesOf` would no longer find the task.
  const register = (config: Record<string, unknown>) =>
    port.send({ type: 'START_DETECTION', config: { imagePath: `${config.taskId}.png`, ...config } });
  const matchesOf = (taskId: string) => matches.filter((m) => m.image === `${taskId}.png`);
  return { clock, port, worker, captures, matches, counts, register, matchesOf };
}

/** A rig whose components have started. */
async function started(options: RigOptions = {}) {
  // `turns` lets pending promise work run while the clock stands still, so a task registered
  // afterwards has its first check at time 0.
  const r = rig(options);
  await turns();
  return r;
}

/**
 * Differences between neighbouring times: n times give n - 1 gaps, and two calls at the same
 * moment give a gap of 0.
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]);
}

describe('start-up', () => {
  test('READY and the LOG line go out before the components have started, and registrations are answered meanwhile', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The two messages are checked without yielding after the rig is made, so they must be posted
    // while the worker is being constructed, with the capture service still held by the gate.
    const r = rig({ captureInit: () => gate });
    assert.deepEqual(r.port.posted.slice(0, 2), [
      { type: 'READY', workerId: 'permanent_1', status: 'initialized' },
      {
        type: 'LOG',
        level: 'INFO',
        message: '✅ 常驻Worker permanent_1 初始化完成',
        workerId: 'permanent_1',
      },
    ]);
    r.register({ taskId: 'a' });
    r.register({ taskId: 'b' });
    await turns();
    assert.deepEqual(
      r.port.of('DETECTION_STARTED').map((m) => m.taskId),
      ['a', 'b'],
    );
    // Nothing is captured (nor the template store started) before the capture service is up.
    assert.deepEqual([r.captures.length, r.counts.templateInit], [0, 0]);
    // No message follows the release. The two tasks registered earlier have to be picked up by the
    // worker itself once its components are up.
    release();
    await turns();
    assert.equal(r.counts.templateInit, 1);
    assert.ok(r.captures.length > 0);
    assert.ok(r.matches.length > 0);
  });

  test('components that cannot be built: ERROR "依赖加载失败", no READY', () => {
    // The constructor must not throw. It reports the failure as its only message, so the owner of
    // the thread hears of it through the port.
    const r = rig({
      createComponents: () => {
        throw new Error('boom');
      },
    });
    assert.deepEqual(r.port.posted, [
      { type: 'ERROR', workerId: 'permanent_1', error: '依赖加载失败: boom' },
    ]);
  });

  test('components that cannot start: ERROR after READY, registrations still answered, every cycle fails with the cause', async () => {
    const r = rig({ captureInit: () => Promise.reject(new Error('未检测到显示器')) });
    await turns();
    assert.deepEqual(
      r.port.posted.map((m) => m.type),
      ['READY', 'LOG', 'ERROR'],
    );
    assert.equal(r.port.posted[2].error, '组件初始化失败: 未检测到显示器');
    // The clock does not move after this, so exactly one cycle runs and fails. `stats.errors` is
    // therefore 1 although two ERROR messages were posted: the failed start-up itself is not
    // counted.
    r.register({ taskId: 'a' });
    await turns();
    assert.equal(r.port.of('DETECTION_STARTED').length, 1);
    assert.deepEqual(
      r.port
        .of('ERROR')
        .map((m) => m.error)
        .slice(1),
      ['常驻Worker检测循环失败: 组件初始化失败: 未检测到显示器'],
    );
    assert.equal(r.worker.stats.errors, 1);
  });
});

describe('thread entry', () => {
  test('a desktop descriptor that cannot be rebuilt is answered like components that cannot be built', () => {
    const port = new ScriptedPort(() => 0);
    const worker = runPermanentWorkerThread(
      () => {
        // Were this factory called, the error text would end in "unused". The expected text shows
        // that the start stops at the descriptor, before any components are asked for, and null is
        // returned.
        throw new Error('unused');
      },
      { type: 'PERMANENT', id: 'permanent_1', desktop: { backend: 'bogus' } },
      port,
    );
    assert.equal(worker, null);
    assert.deepEqual(
      port.posted.map((m) => [m.type, String(m.error).startsWith('依赖加载失败: 无法识别的桌面描述')]),
      [['ERROR', true]],
    );
  });

  test('without a desktop in the start data the worker starts on the port with the given identity', () => {
    const port = new ScriptedPort(() => 0);
    const worker = runPermanentWorkerThread(
      () => {
        // Failing on purpose keeps the test free of real components, and the resulting ERROR text
        // proves that the factory was reached. Unlike a bad descriptor, this still returns a
        // worker object, whose id comes from the start data.
        throw new Error('no components here');
      },
      { type: 'PERMANENT', id: 'permanent_9' },
      port,
    );
    assert.equal(worker?.id, 'permanent_9');
    assert.deepEqual(port.posted, [
      { type: 'ERROR', workerId: 'permanent_9', error: '依赖加载失败: no components here' },
    ]);
  });
});

describe('messages', () => {
  test('a stop with nothing registered is still answered; an unknown type changes nothing and is not answered', async () => {
    const r = await started();
    await turns();
    const before = r.port.posted.length;
    r.port.send({ type: 'BOGUS' });
    assert.equal(r.port.posted.length, before);
    assert.ok(console$.texts().includes('未知消息类型: BOGUS'));
    // Without a generation in the request the answer carries `drainGeneration: null`, not a
    // missing field. Whoever waits for DETECTION_STOPPED gets an answer even though there was
    // nothing to stop.
    r.port.send({ type: 'STOP_DETECTION', skipSharedCacheClear: false });
    assert.deepEqual(r.port.posted.slice(before), [
      { type: 'DETECTION_STOPPED', workerId: 'permanent_1', drainGeneration: null },
    ]);
    const texts = console$.texts();
    assert.ok(
      texts.indexOf('检测任务未运行（仍回发 DETECTION_STOPPED 以解除等待）') <
        texts.indexOf('🛑 停止常驻检测任务'),
    );
  });

  test('health: a report every 30 s on a 5 s tick, one at once on HEALTH_CHECK; SHUTDOWN stops all and the timer', async () => {
    const r = await started();
    await turns();
    // One millisecond short of the first report. The memory figure is already in place by now, and
    // the next millisecond brings the report.
    await r.clock.advance(29_999);
    assert.equal(r.port.of('HEALTH_REPORT').length, 0);
    assert.equal(r.worker.memoryUsage, 64);
    await r.clock.advance(1);
    assert.equal(r.port.of('HEALTH_REPORT').length, 1);
    r.port.send({ type: 'HEALTH_CHECK' });
    const reports = r.port.of('HEALTH_REPORT');
    assert.equal(reports.length, 2);
    // Before any capture, hits and misses are both 0 and the rate has to be 0, not the NaN that 0
    // / 0 would give.
    assert.deepEqual(reports[1].report, {
      workerId: 'permanent_1',
      isRunning: false,
      stats: { tasksCompleted: 0, totalExecutionTime: 0, lastTaskTime: 0, errors: 0, clicksPerformed: 0 },
      cacheStats: { hits: 0, misses: 0, hitRate: 0 },
      memory: { heapUsedMb: 64, heapTotalMb: 96, rssMb: 200, externalMb: 3 },
      memoryUsage: 64,
      cpuUsage: 0,
    });

    r.register({ taskId: 'a' });
    await turns();
    const before = r.port.posted.length;
    // Handled synchronously and in this order: the stop is answered first, then the shutdown is
    // confirmed. The confirmation has no `drainGeneration`, hence undefined in the second pair.
    r.port.send({ type: 'SHUTDOWN' });
    assert.deepEqual(
      r.port.posted.slice(before).map((m) => [m.type, m.drainGeneration]),
      [
        ['DETECTION_STOPPED', null],
        ['SHUTDOWN_COMPLETE', undefined],
      ],
    );
    assert.equal(r.worker.tasks.size, 0);
    await r.worker.whenLoopEnds();
    // Covers two report periods. The count stays at the two reports from before, so no timer
    // outlived the shutdown.
    await r.clock.advance(60_000);
    assert.equal(r.port.of('HEALTH_REPORT').length, 2);
  });

  test('STOP_DETECTION by generation, then by generation and group', async () => {
    const r = await started();
    // Gives g0 to g4 the groups 0, 1, 2, 0, 1. A drain of generation 3 removes every task up to
    // and including 3, so g4 alone stays. The task `loose`, whose generation is not a number, goes
    // as well.
    for (let g = 0; g <= 4; g++) r.register({ taskId: `g${g}`, residentGeneration: g, groupIndex: g % 3 });
    r.register({ taskId: 'loose', residentGeneration: 'x' });
    await turns();
    r.port.send({ type: 'STOP_DETECTION', drainGeneration: 3, skipSharedCacheClear: true });
    assert.deepEqual([...r.worker.tasks.keys()], ['g4']);
    assert.equal(r.worker.isRunning, true);
    assert.deepEqual(r.port.of('DETECTION_STOPPED').at(-1)?.drainGeneration, 3);

    r.register({ taskId: 'g5', residentGeneration: 5, groupIndex: 2 });
    r.register({ taskId: 'g6', residentGeneration: 6, groupIndex: 1 });
    // Either condition is enough for removal. g4 goes because its generation is not above 4, and
    // g5 goes because it is in group 2, although its generation 5 is newer. g6 meets neither and
    // stays.
    r.port.send({
      type: 'STOP_DETECTION',
      drainGeneration: 4,
      pruneGroupIndex: 2,
      skipSharedCacheClear: false,
    });
    assert.deepEqual([...r.worker.tasks.keys()], ['g6']);
    r.port.send({
      type: 'STOP_DETECTION',
      drainGeneration: 9,
      pruneGroupIndex: 1,
      skipSharedCacheClear: false,
    });
    assert.equal(r.worker.tasks.size, 0);
    assert.equal(r.worker.isRunning, false);
  });

  test('only a stop without skipSharedCacheClear clears the caches', async () => {
    const r = await started();
    r.register({ taskId: 'a' });
    await turns();
    // Taken as a baseline, so the test checks only what the two stops below add, whatever was
    // cleared before them.
    const clears = r.counts.templateClears;
    r.port.send({ type: 'STOP_DETECTION', drainGeneration: 0, skipSharedCacheClear: true });
    assert.equal(r.counts.templateClears, clears);
    assert.ok(r.worker.screenshotCache);
    r.port.send({ type: 'STOP_DETECTION', skipSharedCacheClear: false });
    assert.equal(r.counts.templateClears, clears + 1);
    assert.deepEqual([r.worker.screenshotCache, r.worker.lastCaptureTime], [null, 0]);
  });

  test('a stop that leaves no task ends the loop; the next registration starts it and is due at once', async () => {
    const r = await started();
    r.register({ taskId: 'a', interval: 1000, adaptive_interval: false });
    await turns();
    await r.clock.advance(2500);
    assert.deepEqual(
      r.matchesOf('a').map((m) => m.at),
      [0, 1000, 2000],
    );
    r.port.send({ type: 'STOP_DETECTION', skipSharedCacheClear: false });
    // The loop was sleeping towards its check at 3000, and the clock stands still at 2500 during
    // this wait. The stop itself must therefore wake the loop. That no time passes here shows
    // below: 2500 + 3000 gives the first check of b at 5500.
    await r.worker.whenLoopEnds();
    await r.clock.advance(3000);
    assert.equal(r.matches.length, 3);
    r.register({ taskId: 'b' });
    await turns();
    assert.deepEqual(
      r.matchesOf('b').map((m) => m.at),
      [5500],
    );
  });
});

describe('scheduling', () => {
  test('the sleep: due in 2 ms sleeps 5, in 4 s sleeps 1000, overdue 0, no due time 200, fractions rounded down', () => {
    // Each case is a list of due times with the current time at 0. The earliest one counts and
    // nulls are skipped, as in `[300, null, 50]`, which gives 50. A future due time gives at least
    // 5 and at most 1000 ms, while an overdue one gives 0 and is not raised to 5.
    const cases: Array<[Array<number | null>, number]> = [
      [[2], 5],
      [[4000], 1000],
      [[-30], 0],
      [[0], 0],
      [[], 200],
      [[null], 200],
      [[7.6, 900], 7],
      [[300, null, 50], 50],
    ];
    for (const [due, sleep] of cases) assert.equal(loopSleepMs(due, 0), sleep, `due ${due}`);
  });

  test('a registration wakes a sleeping loop at once', async () => {
    const r = await started();
    r.register({ taskId: 'a', interval: 1000, adaptive_interval: false });
    await turns();
    // Task a is next due at 1000, so the loop is asleep when b arrives at 300. Without a wake-up b
    // would be checked late instead of at 300.
    await r.clock.advance(300);
    r.register({ taskId: 'b' });
    await turns();
    assert.deepEqual(
      r.matchesOf('b').map((m) => m.at),
      [300],
    );
  });

  test('debounce waits: interval 300 gives 50 ms, 100 gives 40, 900 or more 150', async () => {
    // The figures agree with a sixth of the interval held between 40 and 150 ms: 300 / 6 = 50, 100
    // / 6 is raised to 40, 5000 / 6 is cut to 150. With two frames to confirm, the intent comes
    // from the second check, one such wait after the first.
    for (const [interval, wait] of [
      [300, 50],
      [100, 40],
      [900, 150],
      [5000, 150],
    ]) {
      assert.equal(debounceDelayMs(interval), wait);
      const r = await started({ see: () => true });
      r.register({ taskId: 'a', interval, confirm_frames: 2 });
      await turns();
      await r.clock.advance(wait);
      assert.deepEqual(
        r.matchesOf('a').map((m) => m.at),
        [0, wait],
        `interval ${interval}`,
      );
      assert.equal(r.port.of('CONTINUOUS_CLICK_INTENT').length, 1);
    }
  });

  test('confirmation over three frames: checks at once, 150 and 300 ms, one intent, then 10 s of cooldown', async () => {
    const r = await started({ see: () => true });
    r.register({ taskId: 'a', interval: 1000, confirm_frames: 3 });
    await turns();
    // The third hit in a row, at 300, confirms. The default cooldown of 10 s runs from that hit
    // and not from the first one, so the next check falls at 10,300 and this moment is one
    // millisecond before it.
    await r.clock.advance(10_299);
    assert.deepEqual(
      r.matchesOf('a').map((m) => m.at),
      [0, 150, 300],
    );
    assert.equal(r.port.of('CONTINUOUS_CLICK_INTENT').length, 1);
    await r.clock.advance(1);
    assert.deepEqual(r.matchesOf('a').at(-1)?.at, 10_300);
  });

  test('a cooldown that is not a number counts as missing: the next check after a hit is 10 s later', async () => {
    const r = await started({ see: () => true });
    r.register({ taskId: 'a', cooldownMs: 'soon' });
    await turns();
    await r.clock.advance(10_000);
    assert.deepEqual(
      r.matchesOf('a').map((m) => m.at),
      [0, 10_000],
    );
    // Adding the text to a time would give a string, which this check rules out. The check at
    // exactly 10,000 above rules out a due time of NaN.
    assert.equal(typeof r.worker.tasks.get('a')?.nextCheckTime, 'number');
  });

  test('a miss between hits resets the streak', async () => {
    const pattern = [true, false, true, true];
    let i = 0;
    const r = await started({ see: () => pattern[i++] ?? false });
    // Adaptive intervals are off so that the wait after the miss is the full 1000 ms: 150 + 1000 =
    // 1150. With them on, a first miss would shorten it to 880.
    r.register({ taskId: 'a', interval: 1000, confirm_frames: 2, adaptive_interval: false });
    await turns();
    await r.clock.advance(1150);
    // hit (debounce), miss (interval), hit (debounce), then the hit that confirms
    assert.deepEqual(
      r.matchesOf('a').map((m) => m.at),
      [0, 150, 1150],
    );
    // Two hits have been seen by now, as many as `confirm_frames` asks for, but a miss lay between
    // them. Only the hit at 1300, the second in a row, gives the intent.
    assert.equal(r.port.of('CONTINUOUS_CLICK_INTENT').length, 0);
    await r.clock.advance(150);
    assert.equal(r.port.of('CONTINUOUS_CLICK_INTENT').length, 1);
  });

  // Expected waits between checks. Each miss shortens the wait to 0.88 of the last whole number,
  // rounded down: 1000, 880, 774, 681, and later 527 to 463. It stops at 350 for a base of 1000
  // and at 120 for 300. A base of 100 is below that floor and stays as it is.
  const adaptive: Array<{ name: string; config: Record<string, unknown>; gaps: number[]; hitAt?: number }> = [
    {
      name: 'base 1000 ms',
      config: { interval: 1000 },
      gaps: [880, 774, 681, 599, 527, 463, 407, 358, 350, 350],
    },
    { name: 'base 300 ms', config: { interval: 300 }, gaps: [264, 232, 204, 179, 157, 138, 121, 120, 120] },
    { name: 'base 100 ms', config: { interval: 100 }, gaps: [100, 100, 100] },
    { name: 'adaptive off', config: { interval: 1000, adaptive_interval: false }, gaps: [1000, 1000, 1000] },
    // Third check hits (cooldown 0): the base comes back. The hit gives a position, so no widening after.
    {
      name: 'a hit restores the base',
      config: { interval: 1000, cooldownMs: 0, region_fallback: false },
      gaps: [880, 774, 0, 880],
      hitAt: 2,
    },
  ];
  for (const c of adaptive) {
    test(`adaptive interval, ${c.name}: ${c.gaps.join(', ')}`, async () => {
      let n = 0;
      // Counts matcher calls from 0, and without `hitAt` the comparison is never true. Call
      // numbers equal check numbers only while each check makes a single match call, so widening
      // has to stay out of these cases.
      const r = await started({ see: () => n++ === c.hitAt });
      r.register({ taskId: 'a', ...c.config });
      await turns();
      // The sum of the gaps lands exactly on the last expected check, so there is neither a
      // missing nor an extra one to compare.
      await r.clock.advance(c.gaps.reduce((a, b) => a + b, 0));
      assert.deepEqual(gaps(r.matchesOf('a').map((m) => m.at)), c.gaps);
    });
  }

  test('frame cache age: interval 1000 gives 950 ms, 120 gives 100, none given 950', async () => {
    // The figures agree with the interval less 50 ms but at least 100, and with 1000 taken when
    // none is given: 300 gives 250, while 120 would give 70 and is raised to 100.
    for (const [interval, age] of [
      [1000, 950],
      [120, 100],
      [300, 250],
      [undefined, 950],
    ] as Array<[number | undefined, number]>) {
      assert.equal(frameCacheMaxAgeMs(interval), age);
      const r = await started();
      const first = await r.worker.getScreenshotWithCache(interval);
      await r.clock.advance(age - 1);
      // Compared by identity: the very same frame object must come back while it is younger than
      // the limit. One millisecond later its age equals the limit, and that already counts as too
      // old.
      assert.equal(await r.worker.getScreenshotWithCache(interval), first);
      await r.clock.advance(1);
      assert.notEqual(await r.worker.getScreenshotWithCache(interval), first);
      assert.equal(r.captures.length, 2);
      assert.deepEqual(r.captures[0].options, {
        forceFresh: true,
        keepColor: false,
        region: null,
        monitorIndex: 0,
      });
      // A region is neither served from the cache nor kept in it, but counts as a miss.
      const region = { x: 1, y: 2, width: 3, height: 4 };
      await r.worker.getScreenshotWithCache(interval, { region });
      assert.equal(r.captures.length, 3);
      // The single hit is the second request. The misses are the first request, the one at the age
      // limit and the one with a region.
      assert.deepEqual([r.worker.cacheHitCount, r.worker.cacheMissCount], [1, 3]);
      assert.notEqual(r.worker.screenshotCache?.region, region);
    }
  });

  test('a 0.1 s task sees a new frame at every check, however long the template took before a capture', async () => {
    // The first check's template load takes 5 ms, the later ones none: the first frame is asked for
    // 5 ms into its cycle, the second at the very start of the next one, 95 ms later.
    const r = await started({ loadMs: (load) => (load <= 2 ? 5 : 0) });
    // An interval this small is read as seconds, so the task runs every 100 ms and makes at least
    // nine checks in the second that follows.
    r.register({ taskId: 'a', interval: 0.1 });
    await turns();
    await r.clock.advance(1000);
    const checks = r.matchesOf('a');
    assert.ok(checks.length >= 9, `${checks.length} checks`);
    // Age alone could not ensure this. The second check comes 95 ms after the first capture, still
    // within the 100 ms that is the smallest cache age seen in the test above.
    assert.equal(new Set(checks.map((m) => m.frameSeq)).size, checks.length, 'one frame per check');
  });

  test('equally due tasks take turns at being first: each cycle starts one further along', async () => {
    const r = await started();
    for (const id of ['A', 'B', 'C']) r.register({ taskId: id, interval: 1000, adaptive_interval: false });
    await turns();
    await r.clock.advance(4000);
    const cycles = new Map<number, string[]>();
    // At 0 the first registration's cycle ran alone and the other two followed together.
    for (const m of r.matches.filter((k) => k.at > 0))
      cycles.set(m.at, [...(cycles.get(m.at) ?? []), m.image[0]]);
    const triples = [...cycles.values()].filter((order) => order.length === 3).map((o) => o.join(''));
    // Cycles at 1000, 2000, 3000 and 4000, each with all three tasks.
    assert.equal(triples.length, 4);
    const rotations = ['ABC', 'BCA', 'CAB'];
    // Which task leads the first full cycle depends on the cycles already run at 0, so it is read
    // from the result. Only the step from one cycle to the next is fixed: after BCA must come CAB,
    // then ABC.
    const first = rotations.indexOf(triples[0]);
    assert.ok(first >= 0, triples[0]);
    assert.deepEqual(
      triples,
      [0, 1, 2, 3].map((k) => rotations[(first + k) % 3]),
    );
  });

  test('pacing of a cycle that fails on a missing template: tried again after max(200, interval); a stop ends it', async () => {
    // An interval of 100 is held back to 200, which gives six failing cycles from 0 to 1000. An
    // interval of 1000 is kept and gives two.
    for (const [interval, times] of [
      [100, [0, 200, 400, 600, 800, 1000]],
      [1000, [0, 1000]],
    ] as Array<[number, number[]]>) {
      const r = await started({ missing: ['gone.png'] });
      r.register({ taskId: 'gone', interval });
      await turns();
      await r.clock.advance(1000);
      const file = path.join(folder, 'gone.png');
      const templateText =
        `常驻Worker加载模板失败: imagePath=gone.png templatePath=${folder} templateDirExists=true ` +
        `fullPath=${file} err=模板文件不存在: ${file}`;
      const cycleText = `常驻Worker检测循环失败: 模板文件不存在: ${file}`;
      const errors = r.port.posted.flatMap((m, i) =>
        m.type === 'ERROR' ? [[r.port.postedAt[i], m.error]] : [],
      );
      assert.deepEqual(
        errors.filter(([, text]) => text === cycleText).map(([at]) => at),
        times,
        `interval ${interval}`,
      );
      // Pre-warming's template ERROR, then per cycle the template text and the cycle text.
      assert.equal(errors.filter(([, text]) => text === templateText).length, 1 + times.length);
      // For the interval of 100 this is 1 + 2 × 6 = 13 messages. `stats.errors` is 6, as it counts
      // failed cycles and not the failed pre-warming.
      assert.equal(errors.length, 1 + 2 * times.length);
      assert.equal(r.worker.stats.errors, times.length);
      r.port.send({ type: 'STOP_DETECTION', skipSharedCacheClear: false });
      await r.worker.whenLoopEnds();
      await r.clock.advance(5000);
      assert.equal(r.port.of('ERROR').length, errors.length);
    }
  });
});

describe('search', () => {
  const widening: Array<{
    name: string;
    config: Record<string, unknown>;
    regions: Array<[number, number, number, number]>;
  }> = [
    {
      name: 'template 40×30 at (500, 400), three widening steps',
      config: { center: { x: 500, y: 400 }, fallback_expand_steps: 3 },
      regions: [
        [418, 323, 164, 154],
        [388, 293, 224, 214],
        [328, 233, 344, 334],
        [268, 173, 464, 454],
      ],
    },
    {
      name: 'a user rectangle and no position widen around the screen centre',
      config: { roi: { x: -20, y: 100, w: 200, h: 150 }, fallback_expand_steps: 1 },
      regions: [
        [0, 100, 200, 150],
        [848, 433, 224, 214],
      ],
    },
    {
      name: 'widening switched off goes straight to the whole screen',
      config: { center: { x: 500, y: 400 }, fallback_expand_roi: false },
      regions: [[418, 323, 164, 154]],
    },
  ];
  for (const c of widening) {
    test(`regions of a miss: ${c.name}, then the whole screen`, async () => {
      const r = await started();
      r.register({ taskId: 'a', debugContinuous: true, ...c.config });
      await turns();
      const cycle = r.matches.filter((m) => m.at === 0);
      assert.deepEqual(
        cycle.map((m) => (m.region ? [m.region.x, m.region.y, m.region.width, m.region.height] : 'whole')),
        [...c.regions, 'whole'],
      );
      // Each region is captured by itself with exactly that rectangle; it is not cut out of a full
      // frame.
      assert.deepEqual(
        r.captures.filter((k) => k.options.region).map((k) => k.options.region),
        c.regions.map(([x, y, width, height]) => ({ x, y, width, height })),
      );
      // Only a centre-only search skips the matcher's whole-frame stage.
      assert.ok(cycle.every((m) => m.options.skipFullScreenFallback !== true));
      const notes = r.port.of('WORKER_DEBUG_MATCH').map((m) => m.note ?? `miss#${m.missCount}`);
      // The first region is the ordinary search and has no note of its own, so step numbers start
      // with the second. The whole chain of searches counts as one miss, however many matcher
      // calls it took.
      const steps = c.regions.slice(1).map((_, i) => `fallback_expand_roi_step_${i + 1}`);
      assert.deepEqual(notes, [...steps, 'fallback_fullscreen_after_region_miss', 'miss#1']);
    });
  }

  test('a hit in a widening step is the result: intent at its centre plus the offset, traced first', async () => {
    const previous = process.env.DEBUG_CONTINUOUS_TRACE;
    // The trace switch is set on the process itself here, not through the rig's `env`, and is put
    // back in the finally block so it cannot reach later tests.
    process.env.DEBUG_CONTINUOUS_TRACE = '1';
    try {
      const r = await started({
        // Only the first widening step is 224 wide, so the ordinary 164 px search misses and this
        // step hits. The click goes to 530 + 7 = 537 and 410 - 3 = 407. The configured
        // `move_duration` of 0 comes out as 200 in the intent.
        see: (m) => (m.region?.width === 224 ? { x: 530, y: 410, confidence: 0.91 } : false),
      });
      r.register({
        taskId: 'a',
        center: { x: 500, y: 400 },
        offset_x: 7,
        offset_y: -3,
        move_duration: 0,
        key: 'F1',
      });
      await turns();
      assert.deepEqual(r.port.of('CONTINUOUS_CLICK_INTENT'), [
        {
          type: 'CONTINUOUS_CLICK_INTENT',
          workerId: 'permanent_1',
          taskId: 'a',
          actionType: 'mouse',
          key: 'F1',
          holdTimeMs: 0,
          clickX: 537,
          clickY: 407,
          originalPosition: { x: 530, y: 410 },
          confidence: 0.91,
          button: 'left',
          moveDuration: 200,
          preClickDelay: 0,
        },
      ]);
      const texts = console$.texts();
      assert.ok(texts.includes('✅ 检测成功: a.png a 0.910'));
      assert.ok(
        texts.includes(
          '[TalvekContinuous] worker:intent {"taskId":"a","clickX":537,"clickY":407,"confidence":0.91}',
        ),
      );
      // The remembered position is the match itself, without the click offset. Otherwise each
      // later search would be anchored off the target by that offset.
      assert.deepEqual(r.worker.tasks.get('a')?.lastHitCenter, { x: 530, y: 410 });
      // The next search is anchored on the hit.
      await r.clock.advance(10_000);
      assert.deepEqual(r.matches.at(-1)?.options.center, { x: 530, y: 410 });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (previous === undefined) delete process.env.DEBUG_CONTINUOUS_TRACE;
      else process.env.DEBUG_CONTINUOUS_TRACE = previous;
    }
  });

  test('a centre-only task is searched around its position only, never widened nor on the shared frame', async () => {
    const r = await started();
    r.register({
      taskId: 'C',
      center_scan_only: true,
      center: { x: 500, y: 400 },
      interval: 500,
      adaptive_interval: false,
    });
    r.register({ taskId: 'S', interval: 500, adaptive_interval: false });
    r.register({ taskId: 'T', interval: 500, adaptive_interval: false });
    await turns();
    await r.clock.advance(2000);
    const centre = r.matchesOf('C');
    // Checks at 0, 500, 1000, 1500 and 2000. The region stays the same after every miss, so no
    // widening takes place.
    assert.equal(centre.length, 5);
    for (const m of centre) {
      assert.deepEqual(m.region, { x: 418, y: 323, width: 164, height: 154 });
      assert.equal(m.options.skipFullScreenFallback, true);
    }
    // In the cycles where all three were due, S and T shared one full frame and C had its own.
    const together = centre.filter((m) => r.matches.filter((o) => o.at === m.at).length === 3);
    assert.ok(together.length >= 3);
    for (const m of together) {
      const [s, t] = [r.matchesOf('S'), r.matchesOf('T')].map((list) => list.find((o) => o.at === m.at));
      assert.equal(s?.frameSeq, t?.frameSeq);
      assert.equal(s?.region, undefined);
      assert.notEqual(s?.frameSeq, m.frameSeq);
    }
  });

  test('a centre-only task without a position looks around the screen centre', async () => {
    const r = await started();
    r.register({ taskId: 'a', centerScanOnly: true });
    await turns();
    // The same 164×154 region as around a given position, now centred on (960, 540): 960 - 82 =
    // 878 and 540 - 77 = 463.
    assert.deepEqual(r.matches[0].region, { x: 878, y: 463, width: 164, height: 154 });
  });

  for (const frameHolder of [true, false]) {
    test(`two shareable due tasks, the first confirmed: the second is matched on a new capture (frame holder ${frameHolder ? 'on' : 'off'})`, async () => {
      // S must miss at 0. A hit there would put it into its 10 s cooldown, and the two tasks would
      // not be due together at 1000.
      const r = await started({ frameHolder, see: (m) => m.image === 'S.png' && m.at >= 1000 });
      r.register({ taskId: 'S', interval: 1000, adaptive_interval: false });
      r.register({ taskId: 'T', interval: 1000, adaptive_interval: false });
      await turns();
      await r.clock.advance(2000);
      const byTime = (id: string, at: number) => r.matchesOf(id).find((m) => m.at === at);
      // At 1000 both were due: S hit on the shared frame, T was matched on a frame captured after it.
      const [s, t] = [byTime('S', 1000), byTime('T', 1000)];
      assert.ok(s && t);
      assert.ok(t.frameSeq > s.frameSeq);
      const fresh = r.captures.find((k) => k.seq === t.frameSeq);
      // The new frame was captured at the same clock time as the shared one. The shared frame was
      // thus not too old by age; it was replaced because of the hit.
      assert.equal(fresh?.at, 1000);
      assert.equal(r.port.of('CONTINUOUS_CLICK_INTENT').length, 1);
      // At 2000 only T was due (S cools down).
      assert.equal(byTime('S', 2000), undefined);
      assert.ok(byTime('T', 2000));
    });
  }

  test('without a hit a cycle captures the shared frame once for all shareable tasks', async () => {
    const r = await started();
    for (const id of ['A', 'B', 'C']) r.register({ taskId: id, interval: 1000, adaptive_interval: false });
    await turns();
    const capturesBefore = r.captures.length;
    await r.clock.advance(1000);
    const cycle = r.matches.filter((m) => m.at === 1000);
    assert.equal(cycle.length, 3);
    assert.equal(new Set(cycle.map((m) => m.frameSeq)).size, 1);
    assert.equal(r.captures.length, capturesBefore + 1);
    // Three tasks with a check each at 0 and at 1000. Misses count as completed.
    assert.equal(r.worker.stats.tasksCompleted, 6);
  });

  test('misses under DEBUG_CONTINUOUS_MATCH: the first 20 reported, then every fifth', async () => {
    const r = await started({ env: { DEBUG_CONTINUOUS_MATCH: '1' } });
    r.register({ taskId: 'a', interval: 100 });
    await turns();
    // Checks run from 0 to 2900 every 100 ms, 30 in all. With the default adaptive interval the
    // spacing still holds, because a base of 100 is not shortened.
    await r.clock.advance(2900);
    const counts = r.port.of('WORKER_DEBUG_MATCH').map((m) => m.missCount);
    assert.deepEqual(counts, [...Array.from({ length: 20 }, (_, i) => i + 1), 25, 30]);
    assert.equal(r.matchesOf('a').length, 30);
  });
});

// --- on a real worker thread ------------------------------------------------------------------

/** Matching children of this process (forked by any of its threads) still alive. */
function matchingChildren(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line reads "pid (name) state ppid ...", and the name may itself contain spaces or
      // parentheses. Splitting starts after the last closing parenthesis, which leaves the state
      // as field 0 and the parent as field 1.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
      // A child that has ended but has not been reaped is still listed with state Z; it counts as
      // gone.
      if (ppid !== process.pid || state === 'Z') continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('opencvChild')) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 20 ms of real time, as the thread and its child do not run on a virtual clock. The
 * condition is tested before the deadline, so one that already holds returns without waiting. On
 * timeout the error names what was awaited.
 */
async function eventually(condition: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

describe('on a real worker thread', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  test('the manager drives the worker: a template that appears gives an intent at its centre plus the offset, a drain removes the task, shutdown leaves no thread nor matching child', async () => {
    const desktop = new VirtualDesktop();
    const screen = desktop.screen(0);
    screen.blit(rgbaNoise(screen.width, screen.height, 7), 0, 0);
    // Noise different from the background's, so the template is nowhere on the screen until it is
    // pasted in further down.
    const template = rgbaNoise(40, 30, 99);
    const templates = path.join(getSharedAppDataRoot(), 'tupian');
    mkdirSync(templates, { recursive: true });
    await sharp(Buffer.from(template.data), { raw: { width: 40, height: 30, channels: 4 } })
      .png()
      .toFile(path.join(templates, 'target.png'));

    const threads: Worker[] = [];
    const output: string[] = [];
    // The thread's console is collected instead of mixed into the test report.
    class CollectingWorker extends Worker {
      constructor(file: string | URL, options: WorkerOptions = {}) {
        super(file, { ...options, stdout: true, stderr: true });
        this.stdout.on('data', (chunk) => output.push(String(chunk)));
        this.stderr.on('data', (chunk) => output.push(String(chunk)));
        threads.push(this);
      }
    }
    const manager = new MainThreadManager({
      WorkerCtor: CollectingWorker,
      // The thread gets a description of the desktop and builds its own access from it. What is
      // drawn on `screen` here after the start must still be seen there, as the later `blit`
      // relies on it.
      describeDesktop: () => desktop.describe(),
      failureTracker: new RuntimeFailureTracker(),
    });
    const intents: Record<string, unknown>[] = [];
    const errors: unknown[] = [];
    manager.on('continuousClickIntent', (intent) => intents.push(intent));
    manager.on('error', (error) => errors.push(error));
    try {
      await manager.initialize();
      const thread = threads[0];
      const fromWorker: Message[] = [];
      thread.on('message', (message: Message) => fromWorker.push(message));
      let exited = false;
      thread.once('exit', () => {
        exited = true;
      });
      const health = async () => {
        // Remembers how many messages were there before the request, so an older report cannot be
        // taken for the answer.
        const seen = fromWorker.length;
        thread.postMessage({ type: 'HEALTH_CHECK' });
        await eventually(
          () => fromWorker.slice(seen).some((m) => m.type === 'HEALTH_REPORT'),
          'health report',
        );
        return fromWorker.slice(seen).find((m) => m.type === 'HEALTH_REPORT')?.report as {
          isRunning: boolean;
          stats: { tasksCompleted: number };
        };
      };

      assert.deepEqual(
        await manager.addPermanentClickTask({
          taskId: 'r1',
          imagePath: 'tupian/target.png',
          intervalMs: 100,
          cooldownMs: 300,
          center: { x: 700, y: 500 },
          offset_x: 6,
          offset_y: -4,
          confidence: 0.9,
        }),
        { success: true, taskId: 'r1' },
      );
      // A few looks at a screen without the template: nothing to click.
      let looked = 0;
      const lookingUntil = Date.now() + 60_000;
      // Written out instead of using `eventually`, which takes a synchronous condition, while each
      // look here has to await a report. The time limit only ends the loop; the assertion after it
      // decides.
      while (looked < 3 && Date.now() < lookingUntil) {
        looked = (await health()).stats.tasksCompleted;
        await pause(50);
      }
      assert.ok(looked >= 3, `cycles: ${looked}`);
      assert.equal(intents.length, 0);

      // Placed so that the centre of the 40×30 template is (680 + 20, 485 + 15) = (700, 500), the
      // task's own position. With the offset of 6 and -4 the click is expected at (706, 496).
      screen.blit(template, 680, 485);
      await eventually(() => intents.length >= 1, 'the first intent');
      // The confidence is a real matching score with no exact value to expect. It is blanked for
      // this comparison and checked against the task's threshold of 0.9 afterwards.
      assert.deepEqual(
        { ...intents[0], confidence: undefined },
        {
          type: 'CONTINUOUS_CLICK_INTENT',
          workerId: 'permanent_1',
          taskId: 'r1',
          actionType: 'mouse',
          key: '',
          holdTimeMs: 0,
          clickX: 706,
          clickY: 496,
          originalPosition: { x: 700, y: 500 },
          confidence: undefined,
          button: 'left',
          moveDuration: 200,
          preClickDelay: 0,
        },
      );
      assert.ok(Number(intents[0].confidence) >= 0.9);

      const drain = manager.beginResidentDrain();
      assert.equal(drain.drainGeneration, 0);
      // The manager forgets the task at once, while the thread confirms later with the same
      // generation. Both sides have to be checked.
      assert.equal(manager.getPermanentTaskCount(), 0);
      await eventually(
        () => fromWorker.some((m) => m.type === 'DETECTION_STOPPED' && m.drainGeneration === 0),
        'the drain answered',
      );
      const stopped = await health();
      assert.equal(stopped.isRunning, false);
      // A check under way when the drain came still finishes; after it nothing runs, although the
      // template stays on screen and the cooldown is short. Nothing from the thread marks the end of
      // that check: the count has to stay still for longer than a check takes on a busy machine.
      let last = -1;
      let current = stopped.stats.tasksCompleted;
      const settleUntil = Date.now() + 60_000;
      while (current !== last && Date.now() < settleUntil) {
        last = current;
        await pause(1000);
        current = (await health()).stats.tasksCompleted;
      }
      const settledIntents = intents.length;
      // With an interval of 100 ms and a cooldown of 300 ms, a task still alive would have run
      // again within this pause and raised one of the two counts.
      await pause(500);
      assert.equal((await health()).stats.tasksCompleted, current);
      assert.equal(intents.length, settledIntents);

      // Establishes that the child exists and is found, and that the drain left it running.
      // Without this the later count of 0 would prove nothing.
      assert.equal(matchingChildren().length, 1);
      await manager.shutdown();
      // shutdown waits at most 8 s for the thread's exit.
      assert.equal(exited, true);
      // The child is a separate process and may end a little after the thread, so its end is
      // polled for and not expected at once.
      await eventually(() => matchingChildren().length === 0, 'the matching child to end', 10_000);
      assert.deepEqual(errors, []);
    } finally {
      // After a passed test this is a second shutdown, so repeating it must do no harm. After a
      // failed assertion it is the one that ends the thread and its child, which could otherwise
      // keep the test process alive.
      await manager.shutdown();
      // The thread's output is kept out of the report, so setting this variable to a file path is
      // the way to read it after a failure.
      if (process.env.RESIDENT_TEST_OUTPUT) writeFileSync(process.env.RESIDENT_TEST_OUTPUT, output.join(''));
    }
  });
});
