/*
 * Checks how an engine's hotkey report travels to the main window. A real engine is joined to a
 * host object by the sink, and a hotkey manager working on virtual shortcuts sends its status
 * through that engine. The window is a plain record that keeps what it was sent, so the test can
 * swap it in or mark it destroyed between two reports.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { connectEngineWindowSink } from '../../../src/main/bootstrap/automationEngineSink.ts';
import { ScriptEngine } from '../../../src/main/engine/scriptEngine.ts';
import { HotkeyManager } from '../../../src/main/services/hotkeyManager.ts';
import { VirtualShortcuts } from '../../../src/platform/desktop/virtual/virtualShortcuts.ts';
import { IPC_EVENTS } from '../../../src/shared/ipc/channels.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';
import { FakeVisionController } from '../../helpers/fakeVisionController.ts';

/**
 * The destroyed check reads the record itself when called, so setting the field later changes the
 * answer.
 */
function windowRecord() {
  const win = {
    destroyed: false,
    sent: [] as Array<[string, unknown]>,
    isDestroyed: () => win.destroyed,
    webContents: { send: (channel: string, payload: unknown) => void win.sent.push([channel, payload]) },
  };
  return win;
}

describe('the assistant engine sink', () => {
  test('the registration report reaches the window of the moment, and nothing once it is gone', () => {
    const engine = new ScriptEngine({
      clock: new FakeClock(),
      config: { get: (_key: string, fallback: unknown) => fallback },
      env: {},
      collectGarbage: null,
      createVisionController: () => new FakeVisionController(),
    } as never);
    // The host is passed whole while its window is still null; the sink has to look the window up
    // at each send, not at connection time.
    const host = { engine, mainWindow: null as ReturnType<typeof windowRecord> | null };
    assert.equal(connectEngineWindowSink(host), true);
    const shortcuts = new VirtualShortcuts();
    // Taking F5 before the manager starts makes one of its two registrations fail, which gives the
    // 1 of 2 asserted below.
    shortcuts.takeByOtherProgram('F5');
    const manager = new HotkeyManager({
      shortcuts,
      config: { get: (_k: string, fallback: unknown) => fallback, set: () => true },
      logManager: { log() {}, logError() {} },
      schedule: (task) => setImmediate(task),
    });
    manager.initialize(engine as never, {}, { skipAuxiliaryHotkeys: true });
    // No window yet: the report goes nowhere, without failing.
    host.mainWindow = windowRecord();
    manager.sendHotkeyStatus();
    const [[channel, payload]] = host.mainWindow.sent as [[string, Record<string, unknown>]];
    assert.equal(channel, IPC_EVENTS.hotkeyStatus);
    assert.equal(payload.registeredCount, 1);
    assert.equal(payload.totalExpected, 2);
    host.mainWindow.destroyed = true;
    manager.sendHotkeyStatus();
    // Still one message: the second report was dropped because the window now says it is
    // destroyed.
    assert.equal(host.mainWindow.sent.length, 1);
    manager.destroy();
  });

  test('an engine without a sink is left alone', () => {
    // Both an engine object lacking the sink hook and a null engine return false instead of
    // throwing.
    assert.equal(connectEngineWindowSink({ engine: {}, mainWindow: null }), false);
    assert.equal(connectEngineWindowSink({ engine: null, mainWindow: null }), false);
  });
});
