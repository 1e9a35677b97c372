import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import v8 from 'node:v8';
import {
  ResourceMonitor,
  type ResourceMonitorDeps,
  type ResourceMonitorOptions,
} from '../../../src/main/services/resourceMonitor.ts';
import { commandBaseName } from '../../../src/platform/desktop/commands.ts';
import { VirtualMetrics } from '../../../src/platform/desktop/metrics.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { FakeClock, waitUntil } from '../../helpers/fakeClock.ts';
import { recordSystemCommands } from './fixtures/systemCommands.ts';

const fixture = recordSystemCommands();
const GIB = 1024 ** 3;

const appRoot = mkdtempSync(path.join(tmpdir(), 'talvek-monitor-'));
const toolPath = path.join(appRoot, 'tools', 'EmptyStandbyList.exe');
mkdirSync(path.dirname(toolPath), { recursive: true });
writeFileSync(toolPath, '');
after(() => rmSync(appRoot, { recursive: true, force: true }));

function rig(options: ResourceMonitorOptions = {}, deps: ResourceMonitorDeps = {}) {
  const clock = new FakeClock();
  const metrics = new VirtualMetrics();
  const monitor = new ResourceMonitor(options, {
    clock,
    metrics,
    commands: fixture.desktop.commands,
    appRoot: () => appRoot,
    env: {},
    ...deps,
  });
  const tick = (ms = monitor.checkIntervalMs) => {
    clock.time += ms;
    clock.fire('interval');
  };
  /** System memory in use, percent of 16 GiB. */
  const systemPercent = (p: number) => {
    metrics.freeMemory = metrics.totalMemory * (1 - p / 100);
  };
  return { clock, metrics, monitor, tick, systemPercent };
}

const programs = () => fixture.desktop.commands.calls().map((c) => commandBaseName(c.file));

describe('resource monitor options', () => {
  const intervals: Array<[ResourceMonitorOptions, number]> = [
    [{ checkInterval: 1000 }, 3000],
    [{ checkInterval: 0, resourceMonitorIntervalMs: 5000 }, 5000],
    [{ checkInterval: 'soon', resourceMonitorIntervalMs: '7000' }, 7000],
    [{}, 10000],
    [{ checkInterval: 5000 }, 5000],
  ];
  for (const [options, expected] of intervals) {
    test(`interval of ${JSON.stringify(options)} is ${expected} ms`, () => {
      assert.equal(rig(options).monitor.checkIntervalMs, expected);
    });
  }

  test('a threshold of 0 or a word takes the fallback; queue alerts need true', () => {
    const fallback = { systemMemoryPercent: 80, cpuPercent: 70, processHeapPercent: 85, taskQueue: 99999 };
    for (const value of [0, 'high', undefined, null, '']) {
      const { monitor } = rig({
        systemMemoryThreshold: value,
        cpuThreshold: value,
        memoryThreshold: value,
        maxQueueSize: value,
        enableQueueAlerts: 'true',
      });
      assert.deepEqual(monitor.thresholds, fallback, String(value));
      assert.equal(monitor.enableQueueAlerts, false);
    }
    const { monitor } = rig({ systemMemoryThreshold: '75', cpuThreshold: 60, memoryThreshold: 70 });
    assert.deepEqual(monitor.thresholds, {
      systemMemoryPercent: 75,
      cpuPercent: 60,
      processHeapPercent: 70,
      taskQueue: 99999,
    });
    assert.ok(
      fixture.out.texts().includes('✅ 资源监控器初始化完成 (间隔 10000ms, 整机内存>75%, CPU>60%, 堆>70%)'),
    );
  });
});

describe('resource monitor sampling', () => {
  test('the first processor reading after start is 0 %, the next one the difference', () => {
    const { monitor, metrics, tick } = rig();
    metrics.addCpuTime(900, 100);
    monitor.start();
    assert.deepEqual(monitor.getCurrentMetrics().cpu, {
      timestamp: monitor.history.cpu[0].timestamp,
      usage: 0,
      percentage: 0,
      cores: 4,
    });
    metrics.addCpuTime(30, 70);
    tick();
    assert.equal(monitor.getCurrentMetrics().cpu.percentage, 30);
    // A restart forgets the previous reading but keeps the history.
    monitor.stop();
    metrics.addCpuTime(100, 0);
    monitor.start();
    assert.equal(monitor.getCurrentMetrics().cpu.percentage, 0);
    assert.equal(monitor.history.cpu.length, 3);
    monitor.stop();
  });

  test('samples: memory and heap figures, the provider fields, at most 90, none older than an hour', () => {
    const { monitor, metrics, tick, systemPercent } = rig();
    systemPercent(25);
    metrics.memory = {
      heapUsed: 30 * 1024 ** 2,
      heapTotal: 31 * 1024 ** 2,
      heapLimit: 0,
      rss: 99.6 * 1024 ** 2,
    };
    monitor.setRuntimeStatsProvider(() => ({ queueLength: '3', residentTaskCount: 2 }));
    monitor.start();
    const memory = monitor.history.memory[0];
    assert.deepEqual(
      { ...memory, timestamp: 0 },
      {
        timestamp: 0,
        systemUsedMB: 4096,
        systemPercentage: 25,
        heapUsedMB: 30,
        heapTotalMB: 0,
        heapPercentage: 3145728000,
        rssMB: 100,
      },
    );
    const tasks = monitor.history.tasks[0];
    assert.deepEqual(Object.keys(tasks), [
      'timestamp',
      'totalTasks',
      'completedTasks',
      'failedTasks',
      'queueLength',
      'avgTaskTime',
      'residentTaskCount',
    ]);
    assert.equal(tasks.queueLength, 3);
    for (let i = 0; i < 100; i++) tick(10_000);
    assert.equal(monitor.history.memory.length, 90);
    // An hour-long gap between two ticks leaves only the newest sample.
    tick(3_600_001);
    for (const list of Object.values(monitor.history)) assert.equal(list.length, 1);
    monitor.stop();
  });

  test('a failing reading adds no sample; a failing handler is printed and the ticks go on', () => {
    const { monitor, tick, systemPercent } = rig();
    let failProvider = true;
    monitor.setRuntimeStatsProvider(() => {
      if (failProvider) throw new Error('provider broke');
      return {};
    });
    monitor.setPressureLevelChangedHandler(() => {
      throw new Error('handler broke');
    });
    monitor.start();
    assert.equal(monitor.history.memory.length, 0);
    assert.ok(
      fixture.out.lines.some((l) => l.stream === 'error' && l.text.startsWith('收集系统指标时出错:')),
    );
    failProvider = false;
    systemPercent(70);
    tick();
    assert.equal(monitor.pressureLevel, 'warm');
    assert.ok(fixture.out.texts().some((t) => t.includes('handler broke')));
    tick();
    assert.equal(monitor.history.memory.length, 2);
    monitor.stop();
  });

  test('getReport before any sample gives zeros, stopped, no alerts', () => {
    const { monitor, clock } = rig();
    assert.deepEqual(monitor.getReport(), {
      timestamp: clock.time,
      status: 'stopped',
      pressureLevel: 'normal',
      thresholds: { systemMemoryPercent: 80, cpuPercent: 70, processHeapPercent: 85, taskQueue: 99999 },
      checkIntervalMs: 10000,
      current: {
        memory: {
          systemUsedMB: 0,
          systemPercentage: 0,
          heapPercentage: 0,
          heapUsedMB: 0,
          heapTotalMB: 0,
          rssMB: 0,
        },
        cpu: { percentage: 0, usage: 0 },
        tasks: { queueLength: 0 },
      },
      runtime: {},
      benchmarks: { screenshotTime: 0, matchTime: 0, taskTime: 0 },
      alerts: [],
      performance: { recent: 0, avgScreenshotTime: 0, avgMatchTime: 0 },
    });
  });

  test('benchmarks are set 5 s after start, yet a healthy run shows no drift and stays normal', () => {
    const { monitor, clock, tick } = rig();
    const changes: string[] = [];
    monitor.setPressureLevelChangedHandler((next: string) => changes.push(next));
    assert.equal(monitor.getStepP95DriftRatio(), 1);
    monitor.start();
    clock.time += 5000;
    clock.fire('timeout');
    for (let i = 0; i < 10; i++) tick();
    assert.deepEqual(monitor.benchmarks, { screenshotTime: 25, matchTime: 45, taskTime: 10 });
    assert.equal(monitor.getStepP95DriftRatio(), 0);
    assert.equal(monitor.pressureLevel, 'normal');
    assert.deepEqual(changes, []);
    assert.deepEqual(monitor.getReport().alerts, []);
    assert.equal(monitor.getReport().status, 'running');
    monitor.stop();
    assert.ok(fixture.out.texts().includes('📊 资源监控器已启动（每 10s 采样）'));
    assert.ok(fixture.out.texts().includes('🛑 资源监控器已停止'));
  });
});

describe('resource monitor alerts', () => {
  test('equal to the threshold raises nothing; above it fires once per 30 s per type', () => {
    const { monitor, metrics, tick, systemPercent } = rig({ systemMemoryThreshold: 50, checkInterval: 5000 });
    const alerts: string[] = [];
    const cleanups: string[] = [];
    monitor.setAlertHandler((type: string, message: string) => alerts.push(`${type} ${message}`));
    monitor.setCleanupHandler((reason: string) => cleanups.push(reason));
    systemPercent(50);
    monitor.start();
    tick();
    assert.equal(alerts.length, 0);
    systemPercent(62.5);
    tick();
    assert.deepEqual(alerts, ['MEMORY_OVERLOAD 整机内存使用率过高: 63% (阈值: 50%)']);
    assert.deepEqual(cleanups, ['memory']);
    // 25 s later: memory is held back, the heap alert is not.
    metrics.memory = { heapUsed: 90, heapTotal: 100, heapLimit: 100, rss: 0 };
    tick(25_000);
    assert.deepEqual(alerts.slice(1), ['HEAP_PRESSURE 主进程堆内存偏高: 90% (阈值: 85%)']);
    assert.deepEqual(cleanups, ['memory', 'memory']);
    tick(5000);
    assert.equal(alerts.filter((a) => a.startsWith('MEMORY_OVERLOAD')).length, 2);
    assert.ok(
      fixture.out.lines.some((l) => l.stream === 'warn' && l.text.startsWith('🚨 整机内存使用率过高')),
    );
    const report = monitor.getReport();
    assert.deepEqual(
      report.alerts.map((a) => a.type),
      ['MEMORY_OVERLOAD', 'HEAP_PRESSURE'],
    );
    assert.match(report.alerts[0].lastTriggered, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    monitor.stop();
  });

  test('an idle host raises no heap alarm and cleans nothing for ten minutes', () => {
    // The settings both hosts pass with a fresh configuration, and an idle core: 53 MiB in use of the
    // 56 MiB the engine has reserved so far (95 %), against the heap's real size limit.
    const heapLimit = v8.getHeapStatistics().heap_size_limit;
    const { monitor, metrics, tick, systemPercent } = rig({
      memoryThreshold: 80,
      cpuThreshold: 70,
      systemMemoryThreshold: 80,
      checkInterval: 10_000,
    });
    systemPercent(40);
    metrics.memory = { heapUsed: 53 * 2 ** 20, heapTotal: 56 * 2 ** 20, heapLimit, rss: 150 * 2 ** 20 };
    const alerts: string[] = [];
    const cleanups: string[] = [];
    const changes: string[] = [];
    monitor.setAlertHandler((type: string) => alerts.push(type));
    monitor.setCleanupHandler((reason: string) => cleanups.push(reason));
    monitor.setPressureLevelChangedHandler((next: string, _current: unknown, previous: string) =>
      changes.push(`${previous}->${next}`),
    );
    monitor.start();
    for (let t = 0; t < 600_000; t += monitor.checkIntervalMs) {
      metrics.addCpuTime(10, 90);
      tick();
    }
    assert.deepEqual(
      { alerts, cleanups, changes, level: monitor.pressureLevel },
      { alerts: [], cleanups: [], changes: [], level: 'normal' },
    );
    const heap = monitor.getCurrentMetrics().memory;
    assert.equal(heap.heapPercentage, Math.round((53 * 2 ** 20 * 100) / heapLimit));
    assert.equal(heap.heapTotalMB, Math.round(heapLimit / 2 ** 20));
    assert.equal(monitor.history.memory.length, 61);
    monitor.stop();
  });

  test('processor and queue alerts call their handlers; the queue only when switched on', () => {
    const { monitor, metrics, tick } = rig({ enableQueueAlerts: true, maxQueueSize: 2 });
    const calls: string[] = [];
    monitor.setThrottleHandler(() => calls.push('throttle'));
    monitor.setQueueAdjustHandler(() => calls.push('queue'));
    monitor.setRuntimeStatsProvider(() => ({ queueLength: 3 }));
    monitor.start();
    metrics.addCpuTime(80, 20);
    tick();
    assert.deepEqual(calls, ['throttle', 'queue']);
    monitor.stop();
    const quiet = rig({ maxQueueSize: 2 });
    quiet.monitor.setQueueAdjustHandler(() => calls.push('quiet queue'));
    quiet.monitor.setRuntimeStatsProvider(() => ({ queueLength: 3 }));
    quiet.monitor.start();
    quiet.tick();
    assert.deepEqual(calls, ['throttle', 'queue']);
    quiet.monitor.stop();
  });

  test('without a cleanup handler a memory cleanup runs a full collection', () => {
    const { monitor, metrics } = rig();
    monitor.cleanupMemory();
    assert.equal(metrics.collections, 1);
  });

  test('registerCleanupCallback twice leaves only the second handler', async () => {
    const { monitor } = rig();
    const calls: string[] = [];
    await monitor.registerCleanupCallback(() => calls.push('first'));
    await monitor.registerCleanupCallback(() => calls.push('second'));
    monitor.cleanupMemory();
    assert.deepEqual(calls, ['second']);
  });

  test('a system memory alert starts the purge and the trim at most once per 30 minutes', async () => {
    setIsWindowsOverride(true);
    const { monitor, tick, systemPercent } = rig();
    systemPercent(95);
    monitor.start();
    const ran = () => programs().filter((p) => p === 'emptystandbylist' || p === 'powershell');
    tick();
    await waitUntil(() => ran().length === 2, 'purge and trim');
    assert.deepEqual(ran().sort(), ['emptystandbylist', 'powershell']);
    const standby = fixture.desktop.commands
      .calls()
      .find((c) => commandBaseName(c.file) === 'emptystandbylist');
    assert.deepEqual(standby?.args, []);
    assert.deepEqual(standby?.options, { timeoutMs: 15000, hideWindow: true, output: 'ignore' });
    tick(31_000);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ran().length, 2);
    assert.equal(monitor.getReport().alerts.length, 1);
    tick(31 * 60_000 - 31_000);
    await waitUntil(() => ran().length === 4, 'second purge and trim');
    assert.ok(fixture.out.texts().some((t) => t.includes('已执行 EmptyStandbyList')));
    assert.ok(fixture.out.texts().some((t) => t.includes('已尝试全进程 WorkingSet 整理')));
    monitor.stop();
  });

  test('without the standby tool only the trim runs and the purge clock stays 0', async () => {
    setIsWindowsOverride(true);
    const empty = mkdtempSync(path.join(tmpdir(), 'talvek-notools-'));
    try {
      const { monitor } = rig({}, { appRoot: () => empty });
      await monitor._maybeAutoEmptyStandby();
      await monitor._maybeAutoWorkingSetTrim();
      assert.deepEqual(programs(), ['powershell']);
      assert.equal(monitor.lastAutoEmptyStandbyAt, 0);
      assert.equal(monitor._getEmptyStandbyExePath(), null);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  test('the deep cleanup runs its four steps in order and holds back the automatic purge', async () => {
    setIsWindowsOverride(true);
    const { monitor } = rig({}, { env: { SystemRoot: 'C:\\Windows' } });
    fixture.desktop.commands.respond('ipconfig', { exitCode: 1 });
    await monitor._runOptionalSystemCleanup();
    const calls = fixture.desktop.commands.calls();
    assert.deepEqual(
      calls.map((c) => [c.file, c.args.at(-1), c.options]),
      [
        [
          'C:\\Windows\\System32\\ipconfig.exe',
          '/flushdns',
          { timeoutMs: 8000, hideWindow: true, output: 'ignore' },
        ],
        [
          'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
          calls[1].args.at(-1),
          { timeoutMs: 180000, hideWindow: true, output: 'ignore' },
        ],
        [toolPath, undefined, { timeoutMs: 15000, hideWindow: true, output: 'ignore' }],
        [
          'C:\\Windows\\System32\\rundll32.exe',
          'advapi32.dll,ProcessIdleTasks',
          { timeoutMs: 25000, hideWindow: true, output: 'ignore' },
        ],
      ],
    );
    fixture.desktop.commands.clearCalls();
    await monitor._maybeAutoEmptyStandby();
    await monitor._maybeAutoWorkingSetTrim();
    assert.deepEqual(programs(), ['powershell']);
  });

  test('off Windows no system cleanup runs anything', async () => {
    setIsWindowsOverride(false);
    const { monitor } = rig();
    await monitor._maybeAutoEmptyStandby();
    await monitor._maybeAutoWorkingSetTrim();
    await monitor._runQuickSystemCleanup();
    await monitor._runOptionalSystemCleanup();
    assert.deepEqual(programs(), []);
    assert.equal(monitor.getAdminStatus(), true);
  });

  test('administrator status follows "net session"', () => {
    setIsWindowsOverride(true);
    const { monitor } = rig();
    assert.equal(monitor.getAdminStatus(), true);
    fixture.desktop.commands.respond('net', { exitCode: 2 });
    assert.equal(monitor.getAdminStatus(), false);
    assert.deepEqual(
      fixture.desktop.commands.calls().map((c) => [c.kind, c.file, c.args]),
      [
        ['runSync', 'net', ['session']],
        ['runSync', 'net', ['session']],
      ],
    );
  });
});

describe('cleanup on request', () => {
  async function cleanup(monitor: ResourceMonitor, clock: FakeClock): Promise<number> {
    const pending = monitor.triggerCleanup();
    await waitUntil(() => clock.pending('timeout').length > 0, 'settle pause');
    clock.fire('timeout');
    return pending;
  }

  test('the gain in free memory in GB, never negative; the quick trim runs on Windows', async () => {
    setIsWindowsOverride(true);
    const { monitor, metrics, clock } = rig();
    monitor.setCleanupHandler(() => {
      metrics.freeMemory += 2 * GIB;
    });
    assert.equal(await cleanup(monitor, clock), 2);
    const trim = fixture.desktop.commands.calls().find((c) => commandBaseName(c.file) === 'powershell');
    assert.deepEqual(trim?.options, { timeoutMs: 15000, hideWindow: true, output: 'ignore' });
    monitor.setCleanupHandler(() => {
      metrics.freeMemory -= GIB;
    });
    assert.equal(await cleanup(monitor, clock), 0);
  });
});
