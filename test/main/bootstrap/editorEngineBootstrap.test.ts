/*
 * Checks how the editor brings up its config, log manager, resource monitor and script engine, and
 * what its crash handlers do, all without a shell. In the first group rig() builds the
 * dependencies and records what they receive; a test creates the bootstrap, initialises it and
 * then reads those records. Periodic cleanup is driven by a fake clock, so it runs when a test
 * fires the interval. The second group emits events on a plain EventEmitter in place of the
 * process and reads the crash files that a real LogManager wrote.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  AUTOMATION_CLEANUP_INTERVAL_MS,
  createEditorEngineBootstrap,
  createUnavailableScriptEngine,
  EDITOR_DEEP_CLEANUP_INTERVAL_MS,
  type EngineBootstrapDeps,
  type LogManagerPort,
  type ResourceMonitorSettings,
  UNAVAILABLE_ENGINE_DEFAULT_DETAIL,
} from '../../../src/main/bootstrap/editorEngineBootstrap.ts';
import { installEditorCrashHandlers } from '../../../src/main/bootstrap/editorMainRuntime.ts';
import { createTimerManager } from '../../../src/main/bootstrap/timerManager.ts';
import { createDefaultConfig } from '../../../src/main/services/configManager.ts';
import { LogManager } from '../../../src/main/services/logManager.ts';
import { ResourceMonitor } from '../../../src/main/services/resourceMonitor.ts';
import { writeRuntimeHealthReport } from '../../../src/main/services/runtimeHealthReport.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';
import { FakeVisionController } from '../../helpers/fakeVisionController.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { configReader } from './editorHarness.ts';

// The monitor and the log manager print freely; kept off the runner's stdout.
let printed: ReturnType<typeof captureConsole> | null = null;
beforeEach(() => {
  printed = captureConsole();
});
afterEach(() => printed?.restore());

/**
 * What a test can see of one bootstrap. deps goes to the bootstrap; the other fields are the live
 * arrays and fakes that the closures in deps write to, so they can be read or emptied at any
 * moment.
 */
interface Rig {
  deps: EngineBootstrapDeps;
  lines: string[];
  /**
   * The same clock is behind deps.clock and the timer manager, so firing it here runs the
   * bootstrap's own timers.
   */
  clock: FakeClock;
  settings: ResourceMonitorSettings[];
  monitors: ResourceMonitor[];
  /**
   * Every handler given to a monitor is kept here, so that a test can call it with chosen metrics
   * without putting the monitor under real pressure.
   */
  pressureHandlers: Array<(next: unknown, metrics: unknown, previous: unknown) => void>;
  logCalls: string[];
  vision: FakeVisionController;
  /**
   * Only the path is composed in rig(); the docs/reports folders are not created there, so their
   * existence shows that a report was written.
   */
  reportDir: string;
  sent: Array<[string, unknown]>;
}

/**
 * config uses flat dotted keys such as 'performance.memoryThreshold'. An override replaces a whole
 * dependency, because overrides are spread last; the record that belongs to the replaced one then
 * stays empty unless the override fills it.
 */
function rig(config: Record<string, unknown> = {}, overrides: Partial<EngineBootstrapDeps> = {}): Rig {
  const lines: string[] = [];
  const clock = new FakeClock(Date.UTC(2026, 11, 30, 9, 0, 0));
  const settings: ResourceMonitorSettings[] = [];
  const monitors: ResourceMonitor[] = [];
  const pressureHandlers: Rig['pressureHandlers'] = [];
  const logCalls: string[] = [];
  const vision = new FakeVisionController();
  const reportDir = path.join(freshDir('reports'), 'docs', 'reports');
  const desktop = new VirtualDesktop();
  const sent: Array<[string, unknown]> = [];
  const logManager: LogManagerPort = {
    startLogSession: (name) => void logCalls.push(`start:${name}`),
    endLogSession: () => void logCalls.push('end'),
    logStdError: (module, code) => {
      logCalls.push(`std:${module}:${code}`);
      return 'trace';
    },
    cleanupOldLogFiles: () => void logCalls.push('cleanupOldLogFiles'),
  };
  // Errors are recorded by message alone. String(error) would put "Error: " in front, and the
  // exact line comparisons in the tests would fail.
  const text = (a: unknown[]) => a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ');
  const deps: EngineBootstrapDeps = {
    logger: {
      info: (...a) => void lines.push(text(a)),
      warn: (...a) => void lines.push(text(a)),
      error: (...a) => void lines.push(text(a)),
    },
    loadConfig: () => configReader(config),
    loadLogManager: () => logManager,
    createResourceMonitor: (s) => {
      settings.push(s);
      // A real monitor reads the virtual desktop's metrics, so its start, stop and snapshot
      // behaviour is the production one.
      const monitor = new ResourceMonitor(s, { metrics: desktop.metrics, commands: desktop.commands });
      // The original method is bound before it is replaced. Looking it up on the monitor inside
      // the wrapper would find the wrapper again and recurse without end.
      const set = monitor.setPressureLevelChangedHandler.bind(monitor);
      monitor.setPressureLevelChangedHandler = (fn: unknown) => {
        pressureHandlers.push(fn as Rig['pressureHandlers'][number]);
        set(fn);
      };
      monitors.push(monitor);
      return monitor;
    },
    createEngine: () => ({
      visionController: vision,
      loadScript: async () => true,
      start: async () => true,
      stop: () => {},
      // This goes into the same list as the logger's lines, so one list shows both what a tick
      // printed and what it called.
      cleanupResources: () => void lines.push('engine.cleanupResources'),
      getRuntimeStatsSnapshot: () => ({ queueLength: 0 }),
      setLogCallback: () => {},
      setContinuousTasksChangedCallback: () => {},
      setSendToRenderer: () => {},
    }),
    getFailureSnapshot: () => ({ total: 0 }),
    writeRuntimeHealthReport,
    getReportDir: () => reportDir,
    // By default a live window is present from the start. The test on the renderer sink overrides
    // this to begin without one.
    getMainWindow: () => ({
      isDestroyed: () => false,
      webContents: { send: (c, p) => void sent.push([c, p]) },
    }),
    getSendExecutionLog: () => () => {},
    timerManager: createTimerManager(clock),
    clock,
    forceCollection: () => {
      lines.push('forceCollection');
      return true;
    },
    getTempDir: () => freshDir('temp'),
    getDeprecatedIpcMetrics: () => null,
    disposeAll: async () => undefined,
    ...overrides,
  };
  return { deps, lines, clock, settings, monitors, pressureHandlers, logCalls, vision, reportDir, sent };
}

/**
 * Fixes the order memory, CPU, system memory, interval; the arrays compared with it must follow
 * the same order.
 */
function settingsOf(s: ResourceMonitorSettings) {
  return [s.memoryThreshold, s.cpuThreshold, s.systemMemoryThreshold, s.checkInterval];
}

describe('engine bootstrap', () => {
  test('monitor settings: the fallbacks only for absent keys, else the store values', () => {
    const absent = rig();
    createEditorEngineBootstrap(absent.deps).initializeEditorScriptEngineBootstrap();
    assert.deepEqual(settingsOf(absent.settings[0] as ResourceMonitorSettings), [70, 60, 80, 10000]);
    // Nothing in this config turns automatic cleanup off, so the monitor is running, as the stored
    // case below asserts. It is stopped so that it does not run on past the test.
    absent.monitors[0]?.stop();

    // The stored values come from the default config and not from literals, so the expectation
    // follows when a default changes.
    const defaults = createDefaultConfig(freshDir('data'), freshDir('app')).performance as Record<
      string,
      unknown
    >;
    const stored = rig({
      'performance.memoryThreshold': defaults.memoryThreshold,
      'performance.cpuThreshold': defaults.cpuThreshold,
      'performance.systemMemoryThreshold': defaults.systemMemoryThreshold,
      'performance.resourceMonitorIntervalMs': defaults.resourceMonitorIntervalMs,
    });
    const bootstrap = createEditorEngineBootstrap(stored.deps);
    bootstrap.initializeEditorScriptEngineBootstrap();
    assert.deepEqual(settingsOf(stored.settings[0] as ResourceMonitorSettings), [
      defaults.memoryThreshold,
      defaults.cpuThreshold,
      defaults.systemMemoryThreshold,
      defaults.resourceMonitorIntervalMs,
    ]);
    assert.equal(stored.monitors[0]?.isMonitoring, true);
    // An exact comparison: besides the session start there was no standard error and no log file
    // cleanup.
    assert.deepEqual(stored.logCalls, ['start:main']);
    // Strict equality, so it has to be the very controller that createEngine returned, not a
    // second instance.
    assert.equal(bootstrap.getVisionController(), stored.vision);
    for (const line of [
      'ConfigManager loaded successfully',
      'LogManager loaded successfully',
      'ResourceMonitor loaded successfully',
      'ScriptEngine + VisionController（单实例）已就绪',
      'Script engine loaded successfully',
    ]) {
      assert.ok(stored.lines.includes(line), line);
    }
    // The summary is accepted either under runtime or at the top level of the snapshot. Its
    // content, total 0, is what the rig's getFailureSnapshot returns, which shows that the monitor
    // was given that source.
    const stats = stored.monitors[0]?.getRuntimeHealthSnapshot() as unknown as Record<string, unknown>;
    assert.deepEqual((stats.runtime as Record<string, unknown>)?.failureSummary ?? stats.failureSummary, {
      total: 0,
    });
    stored.monitors[0]?.stop();
  });

  test('automatic cleanup off: the monitor stays stopped and no report is written; the tick still runs', () => {
    const r = rig({ 'performance.autoCleanupEnabled': false });
    createEditorEngineBootstrap(r.deps).initializeEditorScriptEngineBootstrap();
    assert.equal(r.monitors[0]?.isMonitoring, false);
    assert.ok(
      r.lines.includes('ResourceMonitor init: auto-cleanup disabled by config, monitor remains stopped'),
    );
    assert.equal(existsSync(r.reportDir), false);
    // The cleanup interval is the one interval pending on the fake clock, although the monitor is
    // stopped: switching automatic cleanup off does not cancel the periodic tick.
    assert.deepEqual(
      r.clock.pending('interval').map((t) => t.ms),
      [AUTOMATION_CLEANUP_INTERVAL_MS],
    );
  });

  test('a pressure change writes its report and its line', () => {
    const r = rig({ 'performance.autoCleanupEnabled': false });
    createEditorEngineBootstrap(r.deps).initializeEditorScriptEngineBootstrap();
    // The handler is registered even though the monitor was never started, so it can be called
    // directly.
    const handler = r.pressureHandlers[0];
    assert.ok(handler);
    // The empty cpu object is deliberate: a missing figure has to be printed as 0, which gives
    // cpu=0% in the line below, next to queue=3, systemMemory=91% and heap=40%.
    handler(
      'hot',
      { tasks: { queueLength: 3 }, memory: { systemPercentage: 91, heapPercentage: 40 }, cpu: {} },
      'warm',
    );
    assert.ok(
      r.lines.includes('Runtime pressure changed: warm -> hot (queue=3, systemMemory=91%, heap=40%, cpu=0%)'),
    );
    const report = JSON.parse(readFileSync(path.join(r.reportDir, 'runtime-health-latest.json'), 'utf8'));
    assert.equal(report.reason, 'pressure-transition:warm->hot');
    assert.ok(
      r.lines.some((l) => l.startsWith('Runtime health report updated (pressure-transition:warm->hot): ')),
    );
    // A first transition has no previous level, which is reported as "unknown". Empty metrics must
    // not throw, and the "latest" file is overwritten with the new reason.
    handler('warm', {}, undefined);
    const again = JSON.parse(readFileSync(path.join(r.reportDir, 'runtime-health-latest.json'), 'utf8'));
    assert.equal(again.reason, 'pressure-transition:unknown->warm');
  });

  test('a failing engine leaves the unavailable engine with its detail text; no cleanup timer', async () => {
    const r = rig(
      {},
      {
        // The engine is built after the config, log manager and monitor have loaded, so a session
        // is already open and the failure can be recorded through the log manager.
        createEngine: () => {
          throw new Error('引擎坏了');
        },
      },
    );
    const bootstrap = createEditorEngineBootstrap(r.deps);
    bootstrap.initializeEditorScriptEngineBootstrap();
    r.monitors[0]?.stop();
    assert.deepEqual(r.logCalls, ['start:main', 'std:editor.bootstrap:LOAD_MODULES_FAILED']);
    const engine = bootstrap.getScriptEngine();
    // The methods must return rejected promises. A synchronous throw would escape before
    // assert.rejects had received anything to check.
    await assert.rejects(engine.loadScript('x.json'), { message: '引擎坏了' });
    await assert.rejects(engine.start(), { message: '引擎坏了' });
    // Stopping stays harmless: with no engine running it returns without throwing, unlike
    // loadScript and start.
    assert.equal(engine.stop(), undefined);
    // The cleanup interval is set up only after the engine has loaded, so a failed start leaves
    // none pending.
    assert.equal(r.clock.pending('interval').length, 0);
    assert.ok(bootstrap.getResourceMonitor(), 'the monitor made before the failure stays');

    const none = createUnavailableScriptEngine(new Error(''));
    assert.equal(none.detail, UNAVAILABLE_ENGINE_DEFAULT_DETAIL);
    // preExecuteStep resolves with a failure result, while executeGroup below rejects with the
    // same text. Callers depend on this difference.
    assert.deepEqual(await none.preExecuteStep({}), {
      success: false,
      message: UNAVAILABLE_ENGINE_DEFAULT_DETAIL,
    });
    await assert.rejects(none.executeGroup(0), { message: UNAVAILABLE_ENGINE_DEFAULT_DETAIL });

    const broken = rig(
      {},
      {
        loadConfig: () => {
          throw new Error('配置坏了');
        },
      },
    );
    // The config is loaded ahead of the log manager, so this failure is seen in the logger's
    // lines. The call is not wrapped, so the bootstrap must swallow the error itself.
    createEditorEngineBootstrap(broken.deps).initializeEditorScriptEngineBootstrap();
    assert.ok(broken.lines.includes('Error loading modules: 配置坏了'));
  });

  test('the first tick at 5 minutes is deep, the next deep one 30 minutes after it', async () => {
    const r = rig({ 'performance.autoCleanupEnabled': false });
    createEditorEngineBootstrap(r.deps).initializeEditorScriptEngineBootstrap();
    const deepTicks: number[] = [];
    // Thirteen ticks of 5 minutes cover 65 minutes. Deep ones are due at 5, 35 and 65 minutes,
    // which are ticks 1, 7 and 13.
    for (let tick = 1; tick <= 13; tick++) {
      r.clock.time += AUTOMATION_CLEANUP_INTERVAL_MS;
      // Emptied in place, because the closures in deps hold this same array, and before firing, so
      // that the checks below see this tick's lines alone.
      r.lines.length = 0;
      r.clock.fire('interval');
      // These three belong to the ordinary cleanup and so appear on deep and plain ticks alike.
      assert.ok(r.lines.includes('Periodic cleanup completed'));
      assert.ok(r.lines.includes('engine.cleanupResources'));
      assert.ok(r.lines.includes('forceCollection'));
      if (r.lines.includes('Performing editor deep cleanup (vision cache + log files, 30min)...'))
        deepTicks.push(tick);
    }
    assert.deepEqual(deepTicks, [1, 7, 13]);
    assert.equal(EDITOR_DEEP_CLEANUP_INTERVAL_MS / AUTOMATION_CLEANUP_INTERVAL_MS, 6);
    // Three calls over thirteen ticks, one for each deep tick: the vision cache and the old log
    // files are left alone on the plain ones.
    assert.equal(r.vision.callNames('cleanupCache').length, 3);
    assert.equal(r.logCalls.filter((c) => c === 'cleanupOldLogFiles').length, 3);
  });

  test('the resident-tasks event and the renderer sink reach a live main window only', () => {
    // The stub engine below stores the callbacks it is given in these variables; null means that
    // the bootstrap has not wired that one yet.
    let tasks: ((flag: boolean) => void) | null = null;
    let sink: ((channel: string, payload: unknown) => void) | null = null;
    let alive = false;
    const sent: Array<[string, unknown]> = [];
    const r = rig(
      { 'performance.autoCleanupEnabled': false },
      {
        // Evaluated on each call, so flipping alive changes what the bootstrap sees without
        // building it anew.
        getMainWindow: () =>
          alive
            ? { isDestroyed: () => false, webContents: { send: (c, p) => void sent.push([c, p]) } }
            : null,
        createEngine: () => ({
          visionController: null,
          loadScript: async () => true,
          start: async () => true,
          stop: () => {},
          setContinuousTasksChangedCallback: (fn) => {
            tasks = fn;
          },
          setSendToRenderer: (fn) => {
            sink = fn;
          },
        }),
      },
    );
    const bootstrap = createEditorEngineBootstrap(r.deps);
    bootstrap.initializeEditorScriptEngineBootstrap();
    assert.equal(sink, null, 'no window yet: nothing wired');
    // The resident-tasks callback is set even without a window. The cast is needed because
    // TypeScript does not follow the assignment made inside the closure and still takes the
    // variable to be null.
    (tasks as unknown as (flag: boolean) => void)(true);
    assert.deepEqual(sent, []);
    alive = true;
    // The sink was skipped during initialisation for lack of a window, so it has to be wired again
    // once one exists.
    bootstrap.wireScriptEngineToRenderer();
    (tasks as unknown as (flag: boolean) => void)(false);
    (sink as unknown as (c: string, p: unknown) => void)('hotkeys:status', { ok: 1 });
    // The earlier true is absent: an event raised without a window is dropped, not queued for the
    // next one.
    assert.deepEqual(sent, [
      ['run:continuous-tasks-changed', { hasContinuousTasks: false }],
      ['hotkeys:status', { ok: 1 }],
    ]);
  });
});

describe('crash handlers', () => {
  test('an uncaught exception writes both crash files, shows the box and quits 1000 ms later', () => {
    // A bare emitter stands in for the process, so an emitted "uncaughtException" reaches the
    // handlers without ending the test runner.
    const proc = new EventEmitter();
    const logDir = path.join(freshDir('crash'), 'logs');
    const logManager = new LogManager({ config: configReader({ 'paths.logs': logDir }) });
    const clock = new FakeClock();
    const boxes: string[][] = [];
    let quits = 0;
    const errors: unknown[][] = [];
    installEditorCrashHandlers({
      process: proc,
      logCrash: (e, c) => logManager.logCrash(e, c),
      showErrorBox: (title, content) => void boxes.push([title, content]),
      quit: () => {
        quits += 1;
      },
      clock,
      errorStream: (...a) => void errors.push(a),
    });
    proc.emit('uncaughtException', new Error('炸了'));
    // Sorting puts the .log file before the .txt file, so files[0] is the one that holds JSON.
    const files = readdirSync(logDir).sort();
    assert.deepEqual(
      files.map((f) => path.extname(f)),
      ['.log', '.txt'],
    );
    assert.ok(files.every((f) => f.startsWith('crash_')));
    assert.equal(
      JSON.parse(readFileSync(path.join(logDir, files[0] as string), 'utf8')).context.type,
      'uncaughtException',
    );
    assert.equal(errors.length, 1);
    // The files are checked in the same turn as the event, since they must be on disk before
    // anything else can go wrong. The box and the quit timer are looked at one microtask later.
    return Promise.resolve().then(() => {
      assert.deepEqual(boxes, [['程序异常退出', '炸了']]);
      assert.deepEqual(
        clock.pending('timeout').map((t) => t.ms),
        [1000],
      );
      // Showing the box does not quit by itself; only the 1000 ms timer does.
      assert.equal(quits, 0);
      clock.fire('timeout');
      assert.equal(quits, 1);
    });
  });

  test('an unhandled rejection writes the crash files and the process goes on', () => {
    const proc = new EventEmitter();
    const logDir = path.join(freshDir('crash'), 'logs');
    const logManager = new LogManager({ config: configReader({ 'paths.logs': logDir }) });
    const clock = new FakeClock();
    let quits = 0;
    installEditorCrashHandlers({
      process: proc,
      logCrash: (e, c) => logManager.logCrash(e, c),
      showErrorBox: () => {},
      quit: () => {
        quits += 1;
      },
      clock,
    });
    // The reason is a plain string, not an Error, and must still produce both crash files. The
    // second argument is the rejected promise, as Node passes it, and ends up in the context as
    // text.
    proc.emit('unhandledRejection', 'nur ein Text', Promise.resolve());
    const files = readdirSync(logDir).sort();
    assert.equal(files.length, 2);
    const crash = JSON.parse(readFileSync(path.join(logDir, files[0] as string), 'utf8'));
    assert.equal(crash.context.type, 'unhandledRejection');
    assert.equal(crash.context.promise, '[object Promise]');
    // No timer of any kind is waiting, so no delayed quit can follow a rejection.
    assert.equal(clock.pending().length, 0);
    assert.equal(quits, 0);
  });
});
