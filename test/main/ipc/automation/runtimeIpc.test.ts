import '../../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  type AutomationRuntimeIpcDeps,
  PRIMARY_DISPLAY_REFUSED_MESSAGE,
  type RuntimeEngine,
  registerAutomationRuntimeIpc,
} from '../../../../src/main/ipc/automation/runtimeIpc.ts';
import { START_FAILED_MESSAGE } from '../../../../src/main/runtime/runScriptShared.ts';
import { clearZqKeyCache } from '../../../../src/main/services/zqKeySettings.ts';
import {
  encryptScriptToZqWrapper,
  SIGNATURE_TAMPERED_MESSAGE,
} from '../../../../src/main/services/zqScriptCrypto.ts';
import { createDeprecatedIpcMetrics } from '../../../../src/main/utils/deprecatedIpcMetrics.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../../src/shared/ipc/channels.ts';
import { captureConsole } from '../../../helpers/consoleCapture.ts';
import { freshDir } from '../../../helpers/isolatedUserFolders.ts';
import { MemoryHub, RecordingSender } from '../../../helpers/memoryHub.ts';
import { turns } from '../../../helpers/virtualTime.ts';
import { createHarness, group, type Harness, script } from '../../engine/engineHarness.ts';
import { putTestZqKeysInEnv } from '../../services/support/zqTestKeys.ts';

putTestZqKeysInEnv();
clearZqKeyCache();

let out: ReturnType<typeof captureConsole>;
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

interface Rig {
  hub: MemoryHub;
  h: Harness;
  deprecated: ReturnType<typeof createDeprecatedIpcMetrics>;
  logged: unknown[][];
}

function rig(overrides: Partial<AutomationRuntimeIpcDeps> = {}): Rig {
  const hub = new MemoryHub();
  const h = createHarness();
  const deprecated = createDeprecatedIpcMetrics();
  const logged: unknown[][] = [];
  registerAutomationRuntimeIpc(hub, {
    getScriptEngine: () => h.engine,
    getLogManager: () => ({ log: (...args: unknown[]) => void logged.push(args) }),
    getDeprecatedIpcMetrics: () => deprecated,
    ...overrides,
  });
  return { hub, h, deprecated, logged };
}

const dir = freshDir('runtime-ipc');
const goodScript = { name: '日常', description: '每日任务', groups: [{ name: 'g', steps: [] }] };
const goodJson = path.join(dir, 'good.json');
const upperJson = path.join(dir, 'UPPER.JSON');
const brokenJson = path.join(dir, 'broken.json');
writeFileSync(goodJson, JSON.stringify(goodScript));
writeFileSync(upperJson, JSON.stringify({ ...goodScript, name: 7 }));
writeFileSync(brokenJson, '{ not json');

const secretScript = { name: '加密', groups: [{ name: 'g', steps: [{ type: 'delay', ms: 5 }] }] };
const unsignedZq = path.join(dir, 'unsigned.ZQ');
const tamperedZq = path.join(dir, 'tampered.zq');
{
  const wrapper = encryptScriptToZqWrapper(secretScript) as Record<string, unknown>;
  writeFileSync(tamperedZq, JSON.stringify({ ...wrapper, meta: { scriptName: '改过' } }));
  delete wrapper.signature;
  writeFileSync(unsignedZq, JSON.stringify(wrapper));
}

describe('load', () => {
  const cases: {
    label: string;
    path: unknown;
    reply: unknown;
    event: unknown;
  }[] = [
    {
      label: 'a path with blanks around it loads the trimmed path',
      path: `  ${goodJson}\t`,
      reply: {
        ok: true,
        data: { success: true, name: '日常', description: '每日任务', scriptPath: goodJson },
      },
      event: { success: true, name: '日常', description: '每日任务', scriptPath: goodJson },
    },
    {
      label: 'an extension in capitals is accepted; a name that is not a text is empty',
      path: upperJson,
      reply: { ok: true, data: { success: true, name: '', description: '每日任务', scriptPath: upperJson } },
      event: { success: true, name: '', description: '每日任务', scriptPath: upperJson },
    },
    {
      label: 'an unsigned .zq (extension in capitals) loads its decrypted script',
      path: unsignedZq,
      reply: { ok: true, data: { success: true, name: '加密', description: '', scriptPath: unsignedZq } },
      event: { success: true, name: '加密', description: '', scriptPath: unsignedZq },
    },
    {
      label: 'a .zq whose signature does not match is refused with the decryption message',
      path: tamperedZq,
      reply: { ok: false, errorCode: 'IPC_SCRIPT_LOAD_FAILED', error: SIGNATURE_TAMPERED_MESSAGE },
      event: {
        success: false,
        errorCode: 'IPC_SCRIPT_LOAD_FAILED',
        message: `[IPC_SCRIPT_LOAD_FAILED] ${SIGNATURE_TAMPERED_MESSAGE}`,
      },
    },
    {
      label: 'a .txt path',
      path: path.join(dir, 'a.txt'),
      reply: {
        ok: false,
        errorCode: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT',
        error: 'script file must be .json or .zq',
      },
      event: {
        success: false,
        errorCode: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT',
        message: '[IPC_SCHEMA_INVALID_LOAD_SCRIPT_EXT] script file must be .json or .zq',
      },
    },
    {
      label: 'a missing .json',
      path: path.join(dir, 'missing.json'),
      reply: { ok: false, errorCode: 'IPC_SCRIPT_LOAD_FAILED', error: '加载脚本失败' },
      event: { success: false },
    },
    {
      label: 'a .json that does not parse',
      path: brokenJson,
      reply: { ok: false, errorCode: 'IPC_SCRIPT_LOAD_FAILED', error: '加载脚本失败' },
      event: { success: false },
    },
  ];
  for (const c of cases) {
    test(c.label, async () => {
      const r = rig();
      assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.loadScript, c.path), c.reply);
      await r.hub.notify(IPC_NOTICES.loadScriptLegacy, c.path);
      assert.deepEqual(r.hub.sender.payloadsOf(IPC_EVENTS.scriptLoaded), [c.event]);
    });
  }

  test('a missing .zq keeps the file system code; a loaded .zq has step ids', async () => {
    const r = rig();
    const missing = path.join(dir, 'missing.zq');
    const reply = (await r.hub.invoke(IPC_REQUESTS.loadScript, missing)) as Record<string, unknown>;
    assert.equal(reply.ok, false);
    assert.equal(reply.errorCode, 'ENOENT');
    assert.match(String(reply.error), /ENOENT/);
    await r.hub.invoke(IPC_REQUESTS.loadScript, unsignedZq);
    const loaded = r.h.engine.script as typeof secretScript;
    const [step] = loaded.groups[0].steps as Record<string, unknown>[];
    assert.match(String(step.id), /^[0-9a-f-]{36}$/);
    assert.equal(r.h.engine.currentGroupIndex, 0);
  });

  test('the validator codes come in their order', async () => {
    const r = rig();
    const codes: [unknown, string, string][] = [
      [undefined, 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_EMPTY', 'scriptPath is required'],
      [42, 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TYPE', 'scriptPath must be a string'],
      [`${'x'.repeat(4096)}.txt`, 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TOO_LONG', 'scriptPath is too long'],
      ['a\0.txt', 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_INVALID', 'scriptPath contains invalid characters'],
      ['   ', 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_EMPTY', 'scriptPath must not be empty'],
    ];
    for (const [payload, errorCode, error] of codes) {
      assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.loadScript, payload), { ok: false, errorCode, error });
    }
  });

  test('a failed load leaves the loaded script in place', async () => {
    const r = rig();
    await r.hub.invoke(IPC_REQUESTS.loadScript, goodJson);
    const loaded = r.h.engine.script;
    await r.hub.invoke(IPC_REQUESTS.loadScript, brokenJson);
    await r.hub.invoke(IPC_REQUESTS.loadScript, path.join(dir, 'a.txt'));
    assert.equal(r.h.engine.script, loaded);
  });

  test('without an engine the load fails as a refused one', async () => {
    const r = rig({ getScriptEngine: () => null });
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.loadScript, goodJson), {
      ok: false,
      errorCode: 'IPC_SCRIPT_LOAD_FAILED',
      error: '加载脚本失败',
    });
  });
});

describe('deprecated use', () => {
  test('each older use is counted and logged before anything else, also when validation fails', async () => {
    const r = rig();
    await r.hub.notify(IPC_NOTICES.loadScriptLegacy, 42);
    await r.hub.notify(IPC_NOTICES.stopScriptLegacy);
    assert.deepEqual(
      r.deprecated.snapshot().map((e) => [e.domain, e.channel, e.count]),
      [
        ['automation.runtime', IPC_NOTICES.loadScriptLegacy, 1],
        ['automation.runtime', IPC_NOTICES.stopScriptLegacy, 1],
      ],
    );
    assert.deepEqual(r.logged, [
      [
        'ipc',
        'deprecated_channel_hit',
        { channel: IPC_NOTICES.loadScriptLegacy, domain: 'automation.runtime' },
      ],
      [
        'ipc',
        'deprecated_channel_hit',
        { channel: IPC_NOTICES.stopScriptLegacy, domain: 'automation.runtime' },
      ],
    ]);
    assert.deepEqual(r.hub.sender.payloadsOf(IPC_EVENTS.scriptLoaded), [
      {
        success: false,
        errorCode: 'IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TYPE',
        message: '[IPC_SCHEMA_INVALID_LOAD_SCRIPT_PATH_TYPE] scriptPath must be a string',
      },
    ]);
    assert.deepEqual(r.hub.sender.payloadsOf(IPC_EVENTS.scriptStopped), [true]);
  });

  test('without a log manager the hit is a console warning; without anything nothing fails', async () => {
    const r = rig({ getLogManager: undefined, getDeprecatedIpcMetrics: () => null });
    await r.hub.notify(IPC_NOTICES.stopScriptLegacy);
    assert.ok(out.texts().includes(`[deprecated-ipc] ${IPC_NOTICES.stopScriptLegacy}`));
    assert.deepEqual(r.hub.sender.payloadsOf(IPC_EVENTS.scriptStopped), [true]);
  });
});

/** An engine whose run the test ends; a start during a run is refused as the real engine does. */
function standInEngine() {
  let finish: (value: boolean) => void = () => {};
  const calls: string[] = [];
  const engine: RuntimeEngine & { running: boolean; finish(v: boolean): void; calls: string[] } = {
    script: goodScript,
    running: false,
    calls,
    start() {
      calls.push('start');
      if (this.running) return Promise.resolve(false);
      this.running = true;
      return new Promise<boolean>((resolve) => {
        finish = (v) => {
          this.running = false;
          resolve(v);
        };
      });
    },
    stop() {
      calls.push('stop');
      if (this.running) finish(true);
      return Promise.reject(new Error('the stop answer means nothing'));
    },
    cleanupResources() {
      calls.push('cleanupResources');
    },
    finish: (v) => finish(v),
  };
  return engine;
}

describe('start and stop', () => {
  test('a real run: the start stays pending, a second start is refused, the stop ends the run', async () => {
    const r = rig();
    await r.h.engine.loadScriptFromObject(script([group([{ type: 'delay', ms: 60_000 }])]));
    let answered: unknown;
    const first = r.hub.invoke(IPC_REQUESTS.startScript).then((reply) => {
      answered = reply;
      return reply;
    });
    await r.h.until(() => r.h.engine.isRunning);
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.startScript), {
      ok: false,
      errorCode: 'IPC_SCRIPT_START_FAILED',
      error: START_FAILED_MESSAGE,
    });
    assert.equal(answered, undefined, 'the first start is answered only when the run ends');
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.stopScript), { ok: true, data: { success: true } });
    assert.deepEqual(await r.h.drive(first), { ok: true, data: { success: true } });
  });

  test('the older start answers with the run result when the run ends', async () => {
    const engine = standInEngine();
    const r = rig({ getScriptEngine: () => engine });
    const pending = r.hub.notify(IPC_NOTICES.startScriptLegacy);
    await turns();
    assert.deepEqual(r.hub.sender.payloadsOf(IPC_EVENTS.scriptStarted), []);
    await r.hub.notify(IPC_NOTICES.startScriptLegacy);
    assert.deepEqual(
      r.hub.sender.payloadsOf(IPC_EVENTS.scriptStarted),
      [false],
      'the second start is refused',
    );
    await r.hub.notify(IPC_NOTICES.stopScriptLegacy);
    await pending;
    assert.deepEqual(r.hub.sender.payloadsOf(IPC_EVENTS.scriptStarted), [false, true]);
    assert.deepEqual(r.hub.sender.payloadsOf(IPC_EVENTS.scriptStopped), [true]);
  });

  test('a run that throws answers its message; the engine code is not passed on', async () => {
    const engine = { start: async () => Promise.reject(new Error('步骤失败')) };
    const r = rig({ getScriptEngine: () => engine });
    const reply = await r.hub.invoke(IPC_REQUESTS.startScript);
    assert.deepEqual(reply, { ok: false, errorCode: 'IPC_SCRIPT_START_FAILED', error: '步骤失败' });
    assert.ok(out.lines.some((l) => l.stream === 'error' && l.text.includes('步骤失败')));
  });

  test('the primary-display guard refuses before the engine is touched', async () => {
    for (const [message, expected] of [
      ['当前仅支持主屏运行：检测到窗口「游戏」位于非主屏，请将它移回主屏后再启动。', null],
      ['', PRIMARY_DISPLAY_REFUSED_MESSAGE],
    ] as const) {
      const engine = standInEngine();
      const r = rig({
        getScriptEngine: () => engine,
        checkPrimaryDisplaySupport: async () => ({ ok: false, message }),
      });
      const error = expected ?? message;
      assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.startScript), {
        ok: false,
        errorCode: 'IPC_SCRIPT_START_FAILED',
        error,
      });
      await r.hub.notify(IPC_NOTICES.startScriptLegacy);
      assert.deepEqual(r.hub.sender.payloadsOf(IPC_EVENTS.scriptStarted), [false]);
      assert.deepEqual(engine.calls, []);
    }
  });

  test('a guard that passes lets the run start', async () => {
    const engine = standInEngine();
    const r = rig({ getScriptEngine: () => engine, checkPrimaryDisplaySupport: () => ({ ok: true }) });
    const pending = r.hub.invoke(IPC_REQUESTS.startScript);
    await turns();
    engine.finish(true);
    assert.deepEqual(await pending, { ok: true, data: { success: true } });
  });

  test('without an engine: the start gives the engine text, the stop fails', async () => {
    const r = rig({ getScriptEngine: () => undefined });
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.startScript), {
      ok: false,
      errorCode: 'IPC_SCRIPT_START_FAILED',
      error: '脚本引擎不可用',
    });
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.stopScript), {
      ok: false,
      errorCode: 'IPC_SCRIPT_STOP_FAILED',
      error: '停止脚本失败',
    });
    await r.hub.notify(IPC_NOTICES.stopScriptLegacy);
    assert.deepEqual(r.hub.sender.payloadsOf(IPC_EVENTS.scriptStopped), [false]);
  });

  test('a stop when nothing runs answers success', async () => {
    const r = rig();
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.stopScript), { ok: true, data: { success: true } });
  });

  test('the memory release after a stop: the monitor, else the engine, else a forced collection', async () => {
    const cases = [
      { monitor: true, engineCleanup: true, expected: ['stop', 'cleanupMemory'] },
      { monitor: false, engineCleanup: true, expected: ['stop', 'cleanupResources'] },
      { monitor: false, engineCleanup: false, expected: ['stop', 'forceCollection'] },
    ];
    for (const c of cases) {
      const calls: string[] = [];
      const engine: RuntimeEngine = {
        stop: () => void calls.push('stop'),
        ...(c.engineCleanup ? { cleanupResources: () => void calls.push('cleanupResources') } : {}),
      };
      const hub = new MemoryHub();
      registerAutomationRuntimeIpc(
        hub,
        {
          getScriptEngine: () => engine,
          getResourceMonitor: () =>
            c.monitor
              ? {
                  cleanupMemory: () => {
                    calls.push('cleanupMemory');
                    throw new Error('ignored');
                  },
                }
              : null,
        },
        { metrics: () => ({ forceCollection: () => calls.push('forceCollection') > 0 }) },
      );
      assert.deepEqual(await hub.invoke(IPC_REQUESTS.stopScript), { ok: true, data: { success: true } });
      assert.deepEqual(calls, c.expected);
    }
  });

  test('answers go to the window that asked, never to another', async () => {
    const r = rig();
    const other = new RecordingSender(2);
    await r.hub.notify(IPC_NOTICES.stopScriptLegacy, undefined, other);
    assert.deepEqual(other.payloadsOf(IPC_EVENTS.scriptStopped), [true]);
    assert.deepEqual(r.hub.sender.events, []);
  });
});
