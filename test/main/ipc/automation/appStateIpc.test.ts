import '../../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  type AutomationAppStateIpcDeps,
  type AutomationAppStateIpcOptions,
  defaultExportFileName,
  registerAutomationAppStateIpc,
} from '../../../../src/main/ipc/automation/appStateIpc.ts';
import { getSharedAppDataRoot } from '../../../../src/main/services/appPaths.ts';
import { DUNMERE_FORUM_URL } from '../../../../src/main/services/forumAddress.ts';
import { DEFAULT_ZIP_LIMITS } from '../../../../src/main/services/zipArchive.ts';
import { createZipWorkerClient } from '../../../../src/main/services/zipWorkerClient.ts';
import { VirtualDesktop } from '../../../../src/platform/desktop/virtual/virtualDesktop.ts';
import { createScreen } from '../../../../src/platform/shell/screen.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../../src/shared/ipc/channels.ts';
import { captureConsole } from '../../../helpers/consoleCapture.ts';
import { freshDir, isolatedAppData } from '../../../helpers/isolatedUserFolders.ts';
import { MemoryHub } from '../../../helpers/memoryHub.ts';
import { RecordingWindow, recordingScreen } from '../../../helpers/recordingWindow.ts';
import { createScriptedDialogs } from '../../../helpers/scriptedDialogs.ts';
import { listFiles } from '../../services/support/zipFixtures.ts';

let out: ReturnType<typeof captureConsole>;
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

function rig(
  options: AutomationAppStateIpcOptions = {},
  deps: Partial<AutomationAppStateIpcDeps> = {},
  win: RecordingWindow | null = new RecordingWindow(),
) {
  const hub = new MemoryHub();
  const screen = recordingScreen(WORK_AREA);
  registerAutomationAppStateIpc(
    hub,
    { getMainWindow: () => win, getDialog: () => null, isRunningAsAdmin: () => true, ...deps },
    { screen, ...options },
  );
  const mode = (payload: unknown) => hub.notify(IPC_NOTICES.windowModeSet, payload);
  return { hub, win: win as RecordingWindow, screen, mode };
}

describe('mini and normal mode', () => {
  test('the first mini request sits at the right edge, centred for the expanded height', async () => {
    const r = rig();
    const before = r.win.getBounds();
    await r.mode({ mode: 'mini' });
    assert.deepEqual(r.win.calls, [
      { op: 'setResizable', flag: true },
      { op: 'setBounds', bounds: { x: 1600, y: 247, width: 320, height: 46 }, animate: true },
    ]);
    assert.deepEqual(r.screen.asked, [before], 'the display that matches the current bounds');
  });

  test('showing the log grows the window in place; a moved mini window stays where it was put', async () => {
    const r = rig();
    await r.mode({ mode: 'mini' });
    await r.mode({ mode: 'mini', logExpanded: true });
    assert.deepEqual(r.win.getBounds(), { x: 1600, y: 247, width: 320, height: 546 });
    r.win.moveTo(40, 30);
    await r.mode({ mode: 'mini', logExpanded: false });
    assert.deepEqual(r.win.getBounds(), { x: 40, y: 30, width: 320, height: 46 });
  });

  test('normal mode restores the exact bounds from before the first mini request', async () => {
    const r = rig();
    const before = r.win.getBounds();
    await r.mode({ mode: 'mini' });
    await r.mode({ mode: 'mini', logExpanded: true });
    await r.mode({ mode: 'normal' });
    assert.deepEqual(r.win.getBounds(), before);
    assert.deepEqual(r.win.calls.at(-1), { op: 'setBounds', bounds: before, animate: true });
    // Both memories are forgotten: the next mini request starts at the right edge again.
    r.win.moveTo(5, 5);
    await r.mode({ mode: 'mini' });
    assert.deepEqual(r.win.getBounds(), { x: 1600, y: 247, width: 320, height: 46 });
  });

  test('without remembered bounds normal mode sizes the window to 900 × 600 in place', async () => {
    const r = rig();
    await r.mode({ mode: 'anything' });
    assert.deepEqual(r.win.calls, [{ op: 'setSize', width: 900, height: 600, animate: true }]);
    assert.deepEqual(r.win.getBounds(), { x: 100, y: 80, width: 900, height: 600 });
  });

  test('numbers are taken only when finite numbers', async () => {
    const cases: [Record<string, unknown>, { x: number; y: number; width: number; height: number }][] = [
      [{ width: '400' }, { x: 1600, y: 247, width: 320, height: 46 }],
      [
        { width: 400, collapsedHeight: 60, logExtendHeight: 100, logExpanded: true },
        { x: 1520, y: 440, width: 400, height: 160 },
      ],
      [
        { width: Number.NaN, collapsedHeight: Infinity, logExpanded: 'yes' },
        { x: 1600, y: 247, width: 320, height: 46 },
      ],
    ];
    for (const [payload, expected] of cases) {
      const r = rig();
      await r.mode({ mode: 'mini', ...payload });
      assert.deepEqual(r.win.getBounds(), expected, JSON.stringify(payload));
    }
  });

  test('work areas: a low one puts the window at its top; without a display 1920 × 1080 is assumed', async () => {
    const low = new MemoryHub();
    const lowWin = new RecordingWindow();
    registerAutomationAppStateIpc(
      low,
      { getMainWindow: () => lowWin },
      { screen: recordingScreen({ x: 10, y: 300, width: 800, height: 400 }) },
    );
    await low.notify(IPC_NOTICES.windowModeSet, { mode: 'mini' });
    assert.deepEqual(lowWin.getBounds(), { x: 490, y: 300, width: 320, height: 46 });

    for (const screen of [recordingScreen(null), undefined]) {
      const hub = new MemoryHub();
      const win = new RecordingWindow();
      registerAutomationAppStateIpc(hub, { getMainWindow: () => win }, { screen });
      await hub.notify(IPC_NOTICES.windowModeSet, { mode: 'mini' });
      assert.deepEqual(win.getBounds(), { x: 1600, y: 267, width: 320, height: 46 });
    }
  });

  test("the shell's screen over a virtual desktop gives the work area of the window's display", async () => {
    const desktop = new VirtualDesktop({
      displays: [
        { width: 1920, height: 1080, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
        { width: 1280, height: 1024, x: 1920, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
      ],
    });
    const win = new RecordingWindow({ x: 2000, y: 100, width: 900, height: 600 });
    const hub = new MemoryHub();
    registerAutomationAppStateIpc(hub, { getMainWindow: () => win }, { screen: createScreen(desktop) });
    await hub.notify(IPC_NOTICES.windowModeSet, { mode: 'mini' });
    assert.deepEqual(win.getBounds(), { x: 2880, y: 219, width: 320, height: 46 });
  });

  test('a closed window drops its memories; without a live window nothing happens', async () => {
    let current: RecordingWindow | null = new RecordingWindow();
    const hub = new MemoryHub();
    registerAutomationAppStateIpc(
      hub,
      { getMainWindow: () => current },
      { screen: recordingScreen(WORK_AREA) },
    );
    const first = current as RecordingWindow;
    await hub.notify(IPC_NOTICES.windowModeSet, { mode: 'mini' });
    first.close();
    await hub.notify(IPC_NOTICES.windowModeSet, { mode: 'normal' });
    assert.equal(first.calls.length, 2, 'a destroyed window is left alone');
    assert.equal(first.listenerCount('closed'), 0);
    current = null;
    await hub.notify(IPC_NOTICES.windowModeSet, { mode: 'mini' });
    // A window reopened in its place starts afresh: no remembered bounds, so normal is 900 × 600.
    const second = new RecordingWindow();
    current = second;
    await hub.notify(IPC_NOTICES.windowModeSet, { mode: 'normal' });
    assert.deepEqual(second.calls, [{ op: 'setSize', width: 900, height: 600, animate: true }]);
  });
});

describe('application and data folder', () => {
  test('quit and the forum go to the shell; their failures are ignored', async () => {
    const calls: string[] = [];
    const r = rig({
      app: {
        quit: () => {
          calls.push('quit');
          throw new Error('ignored');
        },
        getPath: () => '',
      },
      openExternal: async (url) => {
        calls.push(url);
        throw new Error('ignored');
      },
    });
    await r.hub.notify(IPC_NOTICES.appExit);
    await r.hub.notify(IPC_NOTICES.forumOpen);
    assert.deepEqual(calls, ['quit', DUNMERE_FORUM_URL]);
    assert.equal(DUNMERE_FORUM_URL.endsWith('/luntan'), true);
  });

  test('the data path never fails: the data root, else the shell folder, else ""', async () => {
    const cases: [AutomationAppStateIpcOptions, string][] = [
      [{}, getSharedAppDataRoot()],
      [
        {
          getDataRoot: () => {
            throw new Error('no root');
          },
          app: { quit() {}, getPath: () => '/roaming' },
        },
        path.join('/roaming', 'Talvek'),
      ],
      [
        {
          getDataRoot: () => '  ',
          app: {
            quit() {},
            getPath: () => {
              throw new Error('no shell');
            },
          },
        },
        '',
      ],
    ];
    for (const [options, expected] of cases) {
      assert.equal(await rig(options).hub.invoke(IPC_REQUESTS.dataStoragePath), expected);
    }
    assert.ok(getSharedAppDataRoot().startsWith(isolatedAppData));
  });

  test('open folder: an existing directory is opened; a file, a missing path or nothing is ignored', async () => {
    const root = freshDir('open-folder');
    const file = path.join(root, 'run.exe');
    writeFileSync(file, 'MZ');
    const dataRoot = path.join(root, 'Talvek');
    mkdirSync(dataRoot);
    const opened: string[] = [];
    const r = rig({ getDataRoot: () => dataRoot, openPath: async (p) => void opened.push(p) });
    await r.hub.notify(IPC_NOTICES.dataStorageFolderOpen, `  ${root}  `);
    await r.hub.notify(IPC_NOTICES.dataStorageFolderOpen, file);
    await r.hub.notify(IPC_NOTICES.dataStorageFolderOpen, path.join(root, 'missing'));
    await r.hub.notify(IPC_NOTICES.dataStorageFolderOpen, '   ');
    await r.hub.notify(IPC_NOTICES.dataStorageFolderOpen, 42);
    assert.deepEqual(opened, [root, dataRoot, dataRoot]);
    assert.equal(out.lines.filter((l) => l.stream === 'warn').length, 2);

    const none = rig({ getDataRoot: () => '', openPath: async (p) => void opened.push(p) });
    await none.hub.notify(IPC_NOTICES.dataStorageFolderOpen, '');
    assert.equal(opened.length, 3);
  });
});

describe('admin status and browse', () => {
  test('admin status in both forms, false when the test throws', async () => {
    for (const [check, expected] of [
      [() => true, true],
      [() => false, false],
      [
        () => {
          throw new Error('powershell');
        },
        false,
      ],
    ] as const) {
      const r = rig({}, { isRunningAsAdmin: check });
      await r.hub.notify(IPC_NOTICES.adminStatusQuery);
      await r.hub.notify(IPC_NOTICES.adminStatusQueryAlt);
      assert.deepEqual(r.hub.sender.payloadsOf(IPC_EVENTS.adminStatus), [expected, expected]);
    }
    assert.equal(out.texts().filter((t) => t.startsWith('Error getting admin status:')).length, 1);
  });

  test('the default export name carries the UTC date', () => {
    assert.equal(defaultExportFileName(Date.UTC(2026, 11, 31, 23, 59)), 'Talvek-配置-2026-12-31.zip');
    assert.equal(defaultExportFileName(Date.UTC(2027, 0, 1, 0, 0, 1)), 'Talvek-配置-2027-01-01.zip');
  });
});

describe('whole-data export and import', () => {
  const zipClient = createZipWorkerClient({ getLimits: () => DEFAULT_ZIP_LIMITS });

  function dataRig(now = Date.UTC(2026, 4, 6, 23, 30)) {
    const root = freshDir('data-zip');
    const dataRoot = path.join(root, 'Talvek');
    const dialog = createScriptedDialogs();
    const win = new RecordingWindow();
    const tasks: unknown[][] = [];
    const hub = new MemoryHub();
    registerAutomationAppStateIpc(
      hub,
      { getMainWindow: () => win, getDialog: () => dialog },
      {
        getDataRoot: () => dataRoot,
        now: () => now,
        runZipTask: (action, payload, options) => {
          tasks.push([action, payload, options]);
          return zipClient.runZipTask(action, payload, options);
        },
      },
    );
    return { root, dataRoot, dialog, win, tasks, hub };
  }

  test('a round trip through the zip worker, with the dialogs over the main window', async () => {
    const from = dataRig();
    write(path.join(from.dataRoot, 'jiaoben', 'a.json'), {
      name: 'a',
      groups: [{ steps: [{ image: 'tupian/p.png' }] }],
    });
    write(path.join(from.dataRoot, 'jiaoben', 'sub', 'b.zq'), '{"magic":"ZQ1"}');
    write(path.join(from.dataRoot, 'tupian', 'p.png'), 'png');
    const target = path.join(from.root, 'backup');
    from.dialog.answerSave(target);
    const exported = await from.hub.invoke(IPC_REQUESTS.scriptDataExport);
    assert.deepEqual(exported, { success: true, scriptCount: 2, imageCount: 1, zipPath: `${target}.zip` });
    assert.deepEqual(from.dialog.calls, [
      {
        kind: 'save',
        owner: from.win,
        options: {
          title: '导出配置',
          defaultPath: 'Talvek-配置-2026-05-06.zip',
          filters: [{ name: 'Zip 文件', extensions: ['zip'] }],
        },
      },
    ]);
    assert.deepEqual(from.tasks[0]?.[2], { timeoutMs: 300_000 });

    const into = dataRig();
    into.dialog.answerOpen([`${target}.zip`]);
    assert.deepEqual(await into.hub.invoke(IPC_REQUESTS.scriptDataImport), {
      success: true,
      scriptCount: 2,
      imageCount: 1,
    });
    assert.equal(into.dialog.calls[0]?.kind, 'open');
    assert.deepEqual(into.dialog.calls[0]?.options, {
      title: '导入配置',
      filters: [{ name: 'Zip 文件', extensions: ['zip'] }],
      properties: ['openFile'],
    });
    assert.deepEqual(listFiles(into.dataRoot), listFiles(from.dataRoot));
    // A JSON script is written back as parsed (image paths pointed at tupian/); other files as stored.
    const read = (root: string, file: string) => {
      const text = readFileSync(path.join(root, file), 'utf8');
      return file.endsWith('.json') ? JSON.parse(text) : text;
    };
    for (const file of listFiles(from.dataRoot)) {
      assert.deepEqual(read(into.dataRoot, file), read(from.dataRoot, file), file);
    }
  });

  test('a cancelled dialog, or one without a path, answers cancelled and runs nothing', async () => {
    const r = dataRig();
    r.dialog.answerSave(null);
    r.dialog.answerSave('');
    r.dialog.answerOpen(null);
    r.dialog.answerOpen([]);
    const cancelled = { success: false, cancelled: true };
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.scriptDataExport), cancelled);
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.scriptDataExport), cancelled);
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.scriptDataImport), cancelled);
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.scriptDataImport), cancelled);
    assert.deepEqual(r.tasks, []);
  });

  test('".zip" is appended unless the path ends in it in any case', async () => {
    const r = dataRig();
    for (const [chosen, zipPath] of [
      ['out', 'out.zip'],
      ['OUT.ZIP', 'OUT.ZIP'],
      ['out.zip.bak', 'out.zip.bak.zip'],
    ]) {
      r.dialog.answerSave(path.join(r.root, chosen));
      const reply = (await r.hub.invoke(IPC_REQUESTS.scriptDataExport)) as Record<string, unknown>;
      assert.equal(reply.zipPath, path.join(r.root, zipPath));
    }
  });

  test('failures answer their message: the worker, a damaged archive, a missing dialog', async () => {
    const r = dataRig();
    r.dialog.answerOpen([path.join(r.root, 'missing.zip')]);
    assert.deepEqual(await r.hub.invoke(IPC_REQUESTS.scriptDataImport), {
      success: false,
      message: '未找到文件或路径无效，请重新选择',
    });
    const damaged = write(path.join(r.root, 'damaged.zip'), 'not a zip');
    r.dialog.answerOpen([damaged]);
    const reply = (await r.hub.invoke(IPC_REQUESTS.scriptDataImport)) as Record<string, unknown>;
    assert.equal(reply.success, false);
    assert.match(String(reply.message), /^压缩包已损坏或格式无效：/);

    const hub = new MemoryHub();
    registerAutomationAppStateIpc(hub, { getDialog: () => null }, { getDataRoot: () => r.dataRoot });
    assert.deepEqual(await hub.invoke(IPC_REQUESTS.scriptDataExport), {
      success: false,
      message: '文件对话框不可用',
    });
  });

  test('browse: a script or a zip is sent to the window that asked; a cancel sends nothing', async () => {
    const r = dataRig();
    r.dialog.answerOpen(['/s/a.json']);
    r.dialog.answerOpen(['/s/B.ZIP']);
    r.dialog.answerOpen(null);
    for (let i = 0; i < 3; i++) await r.hub.notify(IPC_NOTICES.browseScript);
    assert.deepEqual(r.hub.sender.events, [
      { event: IPC_EVENTS.scriptBrowsed, payload: '/s/a.json' },
      { event: IPC_EVENTS.scriptBrowsedZip, payload: '/s/B.ZIP' },
    ]);
    assert.deepEqual(r.dialog.calls[0]?.options, {
      filters: [
        { name: '脚本', extensions: ['json', 'zip'] },
        { name: 'All Files', extensions: ['*'] },
      ],
      properties: ['openFile'],
    });
  });
});

function write(file: string, content: unknown): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}
