/*
 * Drives an automation host from start to quit inside a real shell whose presenter is headless and
 * whose desktop and clock are virtual. Each test calls `rig()`, which writes a small application
 * folder, starts the shell and builds the host with injected services that record what reaches
 * them. The tests then run the bootstrap and either register services and open a window by hand or
 * attach the process events, and read the outcome from the rig's arrays, the health report on disk
 * and the pages' events. Rigs are collected in a shared list and torn down after each test. The
 * last suite starts separate processes instead, so it waits in real time.
 */
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  type AutomationHost,
  type AutomationHostOptions,
  createAutomationHost,
  type HostLogManager,
  setUpAutomationHost,
} from '../../main/automationHost.ts';
import { ScriptEngine } from '../../src/main/engine/scriptEngine.ts';
import { getAppRoot, setAppRootOverride } from '../../src/main/services/appPaths.ts';
import { EULA_VERSION } from '../../src/main/services/eulaDialog.ts';
import { ResourceMonitor, type ResourceMonitorOptions } from '../../src/main/services/resourceMonitor.ts';
import { VirtualClock, VirtualDesktop } from '../../src/platform/desktop/index.ts';
import { FakePage } from '../../src/platform/shell/fakePage.ts';
import {
  createHeadlessPresenter,
  type Shell,
  ShellWindow,
  startShell,
} from '../../src/platform/shell/index.ts';
import { PROTOCOL_RECORD_FILE } from '../../src/platform/shell/protocolClient.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import { waitUntil } from '../helpers/fakeClock.ts';
import { FakeVisionController } from '../helpers/fakeVisionController.ts';
import { freshDir, isolatedAppRoot } from '../helpers/isolatedUserFolders.ts';
import { pageCaughtUp } from '../helpers/shellChromium.ts';
import { moveUntil, turns } from '../helpers/virtualTime.ts';

/**
 * A real monitor whose handler and cleanup calls are visible to the tests. Keeping the handler
 * lets a test announce a pressure change directly, without having to produce the load that would
 * cause it.
 */
class SpyMonitor extends ResourceMonitor {
  pressureHandler: ((next: unknown, metrics: unknown, previous: unknown) => unknown) | null = null;
  cleanups = 0;
  readonly given: ResourceMonitorOptions;
  constructor(options: ResourceMonitorOptions, clock: VirtualClock, desktop: VirtualDesktop) {
    // Time, metrics and commands come from the virtual desktop, so the monitor's readings do not
    // depend on the machine running the tests.
    super(options, { clock, metrics: desktop.metrics, commands: desktop.commands });
    this.given = options;
  }
  /**
   * Keeps a copy and still passes the handler on, so the base class behaves as it would without
   * the spy.
   */
  override setPressureLevelChangedHandler(handler: unknown): void {
    this.pressureHandler = handler as SpyMonitor['pressureHandler'];
    super.setPressureLevelChangedHandler(handler);
  }
  /**
   * Counts and deliberately does not call the base method: the tests need to know that a cleanup
   * was requested, not to have one carried out.
   */
  override cleanupMemory(): void {
    this.cleanups++;
  }
  running(): boolean {
    return this.getReport().status === 'running';
  }
}

/**
 * What a test can reach: the live objects, plus arrays and counters filled by the callbacks given
 * to the shell and the host. The counters are plain numbers, so they must be read from the rig at
 * the moment of the check.
 */
interface Rig {
  shell: Shell;
  hostOptions: AutomationHostOptions;
  host: AutomationHost;
  clock: VirtualClock;
  appDir: string;
  pages: Map<number, FakePage>;
  lines: string[];
  stdErrors: Array<[string, string]>;
  records: Array<[string, string, unknown]>;
  monitors: SpyMonitor[];
  hotkeyInits: number;
  hotkeyDestroys: number;
  exits: number[];
}

// The runner reads this file's reports from stdout; the services' own console lines go to stderr so
// that they can never split a report.
const consoleLog = console.log;
const consoleInfo = console.info;
console.log = (...args: unknown[]) => console.error(...args);
// Takes the `log` just replaced, so this has to come after the line above; the other way round
// `info` would still write to stdout.
console.info = console.log;
after(() => {
  console.log = consoleLog;
  console.info = consoleInfo;
});

/**
 * Rigs that still have to be torn down. `rig()` adds to it and the hook below empties it.
 */
const open: Rig[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the rigs over, so a rig is never stopped a second
  // time after a later test.
  for (const rig of open.splice(0)) {
    // The host's timers and the monitors stop first and the shell last, after its pages. A page
    // that fails to close, for instance because its window has already gone, must not keep the
    // shell running.
    rig.host.stopTimers();
    for (const m of rig.monitors) m.stop();
    for (const page of rig.pages.values()) await page.close().catch(() => {});
    await rig.shell.stop();
  }
});

/**
 * Close functions of the loopback servers; they run once, after the last test, rather than after
 * each one.
 */
const servers: Array<() => void> = [];
after(() => {
  for (const close of servers) close();
});

function quietLog(lines: string[]) {
  // One call becomes one line: strings stay as they are, other values become JSON, joined by
  // spaces. `('a', { n: 1 })` gives `a {"n":1}`, and a call with a single string can be looked up
  // by its exact text.
  const keep = (...args: unknown[]) =>
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  return { log: keep, warn: keep, error: keep };
}

/**
 * Builds a complete, separate world for one test. `overrides` is spread last and replaces whole
 * options without merging: a test that passes a `configStore` with just `get` loses the default
 * `set` as well. The bootstrap is not run here, so a test decides when it happens.
 */
async function rig(overrides: Partial<AutomationHostOptions> = {}): Promise<Rig> {
  const appDir = freshDir('assistant-app');
  mkdirSync(path.join(appDir, 'dist', 'index-automation'), { recursive: true });
  writeFileSync(
    path.join(appDir, 'dist', 'index-automation', 'index.html'),
    '<!doctype html><html><body>assistant</body></html>',
  );
  mkdirSync(path.join(appDir, 'pages'), { recursive: true });
  writeFileSync(
    path.join(appDir, 'pages', 'import-notice.html'),
    '<!doctype html><html><body>notice</body></html>',
  );
  // Filled by `onOpen` once the page has opened, which is later than the creation of its window;
  // `pageOf` waits for the entry.
  const pages = new Map<number, FakePage>();
  const presenter = createHeadlessPresenter({
    onOpen: async (win, address) => {
      pages.set(win.id, await FakePage.open(address));
    },
  });
  // One virtual clock for the shell (paint pause, focus routine) and the host's timers.
  const clock = new VirtualClock();
  const desktop = new VirtualDesktop({ clock });
  const exits: number[] = [];
  // `exit` records the code instead of ending the process, which here is the test runner's own.
  const shell = await startShell({ presenter, desktop, appRoot: appDir, exit: (code) => exits.push(code) });
  const lines: string[] = [];
  const stdErrors: Array<[string, string]> = [];
  const records: Array<[string, string, unknown]> = [];
  const monitors: SpyMonitor[] = [];
  const logManager: HostLogManager = {
    log: (category, type, data) => records.push([category, type, data]),
    logStdError: (module, code) => {
      stdErrors.push([module, code]);
      return 'trace';
    },
  };
  // The hotkey callbacks below change the counters on this very object, before a host exists.
  // `Object.assign` later adds the host to the same object and returns it, so tests see the
  // changes; a spread copy would stay at zero.
  const partial: Omit<Rig, 'host' | 'hostOptions'> = {
    shell,
    clock,
    appDir,
    pages,
    lines,
    stdErrors,
    records,
    monitors,
    hotkeyInits: 0,
    hotkeyDestroys: 0,
    exits,
  };
  const hostOptions: AutomationHostOptions = {
    shell,
    hostDir: appDir,
    env: {},
    argv: ['node', path.join(appDir, 'main', 'main-unified.ts')],
    clock,
    platform: 'linux',
    isWindows: () => false,
    // The engine is the real one, with a fake vision controller, the shared clock and a
    // configuration that answers every key with its fallback.
    createEngine: () =>
      new ScriptEngine({
        clock,
        env: {},
        config: { get: (_key, fallback) => fallback },
        createVisionController: () => new FakeVisionController(),
      }),
    configStore: {
      set: () => {},
      // Three keys have stored values and every other key gives the caller's fallback. Memory 80
      // and CPU 70 differ from the host's own 70 and 60, which shows that the store was read.
      get: (key, fallback) =>
        (
          ({
            'performance.memoryThreshold': 80,
            'performance.cpuThreshold': 70,
            'performance.systemMemoryThreshold': 80,
          }) as Record<string, unknown>
        )[key] ?? fallback,
    },
    logManager,
    // Monitors are kept in the order they were made: the bootstrap's is `monitors[0]`, and one
    // rebuilt later is found with `at(-1)`.
    createMonitor: (options) => {
      const monitor = new SpyMonitor(options, clock, desktop);
      monitors.push(monitor);
      return monitor;
    },
    // Two steps: the host first asks for an initializer and later runs it. Just the second step
    // counts, so creating the initializer early does not look like an initialization.
    createHotkeyInitializer: () => () => {
      partial.hotkeyInits++;
    },
    getHotkeyManager: () => ({
      destroy: () => {
        partial.hotkeyDestroys++;
      },
    }),
    versionLabel: 'v9.9',
    showEulaIfNeeded: async () => true,
    log: quietLog(lines),
    ...overrides,
  };
  const host = createAutomationHost(hostOptions);
  const made = Object.assign(partial, { host, hostOptions }) as Rig;
  open.push(made);
  return made;
}

/**
 * Gives the reason of the most recent report, so each check has to follow directly on the action
 * that wrote it. The folder comes from the process-wide application root, not from the rig's
 * `appDir`.
 */
function latestReport(): { reason: string } {
  return JSON.parse(
    readFileSync(path.join(getAppRoot(), 'docs', 'reports', 'runtime-health-latest.json'), 'utf8'),
  ) as { reason: string };
}

/**
 * Fails at once on a missing window, then waits for its page, since `onOpen` completes
 * asynchronously.
 */
async function pageOf(r: Rig, win: ShellWindow | { id: number } | null): Promise<FakePage> {
  assert.ok(win);
  await waitUntil(() => r.pages.has(win.id), 'the page opened');
  return r.pages.get(win.id) as FakePage;
}

describe('assistant host bootstrap', () => {
  test('the startup report comes before any window; the monitor is built from the store and started', async () => {
    const r = await rig();
    r.host.initializeAutomationBootstrap();
    assert.equal(ShellWindow.getAllWindows().length, 0);
    assert.equal(latestReport().reason, 'startup');
    const monitor = r.monitors[0] as SpyMonitor;
    assert.equal(r.monitors.length, 1);
    assert.deepEqual(
      [monitor.given.memoryThreshold, monitor.given.cpuThreshold, monitor.given.systemMemoryThreshold],
      [80, 70, 80],
    );
    // Ten seconds for the monitor made at bootstrap; the one rebuilt by the resource services is
    // checked further down with 5000, so the two can be told apart.
    assert.equal(monitor.given.checkInterval, 10_000);
    assert.equal(monitor.running(), true);
    assert.ok(r.lines.includes('ResourceMonitor loaded successfully'));
    assert.ok(r.lines.includes('Script engine loaded successfully'));
    assert.equal(r.host.engine?.enableLogging, true);
    assert.equal(
      (globalThis as { __lazyResourceMonitor?: unknown }).__lazyResourceMonitor,
      r.host.monitorHolder,
    );
    assert.deepEqual(r.host.timersRunning(), { hourly: true, cleanup: true });

    // The handler takes the new level first and the previous one last, while the reason reads
    // previous to new: `('hot', {}, 'warm')` becomes `warm->hot`. A missing previous level is
    // written as `unknown`.
    monitor.pressureHandler?.('hot', {}, 'warm');
    assert.equal(latestReport().reason, 'pressure-transition:warm->hot');
    monitor.pressureHandler?.('critical', {}, undefined);
    assert.equal(latestReport().reason, 'pressure-transition:unknown->critical');

    // 3,600,000 ms is one hour of virtual time, just enough for the hourly timer to fire.
    await r.clock.advance(3_600_000);
    assert.equal(latestReport().reason, 'hourly');
  });

  test('with automatic cleanup off the monitor exists but stays stopped; the cleanup timer still runs', async () => {
    const r = await rig({
      configStore: { get: (key, fallback) => (key === 'performance.autoCleanupEnabled' ? false : fallback) },
    });
    r.host.initializeAutomationBootstrap();
    const monitor = r.monitors[0] as SpyMonitor;
    assert.equal(monitor.running(), false);
    // Nothing in the store: the host's own fallbacks.
    assert.deepEqual(
      [monitor.given.memoryThreshold, monitor.given.cpuThreshold, monitor.given.systemMemoryThreshold],
      [70, 60, 80],
    );
    // Five virtual minutes bring exactly one cleanup, although the monitor itself is stopped: the
    // timer belongs to the host and does not depend on the monitor running.
    await r.clock.advance(300_000);
    assert.equal(monitor.cleanups, 1);
    assert.ok(r.lines.includes('Performing periodic cleanup...'));
    assert.ok(r.lines.includes('Periodic cleanup completed'));
  });

  test('a failing bootstrap is reported and leaves an engine that refuses everything', async () => {
    const r = await rig({
      createEngine: () => {
        throw new Error('引擎模块缺失');
      },
    });
    // The error from `createEngine` must not escape this call; it is turned into the one standard
    // error checked next.
    r.host.initializeAutomationBootstrap();
    assert.deepEqual(r.stdErrors, [['automation.bootstrap', 'LOAD_MODULES_FAILED']]);
    // An engine object is still there, so callers get a plain `false`. The optional calls hide
    // nothing: a missing method would give `undefined`, which strict equality rejects.
    assert.equal(r.host.engine?.start?.(), false);
    assert.equal(r.host.engine?.loadScript?.('x.json'), false);
  });

  test('a rebuilt monitor from the resource services keeps the host handlers', async () => {
    const r = await rig();
    r.host.initializeAutomationBootstrap();
    r.host.registerServices();
    const win = r.host.createWindow(false);
    const page = await pageOf(r, win as unknown as ShellWindow);
    // Saving thresholds through the page's request makes the services build a new monitor.
    // `registerServices` has to come first, as it puts the handler for this request in place.
    const saved = (await page.invoke(IPC_REQUESTS.resourceConfigSet, {
      memoryThreshold: 75,
      cpuThreshold: 65,
    })) as { ok: boolean };
    assert.equal(saved.ok, true, JSON.stringify(saved));
    const rebuilt = r.monitors.at(-1) as SpyMonitor;
    assert.notEqual(rebuilt, r.monitors[0]);
    assert.equal(rebuilt.given.checkInterval, 5000);
    // The new monitor must have received the host's pressure handler too; otherwise no report with
    // this reason would be written.
    rebuilt.pressureHandler?.('hot', {}, 'normal');
    assert.equal(latestReport().reason, 'pressure-transition:normal->hot');
  });
});

describe('assistant host services and main window', () => {
  test('a start request finds the engine; names outside the kind reach no handler; log entries reach the page', async () => {
    const r = await rig();
    r.host.initializeAutomationBootstrap();
    r.host.registerServices();
    const win = r.host.createWindow(false) as unknown as ShellWindow;
    const page = await pageOf(r, win);
    const answer = (await page.invoke(IPC_REQUESTS.startScript)) as { ok: boolean; errorCode?: string };
    assert.equal(answer.ok, false);
    // The start is still refused, but for another reason than a missing engine, which shows that
    // the request found the one from the bootstrap.
    assert.notEqual(answer.errorCode, 'RUN_ENGINE_NOT_READY');

    let reached = 0;
    r.shell.ipcHub.on(IPC_NOTICES.importNoticeClose, () => {
      reached++;
    });
    page.send(IPC_NOTICES.importNoticeClose);
    // A full round trip after the notice gives it time to arrive, so a count of zero means that it
    // was kept out and not that it was still on its way.
    await page.invoke(IPC_REQUESTS.startScript);
    assert.equal(reached, 0);

    (r.host.engine as unknown as ScriptEngine).sendLog('步骤失败', 'error');
    const entry = (await page.waitForEvent(IPC_EVENTS.executionLogEntry)) as { type: string };
    assert.equal(entry.type, 'error');
  });

  test('the main window: its model, the hotkeys 800 ms after the first load, the monitor stopped at close', async () => {
    const r = await rig();
    r.host.initializeAutomationBootstrap();
    r.host.attachProcessEvents();
    await waitUntil(() => r.host.mainWindow !== null, 'the main window');
    const win = r.host.mainWindow as unknown as ShellWindow;
    const model = win.model();
    assert.equal(model.kind, 'automation');
    assert.deepEqual([model.bounds.width, model.bounds.height], [900, 600]);
    assert.equal(model.title, 'Talvek自动化助手 · v9.9');
    assert.equal(model.frame, false);
    assert.equal(model.backgroundColor, '#111111');
    assert.equal(model.icon, path.join(r.appDir, 'public', 'icon.ico'));
    assert.equal(model.webPreferences.backgroundThrottling, false);
    assert.equal(model.menuRemoved, true);
    await pageOf(r, win);
    // Waiting here does not move the virtual clock, so the 800 ms before the hotkeys are still
    // whole when the checks below begin.
    await waitUntil(() => r.lines.includes('页面加载完成'), 'the first load');
    assert.equal(win.isVisible(), false);
    assert.equal(r.hotkeyInits, 0);
    // 799 ms and then 1 ms pin the delay from both sides: nothing happens one millisecond early,
    // and the initializer runs exactly at 800.
    await r.clock.advance(799);
    assert.equal(r.hotkeyInits, 0);
    await r.clock.advance(1);
    assert.equal(r.hotkeyInits, 1);
    // Showing the window takes further virtual time, so the clock is moved from timer to timer
    // until it is visible.
    await moveUntil(r.clock, () => win.isVisible());

    const monitor = r.monitors[0] as SpyMonitor;
    assert.equal(monitor.running(), true);
    win.close();
    // Closing the main window ends the application asynchronously. The checks below describe the
    // state after quitting and must wait for the recorded exit code.
    await waitUntil(() => r.exits.length > 0, 'the application quit');
    assert.equal(monitor.running(), false);
    assert.equal(r.host.mainWindow, null);
    assert.deepEqual(r.host.timersRunning(), { hourly: false, cleanup: false });
    assert.deepEqual(r.exits, [0]);
    assert.equal(r.hotkeyDestroys, 1);
    // No older operation was used: no summary record.
    assert.equal(r.records.filter(([category]) => category === 'ipc').length, 0);
  });

  test('at quit the summary record is written once an older operation was used', async () => {
    const r = await rig();
    r.host.initializeAutomationBootstrap();
    r.host.deprecatedIpcMetrics.hit('script:start-legacy', 'automation.runtime');
    // Emitted before `attachProcessEvents` and once more after it: over both there must be a
    // single summary and a single hotkey teardown.
    r.shell.app.emit('will-quit', { preventDefault() {} });
    r.host.attachProcessEvents();
    r.shell.app.emit('will-quit', { preventDefault() {} });
    const summaries = r.records.filter(([, type]) => type === 'deprecated_channel_summary');
    assert.equal(summaries.length, 1);
    assert.equal(((summaries[0]?.[2] ?? {}) as { reason: string }).reason, 'automation.will-quit');
    assert.equal(r.hotkeyDestroys, 1);
  });

  test('both schemes are recorded, a development launch with the entry as an absolute path', async () => {
    // The entry is given as a relative path on purpose: the recorded command has to contain the
    // absolute one, because a link may be opened from any working directory.
    const r = await rig({ argv: ['node', 'main/main-unified.ts'] });
    r.host.registerTalvekProtocol();
    const program = r.shell.app.getProgramCommand();
    const entry = path.resolve('main/main-unified.ts');
    const records = JSON.parse(
      readFileSync(path.join(r.shell.facts.getAppDataPath(), 'dunmere-shell', PROTOCOL_RECORD_FILE), 'utf8'),
    ) as Record<string, string[]>;
    // `%1` is the place where the system puts the opened link. Both schemes must have the same
    // command, with the entry after the program's own arguments.
    const command = [program.executable, ...program.args, entry, '%1'];
    assert.deepEqual(records, { talvek: command, dunmere: command });
  });
});

/** A forum on loopback that refuses every package and records each stage report. */
async function forumStandIn() {
  const reports: Array<{ ticket: string; stage: string }> = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // Stage reports are accepted with 200 and anything else gets 404, so an import fails at its
      // download yet can still report that failure.
      const isReport = req.url?.startsWith('/api/install/report') === true;
      if (isReport) reports.push(JSON.parse(body) as { ticket: string; stage: string });
      res.writeHead(isReport ? 200 : 404);
      res.end('');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(() => {
    // `close` alone waits for open connections to end, and a kept-alive one could hold the
    // process, so they are cut first.
    server.closeAllConnections();
    server.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    reports,
    // One entry per stage report, so a single import repeats its ticket; tests reduce the list to
    // a set before comparing.
    tickets: () => reports.map((r) => r.ticket),
    base,
    forum: {
      env: { TALVEK_FORUM_BASE_URL: base },
      settings: { get: (_k: string, fallback?: unknown) => fallback },
    },
  };
}

describe('assistant host install links', () => {
  test('the pending link wins over the command line and is used once; status events only to a main window', async () => {
    const site = await forumStandIn();
    const r = await rig({
      env: { TALVEK_INSTALL_URL: 'talvek://install?ticket=pending1' },
      argv: ['node', 'main/main-unified.ts', 'talvek://install?ticket=argv2'],
      forum: site.forum,
    });
    r.host.initializeAutomationBootstrap();
    r.host.attachProcessEvents();
    // Not importing is also true before the import has begun, so the wait asks for at least two
    // reports as well.
    await waitUntil(() => site.tickets().length >= 2 && !r.host.isImporting(), 'the boot import');
    // One ticket over all reports: the link from the environment was imported and `argv2` was
    // never tried.
    assert.deepEqual([...new Set(site.tickets())], ['pending1']);
    assert.equal(r.host.pendingInstallLink, '');
    const page = await pageOf(r, r.host.mainWindow as unknown as ShellWindow);
    await waitUntil(
      () =>
        page.events.some(
          (e) =>
            e.name === IPC_EVENTS.installLinkStatus && (e.payload as { status: string }).status === 'error',
        ),
      'the failure status',
    );
    const failure = page.events.find(
      (e) => e.name === IPC_EVENTS.installLinkStatus && (e.payload as { status: string }).status === 'error',
    );
    // The 404 for the package shows up as a failure of the download stage in the message sent to
    // the page.
    assert.match(((failure?.payload ?? {}) as { message: string }).message, /^安装链路诊断：下载阶段失败 - /);
    const notices = ShellWindow.getAllWindows().filter((w) => w.kind === 'importNotice');
    assert.equal(notices.length, 1);
  });

  test('a second start hands over its link; one without a link changes nothing', async () => {
    const site = await forumStandIn();
    const r = await rig({ forum: site.forum });
    r.host.initializeAutomationBootstrap();
    r.host.handleSecondInstance(['node', 'main/main-unified.ts', '--subapp', 'automation']);
    // Twenty turns of the event loop give an import that was started by mistake the chance to open
    // a window or send a report.
    await turns(20);
    assert.deepEqual(
      ShellWindow.getAllWindows().map((w) => w.kind),
      [],
    );
    assert.equal(site.tickets().length, 0);
    // Before any main window: the import runs without status events.
    r.host.handleSecondInstance(['node', 'x', 'talvek://install?ticket=second']);
    // First the start, then the end: waiting for the end alone could succeed before the import had
    // begun.
    await waitUntil(() => r.host.isImporting(), 'the import started');
    await waitUntil(() => !r.host.isImporting(), 'the import ended');
    assert.deepEqual([...new Set(site.tickets())], ['second']);
    // A window made afterwards hears nothing of that import.
    const later = r.host.createWindow(false) as unknown as ShellWindow;
    const page = await pageOf(r, later);
    // Lets the page receive what was already sent to it, so that an empty list means no event was
    // sent and not that one is late.
    await pageCaughtUp(later);
    assert.equal(page.events.filter((e) => e.name === IPC_EVENTS.installLinkStatus).length, 0);
    // An empty address must not start an import.
    r.host.handleOpenUrl({ preventDefault() {} }, '');
    assert.equal(r.host.isImporting(), false);
  });

  test('the icon path: the application folder, or the unpacked companion of a packed archive', async () => {
    const r = await rig();
    assert.equal(r.host.resolvePublicIconPath(), path.join(r.appDir, 'public', 'icon.ico'));
    const packedRoot = freshDir('packed');
    const unpacked = path.join(packedRoot, 'resources', 'app.asar.unpacked', 'public');
    mkdirSync(unpacked, { recursive: true });
    writeFileSync(path.join(unpacked, 'icon.ico'), '');
    // The archive path itself does not exist on disk; just its `.unpacked` neighbour holds an
    // icon. This host is never bootstrapped, so it needs no teardown.
    const packed = createAutomationHost({
      shell: r.shell,
      hostDir: path.join(packedRoot, 'resources', 'app.asar'),
    });
    assert.equal(packed.resolvePublicIconPath(), path.join(unpacked, 'icon.ico'));
  });
});

describe('assistant host set-up at load', () => {
  test('a process without the lock quits and does nothing else', async () => {
    const r = await rig();
    let quits = 0;
    Object.assign(r.shell.app, {
      requestSingleInstanceLock: () => false,
      quit: () => {
        quits++;
      },
    });
    // Uses the rig's own options, so a bootstrap would leave its line in `r.lines`. `rig()` does
    // not run one, hence its absence shows that the set-up stopped at the lock.
    const refused = setUpAutomationHost(r.hostOptions);
    assert.equal(refused.holdsLock, false);
    assert.equal(quits, 1);
    assert.equal(r.lines.includes('Script engine loaded successfully'), false);
  });

  test('the lock holder names itself, fixes the application root and registers', async () => {
    const second = await rig();
    Object.assign(second.shell.app, { requestSingleInstanceLock: () => true });
    try {
      // This makes a second host beside the one in the rig, with the same recording services but
      // an agreement that is declined.
      const outcome = setUpAutomationHost({ ...second.hostOptions, showEulaIfNeeded: async () => false });
      assert.equal(outcome.holdsLock, true);
      assert.equal(second.shell.app.getName(), 'Talvek键鼠自动化助手');
      assert.equal(getAppRoot(), second.appDir);
      assert.ok(second.lines.includes('Script engine loaded successfully'));
      // Agreement declined: the process ends with 0 and no main window is made.
      await waitUntil(() => second.exits.length > 0, 'the exit');
      assert.deepEqual(second.exits, [0]);
      assert.equal(outcome.host?.mainWindow, null);
      // The teardown hook stops the timers of the rig's host, not those of the host made here, so
      // they are stopped by hand.
      outcome.host?.stopTimers();
      outcome.host?.getResourceMonitor()?.stop();
    } finally {
      // The root is process-wide and now points to this rig's folder. It is put back even after a
      // failed check, since later reports are read from it.
      setAppRootOverride(isolatedAppRoot);
    }
  });
});

describe('single instance with two processes', () => {
  const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'assistantProcess.ts');

  test('a later start with a link imports it in the first; one without a link changes nothing; both quit', async () => {
    const site = await forumStandIn();
    const { reports } = site;
    // The agreement was accepted before: the assistant goes straight to its main window.
    const appData = freshDir('appdata');
    // Written before the first process starts, with the current agreement version, so that no
    // dialog stands between the start and the main window.
    mkdirSync(path.join(appData, 'Talvek'), { recursive: true });
    writeFileSync(
      path.join(appData, 'Talvek', 'korvane_eula.json'),
      JSON.stringify({ accepted: true, version: EULA_VERSION, acceptedAt: new Date(0).toISOString() }),
    );
    const env = {
      ...process.env,
      HOME: freshDir('home'),
      APPDATA: appData,
      DUNMERE_DESKTOP_BACKEND: 'virtual',
      DUNMERE_SHELL_PRESENTER: 'headless',
      // A packed build with a portable folder: the application root is a temporary folder.
      DUNMERE_SHELL_PACKAGED: '1',
      PORTABLE_EXECUTABLE_DIR: freshDir('portable'),
      TALVEK_FORUM_BASE_URL: site.base,
    };
    // The runner's own marker would make the children speak its protocol.
    delete (env as Record<string, string | undefined>).NODE_TEST_CONTEXT;
    // Every child gets the same environment and so the same user folders, as successive starts by
    // one person would.
    const start = (...args: string[]) =>
      spawn(process.execPath, ['--import', 'tsx', fixture, ...args], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const first = start();
    let output = '';
    first.stdout.on('data', (chunk) => {
      output += chunk;
    });
    first.stderr.on('data', (chunk) => {
      output += chunk;
    });
    // If the first process dies early, this note ends up in the timeout message together with its
    // output.
    first.once('exit', (code, signal) => {
      output += `\n[first process ended: ${code} ${signal}]`;
    });
    try {
      await waitUntilSlow(
        () => output.includes('main window ready'),
        'the first assistant',
        () => output,
      );
      // The listener is attached in the same turn as the spawn, so even a very short-lived child
      // cannot exit unnoticed.
      const exitOf = (child: ReturnType<typeof start>) =>
        new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      // A later start ends by itself with 0 while the first keeps running. The start without a
      // link comes first; had it caused an import, a second ticket would show in the final
      // comparison.
      assert.equal(await exitOf(start('--subapp', 'automation')), 0);
      assert.equal(await exitOf(start('talvek://install?ticket=handed')), 0);
      // The forum refuses the package, so `failed` is the stage that shows the link was taken up
      // and tried.
      await waitUntilSlow(
        () => reports.some((r) => r.stage === 'failed'),
        'the handed link imported',
        () => output,
      );
      assert.deepEqual([...new Set(reports.map((r) => r.ticket))], ['handed']);
    } finally {
      // The first assistant does not end by itself in this test, so it is ended here whether the
      // checks passed or not.
      first.kill();
    }
  });
});

/**
 * Polls in real time, 600 times 50 ms or at least 30 seconds, because child processes do not
 * follow the virtual clock. `detail` is a function so that the error contains the output as it is
 * at the timeout, not as it was when the wait began.
 */
async function waitUntilSlow(condition: () => boolean, what: string, detail: () => string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}\n${detail()}`);
}
