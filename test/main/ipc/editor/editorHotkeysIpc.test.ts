import '../../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { registerEditorAdminStatusIpc } from '../../../../src/main/ipc/editor/editorAdminStatusIpc.ts';
import { registerEditorHotkeysIpc } from '../../../../src/main/ipc/editor/editorHotkeysIpc.ts';
import { HotkeyManager } from '../../../../src/main/services/hotkeyManager.ts';
import { VirtualShortcuts } from '../../../../src/platform/desktop/virtual/virtualShortcuts.ts';
import { IPC_EVENTS, IPC_NOTICES } from '../../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../../helpers/fakeClock.ts';
import { freshDir } from '../../../helpers/isolatedUserFolders.ts';
import { type PageRig, startPageRig } from '../../bootstrap/editorPageRig.ts';
import { freshConfig } from '../../services/fixtures/hotkeyConfig.ts';

const N = IPC_NOTICES;
const E = IPC_EVENTS;

let rig: PageRig;
const lines: Array<[string, unknown[]]> = [];
const logger = {
  info: (...args: unknown[]) => void lines.push(['info', args]),
  error: (...args: unknown[]) => void lines.push(['error', args]),
};
let shortcuts: VirtualShortcuts;
let manager: HotkeyManager | null;
let adminTest: () => boolean = () => true;
const sent: Array<{ event: string; payload: unknown }> = [];

before(async () => {
  rig = await startPageRig(freshDir('hotkeys-app'));
  registerEditorHotkeysIpc(rig.shell.ipcHub, { getHotkeyManager: () => manager, logger });
  registerEditorAdminStatusIpc(rig.shell.ipcHub, () => adminTest());
});

after(async () => {
  await rig?.stop();
});

function initializedManager(): HotkeyManager {
  shortcuts = new VirtualShortcuts();
  const m = new HotkeyManager({
    shortcuts,
    config: freshConfig(),
    logManager: { log: () => {}, logError: () => {} },
    schedule: (task) => task(),
  });
  m.initialize({
    start: () => {},
    stop: () => {},
    sendToRenderer: (event, payload) => void sent.push({ event, payload }),
  });
  return m;
}

describe('editor hotkey settings', () => {
  test('only the actions with a key are registered again, then the status is sent once more', async () => {
    manager = initializedManager();
    sent.length = 0;
    lines.length = 0;
    const { page } = await rig.open('editor');
    page.send(N.editorHotkeysUpdate, { screenshot: 'Ctrl+F7', startScript: '', pickMoveMouse: '   ' });
    await waitUntil(() => sent.length > 0, 'status sent');
    const current = manager.getHotkeyConfig().current;
    // A fresh configuration names the start key in lower case.
    assert.deepEqual(current, {
      startScript: 'f5',
      stopScript: 'F6',
      screenshot: 'Ctrl+F7',
      pickMoveAndClick: 'F8',
      pickMoveMouse: 'F9',
      runFromCurrentStep: 'F10',
    });
    assert.equal(shortcuts.isRegistered('F7'), false);
    assert.equal(shortcuts.isRegistered('Ctrl+F7'), true);
    assert.deepEqual(lines[0], [
      'info',
      ['更新快捷键设置:', { screenshot: 'Ctrl+F7', startScript: '', pickMoveMouse: '   ' }],
    ]);
    assert.equal(sent.length, 1);
    assert.equal((sent[0]?.payload as { message?: string } | undefined)?.message, '快捷键已就绪');
    assert.equal(page.events.length, 0, 'no answer to the window');
  });

  test('a key another program holds: the others are still updated, the status reports the shortfall', async () => {
    manager = initializedManager();
    shortcuts.takeByOtherProgram('Alt+S');
    sent.length = 0;
    const { page } = await rig.open('editor');
    page.send(N.editorHotkeysUpdate, { startScript: 'Alt+S', stopScript: 'Alt+T' });
    await waitUntil(() => sent.length > 0, 'status sent');
    const current = manager.getHotkeyConfig().current;
    assert.equal(current.startScript, undefined, 'the action is left without a shortcut');
    assert.equal(current.stopScript, 'Alt+T');
    const status = (sent[0]?.payload ?? {}) as { registeredCount?: number; message?: string };
    assert.equal(sent[0]?.event, E.hotkeyStatus);
    assert.equal(status.registeredCount, 5);
    assert.equal(status.message, '部分快捷键注册失败 (5/6)');
  });

  test('no payload or no manager: logged as a failure, nothing answered', async () => {
    const { page } = await rig.open('editor');
    for (const [payload, present] of [
      [undefined, true],
      [{ screenshot: 'F2' }, false],
    ] as const) {
      manager = present ? initializedManager() : null;
      lines.length = 0;
      page.send(N.editorHotkeysUpdate, payload);
      await waitUntil(() => lines.some(([level]) => level === 'error'), 'failure logged');
      assert.equal(lines.find(([level]) => level === 'error')?.[1][0], '更新快捷键失败:');
    }
    assert.equal(page.events.length, 0);
  });
});

describe('administrator status', () => {
  test('answers the asking window: the test result, false when it throws', async () => {
    const { page } = await rig.open('editor');
    const { page: other } = await rig.open('editor');
    for (const [check, expected] of [
      [() => true, true],
      [() => false, false],
      [
        () => {
          throw new Error('powershell missing');
        },
        false,
      ],
    ] as const) {
      adminTest = check;
      page.events.length = 0;
      page.send(N.adminStatusQuery);
      assert.equal(await page.waitForEvent(E.adminStatus), expected);
    }
    assert.equal(other.events.length, 0, 'only the asking window is answered');
  });

  test('a window kind whose lists lack the query reaches no handler', async () => {
    let asked = 0;
    adminTest = () => {
      asked += 1;
      return true;
    };
    lines.length = 0;
    const { page } = await rig.open('coordinatePicker');
    page.send(N.adminStatusQuery);
    page.send(N.editorHotkeysUpdate, { screenshot: 'F1' });
    const { page: editor } = await rig.open('editor');
    editor.send(N.adminStatusQuery);
    await editor.waitForEvent(E.adminStatus);
    assert.equal(asked, 1);
    assert.equal(page.events.length, 0);
    assert.deepEqual(lines, [], 'the settings update was refused too');
  });
});
