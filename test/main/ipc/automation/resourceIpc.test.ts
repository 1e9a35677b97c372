import '../../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  type AutomationResourceIpcDeps,
  FALLBACK_RESOURCE_SETTINGS,
  type MonitorLike,
  registerAutomationResourceIpc,
} from '../../../../src/main/ipc/automation/resourceIpc.ts';
import type { ConfigManager } from '../../../../src/main/services/configManager.ts';
import {
  ResourceMonitor,
  type ResourceMonitorOptions,
} from '../../../../src/main/services/resourceMonitor.ts';
import { type Clock, systemClock } from '../../../../src/main/utils/clock.ts';
import { createDeprecatedIpcMetrics } from '../../../../src/main/utils/deprecatedIpcMetrics.ts';
import { createLazySingleton } from '../../../../src/main/utils/lazyLoader.ts';
import { setDesktop } from '../../../../src/platform/desktop/index.ts';
import { VirtualDesktop } from '../../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../../src/shared/ipc/channels.ts';
import { captureConsole } from '../../../helpers/consoleCapture.ts';
import { MemoryHub } from '../../../helpers/memoryHub.ts';
import { freshConfig } from '../../services/fixtures/hotkeyConfig.ts';

const GIB = 1024 ** 3;
// The cleanup's short settle pause must hold the test open, so this clock's timeouts stay referenced.
const referencedClock: Clock = { ...systemClock, setTimeout: (fn, ms) => setTimeout(fn, ms) };

let out: ReturnType<typeof captureConsole>;
let desktop: VirtualDesktop;
const monitors: MonitorLike[] = [];

beforeEach(() => {
  out = captureConsole();
  desktop = new VirtualDesktop({ displays: [{ width: 8, height: 8 }] });
  setDesktop(desktop);
});
afterEach(() => {
  for (const m of monitors.splice(0)) m.stop();
  setDesktop(undefined);
  delete (globalThis as { __lazyResourceMonitor?: unknown }).__lazyResourceMonitor;
  out.restore();
});

function monitorOnDesktop(options: ResourceMonitorOptions = {}): ResourceMonitor {
  const monitor = new ResourceMonitor(options, { clock: referencedClock, metrics: desktop.metrics, env: {} });
  monitors.push(monitor);
  return monitor;
}

interface Host {
  hub: MemoryHub;
  config: ConfigManager | null;
  monitor: MonitorLike | null;
  engine: { cleanups: number; cleanupResources(): void };
  deprecated: ReturnType<typeof createDeprecatedIpcMetrics>;
  logged: unknown[][];
  set: MonitorLike[];
}

function host(overrides: Partial<AutomationResourceIpcDeps> & { monitor?: MonitorLike | null } = {}): Host {
  const h: Host = {
    hub: new MemoryHub(),
    config: freshConfig(),
    monitor: overrides.monitor === undefined ? monitorOnDesktop() : overrides.monitor,
    engine: {
      cleanups: 0,
      cleanupResources() {
        h.engine.cleanups += 1;
      },
    },
    deprecated: createDeprecatedIpcMetrics(),
    logged: [],
    set: [],
  };
  registerAutomationResourceIpc(h.hub, {
    getConfigManager: () => h.config,
    getResourceMonitor: () => h.monitor,
    setResourceMonitor: (m) => {
      h.set.push(m);
      h.monitor = m;
      monitors.push(m);
    },
    getScriptEngine: () => h.engine,
    getLogManager: () => ({ log: (...args: unknown[]) => h.logged.push(args) }),
    getDeprecatedIpcMetrics: () => h.deprecated,
    ...overrides,
  });
  return h;
}

async function legacy(h: Host, notice: string, event: string, payload?: unknown): Promise<unknown> {
  await h.hub.notify(notice, payload);
  return h.hub.sender.payloadsOf(event).at(-1);
}

describe('resource settings', () => {
  test('a fresh configuration reads 80/70/80/true/false/true; the older compact-mode key is honoured', async () => {
    const h = host();
    const fresh = {
      memoryThreshold: 80,
      cpuThreshold: 70,
      systemMemoryThreshold: 80,
      autoCleanupEnabled: true,
      miniEnterOnScriptStartEnabled: false,
      miniDefaultLogExpanded: true,
    };
    assert.deepEqual(await h.hub.invoke(IPC_REQUESTS.resourceConfigGet), { ok: true, data: fresh });
    h.config?.set('automation', { miniAutoEnterEnabled: true });
    h.config?.set('performance', {});
    assert.deepEqual(await legacy(h, IPC_NOTICES.resourceConfigGetLegacy, IPC_EVENTS.resourceConfig), {
      ...FALLBACK_RESOURCE_SETTINGS,
      miniEnterOnScriptStartEnabled: true,
    });
  });

  test('without a configuration store: the error reply, and the fallback record in the older form', async () => {
    const h = host();
    h.config = null;
    assert.deepEqual(await h.hub.invoke(IPC_REQUESTS.resourceConfigGet), {
      ok: false,
      errorCode: 'IPC_RESOURCE_GET_CONFIG_FAILED',
      error: 'config manager unavailable',
      zhMessage: '获取资源配置失败',
    });
    assert.deepEqual(
      await legacy(h, IPC_NOTICES.resourceConfigGetLegacy, IPC_EVENTS.resourceConfig),
      FALLBACK_RESOURCE_SETTINGS,
    );
    assert.ok(
      out.lines.some((l) => l.stream === 'error' && l.text.startsWith('Error getting resource config:')),
    );
    assert.deepEqual(
      await h.hub.invoke(IPC_REQUESTS.resourceConfigSet, { memoryThreshold: 80, cpuThreshold: 70 }),
      {
        ok: false,
        errorCode: 'IPC_RESOURCE_SET_CONFIG_FAILED',
        error: 'config manager unavailable',
        zhMessage: '设置资源配置失败',
      },
    );
  });

  test('memoryThreshold 0: its code and text, nothing stored, the monitor untouched', async () => {
    const h = host();
    const monitor = h.monitor as ResourceMonitor;
    monitor.start();
    const reply = (await h.hub.invoke(IPC_REQUESTS.resourceConfigSet, {
      memoryThreshold: 0,
      cpuThreshold: 70,
    })) as {
      error: string;
    };
    assert.deepEqual(reply, {
      ok: false,
      errorCode: 'IPC_SCHEMA_INVALID_RESOURCE_CONFIG_MEMORY_THRESHOLD',
      error: reply.error,
      zhMessage: '内存阈值无效',
    });
    assert.ok(reply.error.length > 0);
    assert.equal(h.config?.get('performance.memoryThreshold'), 80);
    assert.equal(monitor.isMonitoring, true);
    assert.deepEqual(h.set, []);
  });

  test('{80, 70}: 80/70/85 stored, preferences untouched, the monitor rebuilt at 5 s and started', async () => {
    const h = host();
    h.config?.set('performance.systemMemoryThreshold', 60);
    h.config?.set('automation.miniDefaultLogExpanded', false);
    const old = h.monitor as ResourceMonitor;
    old.start();
    assert.deepEqual(
      await h.hub.invoke(IPC_REQUESTS.resourceConfigSet, { memoryThreshold: 75, cpuThreshold: 65 }),
      {
        ok: true,
        data: { updated: true },
      },
    );
    assert.deepEqual(
      ['memoryThreshold', 'cpuThreshold', 'systemMemoryThreshold'].map((k) =>
        h.config?.get(`performance.${k}`),
      ),
      [75, 65, 85],
    );
    assert.equal(h.config?.get('automation.miniDefaultLogExpanded'), false);
    assert.equal(h.config?.get('automation.miniEnterOnScriptStartEnabled'), false);
    assert.equal(old.isMonitoring, false);
    assert.equal(h.set.length, 1);
    const next = h.set[0] as ResourceMonitor;
    assert.ok(next instanceof ResourceMonitor && next !== old);
    assert.equal(next.checkIntervalMs, 5000);
    assert.deepEqual(next.thresholds, {
      systemMemoryPercent: 85,
      cpuPercent: 65,
      processHeapPercent: 75,
      taskQueue: 99999,
    });
    assert.equal(next.isMonitoring, true);
    next.cleanupMemory();
    assert.equal(h.engine.cleanups, 1);

    // With automatic cleanup off the new monitor is built but not started.
    h.config?.set('performance.autoCleanupEnabled', false);
    await h.hub.invoke(IPC_REQUESTS.resourceConfigSet, { memoryThreshold: 80, cpuThreshold: 70 });
    assert.equal(next.isMonitoring, false);
    assert.equal((h.set[1] as ResourceMonitor).isMonitoring, false);
  });

  test('the host’s factory builds the new monitor when given', async () => {
    const built: ResourceMonitorOptions[] = [];
    const h = host({
      createResourceMonitor: (options) => {
        built.push(options);
        return monitorOnDesktop(options);
      },
    });
    await h.hub.invoke(IPC_REQUESTS.resourceConfigSet, {
      memoryThreshold: 80,
      cpuThreshold: 70,
      saveRequestId: 1,
    });
    assert.deepEqual(built, [
      { memoryThreshold: 80, cpuThreshold: 70, systemMemoryThreshold: 85, checkInterval: 5000 },
    ]);
    assert.equal(h.set.length, 1);
    assert.equal((h.set[0] as ResourceMonitor).isMonitoring, true);
  });

  test('miniDefaultLogExpanded false is stored alone; without a monitor only the settings are stored', async () => {
    const h = host({ monitor: null });
    h.config?.set('automation.miniEnterOnScriptStartEnabled', true);
    assert.deepEqual(
      await legacy(h, IPC_NOTICES.resourceConfigSetLegacy, IPC_EVENTS.resourceConfigSaved, {
        memoryThreshold: 80,
        cpuThreshold: 70,
        systemMemoryThreshold: 90,
        miniDefaultLogExpanded: false,
        saveRequestId: 5,
      }),
      { success: true, saveRequestId: 5 },
    );
    assert.equal(h.config?.get('automation.miniDefaultLogExpanded'), false);
    assert.equal(h.config?.get('automation.miniEnterOnScriptStartEnabled'), true);
    assert.equal(h.config?.get('performance.systemMemoryThreshold'), 90);
    assert.deepEqual(h.set, []);
  });

  test('the older set with an invalid update and saveRequestId 7 answers {success: false, saveRequestId: 7}', async () => {
    const h = host();
    assert.deepEqual(
      await legacy(h, IPC_NOTICES.resourceConfigSetLegacy, IPC_EVENTS.resourceConfigSaved, {
        memoryThreshold: 'high',
        cpuThreshold: 70,
        saveRequestId: 7,
      }),
      { success: false, saveRequestId: 7 },
    );
    assert.deepEqual(
      await legacy(h, IPC_NOTICES.resourceConfigSetLegacy, IPC_EVENTS.resourceConfigSaved, 'x'),
      {
        success: false,
      },
    );
    assert.ok(
      out.lines.some((l) => l.stream === 'error' && l.text.startsWith('Error setting resource config:')),
    );
  });
});

describe('automatic cleanup switch and usage', () => {
  test('the text "true" is refused with its code and text', async () => {
    const h = host();
    assert.deepEqual(await h.hub.invoke(IPC_REQUESTS.resourceAutoCleanupToggle, 'true'), {
      ok: false,
      errorCode: 'IPC_SCHEMA_INVALID_RESOURCE_AUTO_CLEANUP_ENABLED',
      error: 'enabled must be boolean',
      zhMessage: '自动清理开关参数无效',
    });
    assert.equal(h.config?.get('performance.autoCleanupEnabled'), undefined);
    assert.deepEqual(
      await legacy(h, IPC_NOTICES.resourceAutoCleanupToggleLegacy, IPC_EVENTS.resourceAutoCleanupToggled, 1),
      { success: false, enabled: false },
    );
  });

  test('without a monitor the switch answers false, and the setting is still stored', async () => {
    const h = host({ monitor: null });
    assert.deepEqual(await h.hub.invoke(IPC_REQUESTS.resourceAutoCleanupToggle, false), {
      ok: true,
      data: { success: false, enabled: false },
    });
    assert.equal(h.config?.get('performance.autoCleanupEnabled'), false);
    assert.deepEqual(await h.hub.invoke(IPC_REQUESTS.resourceUsageGet), {
      ok: true,
      data: { heapPercent: 0, heapUsedMB: 0, heapTotalMB: 0, systemMemory: 0, cpu: 0 },
    });
  });

  test('switching off stops sampling: usage stays the same while the figures change', async () => {
    const h = host();
    desktop.metrics.freeMemory = 4 * GIB;
    assert.deepEqual(await h.hub.invoke(IPC_REQUESTS.resourceAutoCleanupToggle, true), {
      ok: true,
      data: { success: true, enabled: true },
    });
    const monitor = h.monitor as ResourceMonitor;
    assert.equal(monitor.isMonitoring, true);
    const expected = { heapPercent: 50, heapUsedMB: 50, heapTotalMB: 100, systemMemory: 75, cpu: 0 };
    assert.deepEqual(await h.hub.invoke(IPC_REQUESTS.resourceUsageGet), { ok: true, data: expected });
    assert.deepEqual(
      await legacy(
        h,
        IPC_NOTICES.resourceAutoCleanupToggleLegacy,
        IPC_EVENTS.resourceAutoCleanupToggled,
        false,
      ),
      { success: true, enabled: false },
    );
    assert.equal(monitor.isMonitoring, false);
    assert.equal(h.config?.get('performance.autoCleanupEnabled'), false);
    desktop.metrics.freeMemory = 1 * GIB;
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(
        await legacy(h, IPC_NOTICES.resourceUsageGetLegacy, IPC_EVENTS.resourceUsage),
        expected,
      );
    }
  });
});

describe('cleanup now', () => {
  test('free memory shrinking meanwhile gives 0 and 0 with success true', async () => {
    const h = host();
    (h.monitor as ResourceMonitor).setCleanupHandler(() => {
      desktop.metrics.freeMemory -= GIB;
    });
    assert.deepEqual(await h.hub.invoke(IPC_REQUESTS.resourceCleanup), {
      ok: true,
      data: { success: true, freedMemory: 0, memoryUsageDecrease: 0 },
    });
  });

  test('freed memory in GB and the fall of system memory use in points', async () => {
    const h = host();
    (h.monitor as ResourceMonitor).setCleanupHandler(() => {
      desktop.metrics.freeMemory += 4 * GIB;
    });
    assert.deepEqual(await legacy(h, IPC_NOTICES.resourceCleanupLegacy, IPC_EVENTS.resourceCleanupDone), {
      success: true,
      freedMemory: 4,
      memoryUsageDecrease: 25,
    });
  });

  test('no monitor: success false inside a successful reply; a failing cleanup gives the fixed content', async () => {
    const h = host({ monitor: null });
    assert.deepEqual(await h.hub.invoke(IPC_REQUESTS.resourceCleanup), {
      ok: true,
      data: { success: false, freedMemory: 0, memoryUsageDecrease: 0 },
    });
    h.monitor = {
      ...monitorOnDesktop(),
      stop: () => {},
      triggerCleanup: () => Promise.reject(new Error('gone')),
    } as unknown as MonitorLike;
    assert.deepEqual(await legacy(h, IPC_NOTICES.resourceCleanupLegacy, IPC_EVENTS.resourceCleanupDone), {
      success: false,
      freedMemory: 0,
      memoryUsageDecrease: 0,
    });
    assert.deepEqual(await h.hub.invoke(IPC_REQUESTS.resourceCleanup), {
      ok: false,
      errorCode: 'IPC_RESOURCE_TRIGGER_CLEANUP_FAILED',
      error: 'gone',
      zhMessage: '触发资源清理失败',
    });
  });
});

describe('finding the monitor and counting older use', () => {
  test('the monitor the process published is obtained once and handed to the host', async () => {
    const published = monitorOnDesktop();
    let made = 0;
    (globalThis as { __lazyResourceMonitor?: unknown }).__lazyResourceMonitor = createLazySingleton(() => {
      made += 1;
      return published;
    });
    const h = host({ monitor: null });
    assert.deepEqual(await h.hub.invoke(IPC_REQUESTS.resourceAutoCleanupToggle, true), {
      ok: true,
      data: { success: true, enabled: true },
    });
    assert.equal(h.set[0], published);
    assert.equal(published.isMonitoring, true);
    await h.hub.invoke(IPC_REQUESTS.resourceUsageGet);
    assert.equal(made, 1);
  });

  test('each older use is one hit under automation.resource, and one log record', async () => {
    const h = host();
    const olderForms = [
      IPC_NOTICES.resourceConfigGetLegacy,
      IPC_NOTICES.resourceConfigSetLegacy,
      IPC_NOTICES.resourceCleanupLegacy,
      IPC_NOTICES.resourceAutoCleanupToggleLegacy,
      IPC_NOTICES.resourceUsageGetLegacy,
    ];
    (h.monitor as ResourceMonitor).setCleanupHandler(() => {});
    for (const name of olderForms) await h.hub.notify(name, name.includes('toggle') ? true : undefined);
    assert.deepEqual(
      h.deprecated
        .snapshot()
        .map((e) => [e.channel, e.domain, e.count])
        .sort(),
      olderForms.map((name) => [name, 'automation.resource', 1]).sort(),
    );
    assert.deepEqual(
      h.logged,
      olderForms.map((channel) => [
        'ipc',
        'deprecated_channel_hit',
        { channel, domain: 'automation.resource' },
      ]),
    );
    assert.equal(h.hub.sender.events.length, 5);
    assert.equal(h.deprecated.snapshot().length, 5);
    assert.equal(
      out.texts().some((t) => t.startsWith('[deprecated-ipc]')),
      false,
    );
  });

  test('without a log manager the hit is a warning line; broken counters change nothing', async () => {
    const h = host({
      getLogManager: () => null,
      getDeprecatedIpcMetrics: () => ({
        hit: () => {
          throw new Error('counter broke');
        },
      }),
    });
    assert.deepEqual(
      await legacy(h, IPC_NOTICES.resourceUsageGetLegacy, IPC_EVENTS.resourceUsage),
      await (async () => ((await h.hub.invoke(IPC_REQUESTS.resourceUsageGet)) as { data: unknown }).data)(),
    );
    assert.ok(
      out.lines.some(
        (l) => l.stream === 'warn' && l.text === `[deprecated-ipc] ${IPC_NOTICES.resourceUsageGetLegacy}`,
      ),
    );
  });
});
