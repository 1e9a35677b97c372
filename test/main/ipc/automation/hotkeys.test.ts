import '../../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  HOTKEY_MANAGER_NOT_READY_ZH,
  HOTKEYS_PARTLY_FAILED_MESSAGE,
  HOTKEYS_SAVED_MESSAGE,
  registerAutomationHotkeysIpc,
} from '../../../../src/main/ipc/automation/hotkeys.ts';
import { createAutomationHotkeyInitializer } from '../../../../src/main/services/automationHotkeyBootstrap.ts';
import type { ConfigManager } from '../../../../src/main/services/configManager.ts';
import { HotkeyManager } from '../../../../src/main/services/hotkeyManager.ts';
import { VirtualShortcuts } from '../../../../src/platform/desktop/virtual/virtualShortcuts.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../../src/shared/ipc/channels.ts';
import { captureConsole } from '../../../helpers/consoleCapture.ts';
import { FakeClock } from '../../../helpers/fakeClock.ts';
import { MemoryHub } from '../../../helpers/memoryHub.ts';
import { freshConfig } from '../../services/fixtures/hotkeyConfig.ts';

const GET = IPC_REQUESTS.automationHotkeysGet;
const UPDATE = IPC_REQUESTS.automationHotkeysUpdate;
const LEGACY = IPC_NOTICES.automationHotkeysUpdateLegacy;
const SAVED = IPC_EVENTS.automationHotkeysSaved;

let out: ReturnType<typeof captureConsole>;
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

interface Rig {
  hub: MemoryHub;
  manager: HotkeyManager;
  shortcuts: VirtualShortcuts;
  config: ConfigManager;
  stdErrors: unknown[][];
  init(): void;
  /** The older form's answer. */
  legacy(payload: unknown): Promise<unknown>;
}

function rig(hotkeys?: Record<string, unknown>): Rig {
  const shortcuts = new VirtualShortcuts();
  const config = freshConfig(hotkeys);
  const manager = new HotkeyManager({ shortcuts, config, logManager: { log: () => {}, logError: () => {} } });
  const hub = new MemoryHub();
  const stdErrors: unknown[][] = [];
  registerAutomationHotkeysIpc(hub, {
    logManager: { logStdError: (...args: unknown[]) => stdErrors.push(args) },
    getHotkeyManager: () => manager,
    config,
  });
  return {
    hub,
    manager,
    shortcuts,
    config,
    stdErrors,
    // As the assistant host does it, 800 ms after its window's page has loaded.
    init: createAutomationHotkeyInitializer({
      getScriptEngine: () => ({ start: () => {}, stop: () => {} }),
      getMainWindow: () => null,
      hotkeyManager: manager,
      config,
      clock: new FakeClock(),
    }),
    legacy: async (payload) => {
      await hub.notify(LEGACY, payload);
      return hub.sender.payloadsOf(SAVED).at(-1);
    },
  };
}

describe('assistant hotkeys before the manager is ready', () => {
  test('a fresh install reads F5/F6; an update is refused in both forms', async () => {
    const r = rig();
    assert.deepEqual(await r.hub.invoke(GET), { startScript: 'F5', stopScript: 'F6' });
    assert.deepEqual(await r.hub.invoke(UPDATE, { startScript: 'F7', saveRequestId: 2 }), {
      ok: false,
      errorCode: 'IPC_AUTOMATION_UPDATE_HOTKEYS_MANAGER_NOT_INITIALIZED',
      error: 'hotkey manager is not initialized',
      zhMessage: HOTKEY_MANAGER_NOT_READY_ZH,
      saveRequestId: 2,
    });
    assert.deepEqual(await r.legacy({ startScript: 'F7' }), {
      success: false,
      message: HOTKEY_MANAGER_NOT_READY_ZH,
    });
    assert.deepEqual(r.shortcuts.registered(), []);
  });

  test('configured keys are read as the initialiser will register them, not as F5/F6', async () => {
    const r = rig({ start: 'f5', pause: 'f6', startScript: 'F2', stopScript: 'F3' });
    assert.deepEqual(await r.hub.invoke(GET), { startScript: 'F2', stopScript: 'F3' });
    r.init();
    assert.deepEqual(await r.hub.invoke(GET), { startScript: 'F2', stopScript: 'F3' });
  });

  test('a manager that cannot be reached reads F5/F6', async () => {
    const hub = new MemoryHub();
    registerAutomationHotkeysIpc(hub, {
      getHotkeyManager: () => {
        throw new Error('no manager');
      },
    });
    assert.deepEqual(await hub.invoke(GET), { startScript: 'F5', stopScript: 'F6' });
  });
});

describe('assistant hotkey updates', () => {
  test('" F7 " registers F7 and keeps the stop key; both forms answer alike', async () => {
    const r = rig();
    r.init();
    assert.deepEqual(await r.hub.invoke(UPDATE, { startScript: ' F7 ', saveRequestId: 1 }), {
      ok: true,
      data: {
        updated: true,
        message: HOTKEYS_SAVED_MESSAGE,
        saveRequestId: 1,
        hotkeys: { startScript: 'F7', stopScript: 'F6' },
      },
    });
    assert.ok(r.shortcuts.isRegistered('F7'));
    assert.ok(!r.shortcuts.isRegistered('F5'));
    assert.deepEqual(await r.legacy({ stopScript: 'F8' }), {
      success: true,
      message: HOTKEYS_SAVED_MESSAGE,
      hotkeys: { startScript: 'F7', stopScript: 'F8' },
    });
    assert.deepEqual(r.config.get('hotkeys.startScript'), 'F7');
    assert.deepEqual(r.config.get('hotkeys.stopScript'), 'F8');
    assert.deepEqual(await r.hub.invoke(GET), { startScript: 'F7', stopScript: 'F8' });
  });

  test('no keys with saveRequestId 3: updated, nothing changed', async () => {
    const r = rig();
    r.init();
    assert.deepEqual(await r.hub.invoke(UPDATE, { saveRequestId: 3, startScript: '' }), {
      ok: true,
      data: {
        updated: true,
        message: HOTKEYS_SAVED_MESSAGE,
        saveRequestId: 3,
        hotkeys: { startScript: 'F5', stopScript: 'F6' },
      },
    });
    // An absent or null request counts as an empty one.
    for (const payload of [null, undefined]) {
      assert.deepEqual(await r.hub.invoke(UPDATE, payload), {
        ok: true,
        data: {
          updated: true,
          message: HOTKEYS_SAVED_MESSAGE,
          hotkeys: { startScript: 'F5', stopScript: 'F6' },
        },
      });
    }
  });

  test('a start key held by another program: the stop key still moves, updated is false', async () => {
    const r = rig();
    r.init();
    r.shortcuts.takeByOtherProgram('F8');
    const expected = {
      updated: false,
      message: HOTKEYS_PARTLY_FAILED_MESSAGE,
      hotkeys: { startScript: 'F8', stopScript: 'F9' },
    };
    assert.deepEqual(await r.hub.invoke(UPDATE, { startScript: 'F8', stopScript: 'F9' }), {
      ok: true,
      data: expected,
    });
    assert.ok(r.shortcuts.isRegistered('F9'));
    assert.deepEqual(r.manager.getHotkeyConfig().current, { stopScript: 'F9' });
    assert.deepEqual(await r.legacy({ startScript: 'F8', stopScript: 'F9' }), {
      success: false,
      message: HOTKEYS_PARTLY_FAILED_MESSAGE,
      hotkeys: { startScript: 'F8', stopScript: 'F9' },
    });
  });

  const invalid: Array<{ name: string; payload: unknown; code: string; saveRequestId?: number }> = [
    { name: 'startScript 5', payload: { startScript: 5 }, code: 'IPC_SCHEMA_INVALID_HOTKEY_START' },
    { name: 'stopScript true', payload: { stopScript: true }, code: 'IPC_SCHEMA_INVALID_HOTKEY_STOP' },
    {
      name: 'saveRequestId -1',
      payload: { saveRequestId: -1 },
      code: 'IPC_SCHEMA_INVALID_HOTKEY_PAYLOAD',
      saveRequestId: -1,
    },
    { name: 'a list', payload: ['F7'], code: 'IPC_SCHEMA_INVALID_HOTKEY_PAYLOAD' },
  ];
  for (const c of invalid) {
    test(`${c.name}: ${c.code} with the validator's message, in both forms`, async () => {
      const r = rig();
      r.init();
      const reply = (await r.hub.invoke(UPDATE, c.payload)) as Record<string, unknown>;
      assert.equal(reply.ok, false);
      assert.equal(reply.errorCode, c.code);
      assert.equal(typeof reply.error, 'string');
      assert.equal(reply.zhMessage, reply.error);
      assert.equal(reply.saveRequestId, c.saveRequestId);
      const legacy = { success: false, message: reply.error };
      assert.deepEqual(
        await r.legacy(c.payload),
        c.saveRequestId === undefined ? legacy : { ...legacy, saveRequestId: c.saveRequestId },
      );
      assert.deepEqual(r.stdErrors, []);
      assert.deepEqual(r.manager.getHotkeyConfig().current, { startScript: 'F5', stopScript: 'F6' });
    });
  }

  test('an unexpected failure: the fallback code; only the older form writes the log', async () => {
    const hub = new MemoryHub();
    const stdErrors: unknown[][] = [];
    const broken = {
      isInitialized: true,
      updateCustomHotkey: () => {
        throw new Error('shortcut facility gone');
      },
      getHotkeyConfig: () => ({ default: {}, custom: {}, current: {} }),
    } as unknown as HotkeyManager;
    registerAutomationHotkeysIpc(hub, {
      logManager: { logStdError: (...args: unknown[]) => stdErrors.push(args) },
      getHotkeyManager: () => broken,
    });
    assert.deepEqual(await hub.invoke(UPDATE, { startScript: 'F7', saveRequestId: 4 }), {
      ok: false,
      errorCode: 'IPC_AUTOMATION_UPDATE_HOTKEYS_FAILED',
      error: 'shortcut facility gone',
      zhMessage: 'shortcut facility gone',
      saveRequestId: 4,
    });
    assert.equal(stdErrors.length, 0);
    await hub.notify(LEGACY, { startScript: 'F7', saveRequestId: 4 });
    assert.deepEqual(hub.sender.payloadsOf(SAVED), [
      { success: false, message: 'shortcut facility gone', saveRequestId: 4 },
    ]);
    assert.equal(stdErrors.length, 1);
    const [module, code, error, context] = stdErrors[0];
    assert.equal(module, 'automation.hotkeysIpc');
    assert.equal(code, 'IPC_AUTOMATION_UPDATE_HOTKEYS_FAILED');
    assert.equal((error as Error).message, 'shortcut facility gone');
    assert.deepEqual(context, { zhMessage: 'shortcut facility gone', action: LEGACY });
    assert.equal(out.lines.filter((l) => l.stream === 'error').length, 2);
  });

  test('a window closed before the answer gets nothing and nothing fails', async () => {
    const r = rig();
    r.init();
    r.hub.sender.destroy();
    await r.hub.notify(LEGACY, { startScript: 'F7' });
    assert.deepEqual(r.hub.sender.events, []);
    assert.ok(r.shortcuts.isRegistered('F7'));
  });
});
