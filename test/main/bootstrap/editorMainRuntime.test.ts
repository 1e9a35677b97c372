import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  AUTO_DEPLOY_CONFIG,
  createScriptTempDirGetter,
  EDITOR_REGISTRATION_ORDER,
  type EditorRegistrations,
  tryCopyIfEmpty,
} from '../../../src/main/bootstrap/editorMainRuntime.ts';
import type { ScriptEngine } from '../../../src/main/engine/scriptEngine.ts';
import type { VirtualClock } from '../../../src/platform/desktop/index.ts';
import type { FakePage } from '../../../src/platform/shell/fakePage.ts';
import type { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { driveVirtualTime } from '../../helpers/virtualTime.ts';
import { type EditorHarness, type HarnessOptions, startEditor } from './editorHarness.ts';

let current: EditorHarness | null = null;
afterEach(async () => {
  await current?.stop();
  current = null;
});

async function start(options: HarnessOptions = {}): Promise<EditorHarness> {
  current = await startEditor(options);
  return current;
}

async function settled(h: EditorHarness): Promise<void> {
  await h.runtime.state.startupDone;
}

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('registration pass', () => {
  test('one list in a fixed order, all of it before the start-up sequence', async () => {
    assert.deepEqual(EDITOR_REGISTRATION_ORDER, [
      'deprecatedIpcMetrics',
      'overlaysRuntime',
      'timerManager',
      'engineBootstrap',
      'startupOnReady',
      'quitHandlers',
      'advancedColorPickerIpc',
      'executionLog',
      'windowList',
      'colorPicker',
      'coordinatePicker',
      'editorHotkeySettings',
      'keyDetectors',
      'editorHotkeys',
      'scriptRuns',
      'adminStatus',
      'elevatedRestart',
      'windowControls',
      'visionObservation',
      'deprecatedIpcReadout',
      'encryptedScripts',
      'scriptPackages',
      'regionScreenshot',
    ]);
    const calls: string[] = [];
    const got: {
      window?: () => ShellWindow | null;
      dirs?: () => { jiaobenDir: string; tupianDir: string };
      engine?: () => unknown;
      duringPass?: unknown[];
    } = {};
    const registrations: EditorRegistrations<ShellWindow> = {
      registerAdminIpc: () => void calls.push('admin'),
      registerWindowControlsIpc: (_hub, getWindow, options) => {
        calls.push(`windowControls:${options.allowMaximize}`);
        got.window = getWindow;
      },
      registerVisionObservationIpc: (_hub, deps) => {
        calls.push('vision');
        got.engine = deps.getScriptEngine;
      },
      registerDeprecatedIpcMetricsIpc: (_hub, deps) => {
        calls.push(`deprecated:${deps.getDeprecatedIpcMetrics() !== null}`);
      },
      registerEditorZqScriptIpc: (_hub, deps) => {
        calls.push('zq');
        got.dirs = deps.getScriptDirs;
      },
      registerEditorScriptPackageIpc: () => {
        calls.push('package');
        // Still inside the synchronous pass: no folders, no window, the engine in place.
        got.duringPass = [got.window?.(), got.dirs?.(), got.engine?.() !== null];
      },
    };
    const h = await start({ adjust: (record) => ({ ...record, registrations }) });
    assert.deepEqual(h.runtime.registered, EDITOR_REGISTRATION_ORDER);
    assert.deepEqual(calls, ['admin', 'windowControls:true', 'vision', 'deprecated:true', 'zq', 'package']);
    const userData = h.shell.app.getPath('userData');
    assert.deepEqual(got.duringPass, [
      null,
      { jiaobenDir: path.join(userData, 'jiaoben'), tupianDir: path.join(userData, 'tupian') },
      true,
    ]);
    await settled(h);
    // Read through the getters: the folders and the window of the start-up.
    assert.deepEqual(got.dirs?.(), {
      jiaobenDir: path.join(h.dataRoot, 'jiaoben'),
      tupianDir: path.join(h.dataRoot, 'tupian'),
    });
    assert.equal(h.runtime.getImageDir(), path.join(h.dataRoot, 'tupian'));
    assert.ok(got.window?.());
  });
});

describe('start-up sequence', () => {
  test('first run copies the shipped folders into empty data folders; a second start copies nothing', async () => {
    const prepare = ({ appRoot }: { appRoot: string }) => {
      write(path.join(appRoot, 'tupian', 'a.png'), 'png');
      write(path.join(appRoot, 'jiaoben', 'sub', 'one.json'), '{}');
    };
    const h = await start({ prepare });
    await settled(h);
    assert.equal(readFileSync(path.join(h.dataRoot, 'tupian', 'a.png'), 'utf8'), 'png');
    assert.equal(readFileSync(path.join(h.dataRoot, 'jiaoben', 'sub', 'one.json'), 'utf8'), '{}');
    assert.ok(h.has('📁 应用数据根目录 appRoot:'));
    assert.ok(h.has('Talvek旧数据迁移检查完成:'));

    // The shipped folders change; the data folders are no longer empty: nothing is copied.
    write(path.join(h.appRoot, 'tupian', 'b.png'), 'new');
    tryCopyIfEmpty(path.join(h.appRoot, 'tupian'), path.join(h.dataRoot, 'tupian'));
    assert.deepEqual(readdirSync(path.join(h.dataRoot, 'tupian')), ['a.png']);
  });

  test('copy only into empty folders: an empty subfolder counts as content; nothing is overwritten', () => {
    const source = freshDir('shipped');
    write(path.join(source, 'x.json'), 'shipped');
    const holding = freshDir('holding');
    mkdirSync(path.join(holding, 'empty-sub'));
    tryCopyIfEmpty(source, holding);
    assert.deepEqual(readdirSync(holding), ['empty-sub']);
    const missing = path.join(freshDir('missing'), 'deep', 'dest');
    tryCopyIfEmpty(source, missing);
    assert.equal(readFileSync(path.join(missing, 'x.json'), 'utf8'), 'shipped');
    tryCopyIfEmpty(path.join(source, 'nope'), path.join(freshDir('none'), 'd'));
  });

  test('packaged: auto-deployment folders and config.json; an existing config.json stays byte for byte', async () => {
    const h = await start({ packaged: true });
    await settled(h);
    for (const name of ['scripts', 'tupian', 'logs', 'exports', 'backups']) {
      assert.ok(existsSync(path.join(h.appRoot, name)), name);
    }
    const written = readFileSync(path.join(h.appRoot, 'config.json'), 'utf8');
    assert.equal(written, JSON.stringify(AUTO_DEPLOY_CONFIG, null, 2));
    await h.stop();

    const kept = '{ "mine": true,\n "spacing":   1 }';
    const again = await start({
      packaged: true,
      prepare: ({ appRoot }) => write(path.join(appRoot, 'config.json'), kept),
    });
    await settled(again);
    assert.equal(readFileSync(path.join(again.appRoot, 'config.json'), 'utf8'), kept);
  });

  test('unpackaged: no auto-deployment folder or file', async () => {
    const h = await start();
    await settled(h);
    for (const name of ['scripts', 'exports', 'backups', 'config.json']) {
      assert.equal(existsSync(path.join(h.appRoot, name)), false, name);
    }
  });

  test('declining the agreement exits with code 0 before any main window', async () => {
    const h = await start({ eula: false });
    await settled(h);
    assert.deepEqual(h.exits, [0]);
    assert.equal(h.runtime.state.mainWindow, null);
  });

  test('Windows without administrator rights: only the prompt; restart gives 0, "退出" gives 1', async () => {
    for (const [answer, code] of [
      [1, 0],
      [0, 1],
    ] as const) {
      const h = await start({ windows: true, admin: false, answerBoxes: [answer] });
      await settled(h);
      assert.deepEqual(h.exits, [code]);
      assert.equal(h.runtime.state.mainWindow, null);
      assert.ok(h.has('检测到非管理员权限运行，显示提示'));
      const shown = h.boxes.shown.map((b) => b.options.title);
      assert.deepEqual(shown, ['需要管理员权限']);
      const spawned = h.desktop.commands.calls().filter((c) => c.kind === 'spawnDetached');
      assert.equal(spawned.length, answer === 1 ? 1 : 0);
      await h.stop();
      current = null;
    }
  });

  test('a script folder that cannot be created shows "启动失败" and exits 1 without the quit-time cleanup', async () => {
    const h = await start({
      prepare: ({ dataRoot }) => write(path.join(dataRoot, 'jiaoben'), 'a file in its place'),
    });
    await settled(h);
    assert.deepEqual(h.exits, [1]);
    assert.deepEqual(
      h.boxes.shown.map((b) => [b.kind, b.options.title]),
      [['error', '启动失败']],
    );
    assert.equal(h.has('🧹 开始清理所有资源...'), false);
    assert.equal(h.runtime.state.mainWindow, null);
  });
});

describe('main window', () => {
  test('created hidden with its settings, loaded, then shown once painted; hotkeys 500 ms after the load', async () => {
    let hotkeys = 0;
    const h = await start();
    h.runtime.state.initEditorHotkeys = () => {
      hotkeys += 1;
    };
    await settled(h);
    const win = h.runtime.state.mainWindow as ShellWindow;
    const model = win.model();
    assert.equal(model.kind, 'editor');
    assert.deepEqual([model.bounds.width, model.bounds.height], [1200, 800]);
    assert.deepEqual(model.minimumSize, [1024, 768]);
    assert.equal(model.frame, false);
    assert.equal(model.backgroundColor, '#111827');
    assert.equal(model.icon, path.join(h.appRoot, 'public', 'icon.ico'));
    assert.equal(win.getTitle(), `Talvek脚本编辑器 · ${h.record.versionLabel}`);
    assert.ok(h.has(`加载本地文件: ${path.join(h.appRoot, 'frontend-dist', 'index-editor', 'index.html')}`));
    await waitUntil(() => win.isVisible(), 'shown after paint');
    await waitUntil(() => h.clock.pending('timeout').length > 0, 'hotkey timer');
    assert.deepEqual(
      h.clock.pending('timeout').map((t) => t.ms),
      [500],
    );
    h.clock.fire('timeout');
    assert.equal(hotkeys, 1);
  });

  test('with only the page beside the executable the editor loads it', async () => {
    const h = await start({ page: 'exe' });
    await settled(h);
    const win = h.runtime.state.mainWindow as ShellWindow;
    assert.ok(h.has(`加载本地文件: ${path.join(h.exeDir, 'frontend-dist', 'index-editor', 'index.html')}`));
    await waitUntil(() => win.isVisible(), 'shown');
  });
});

describe('main window: failures and diagnostics', () => {
  test('no page anywhere: the fatal dialog with "启动失败" and three lines; closing it exits 1 after the cleanup', async () => {
    const h = await start({ page: 'none' });
    await settled(h);
    assert.equal(h.runtime.state.mainWindow, null);
    const dialog = h.shell.ShellWindow.getAllWindows().find((w) => w.kind === 'errorDialog') as ShellWindow;
    assert.ok(dialog, 'fatal dialog');
    const record = await h.shell.ipcHub.dispatchSync(
      dialog.webContents,
      IPC_REQUESTS.errorDialogPayload,
      undefined,
    );
    assert.deepEqual(record, {
      ok: true,
      value: {
        title: '启动失败',
        lines: [
          '找不到必要的文件：frontend-dist/index-editor',
          `当前应用根目录：${h.appRoot}`,
          '请确保程序文件完整。',
        ],
      },
    });
    assert.ok(h.has('候选路径', 'error'));
    // Steps 10 to 12 still ran: a reopen is served.
    assert.equal(h.shell.app.listenerCount('activate'), 1);
    dialog.close();
    await waitUntil(() => h.exits.length > 0, 'exit');
    assert.deepEqual(h.exits, [1]);
    assert.ok(h.has('✅ 所有资源清理完成'));
  });

  test('console lines by level, a hung page reloaded and not closed, developer tools only for "1"', async () => {
    for (const [value, opened] of [
      ['1', true],
      ['true', false],
    ] as const) {
      const h = await start({ env: { DUNMERE_EDITOR_DEVTOOLS: value } });
      await settled(h);
      const win = h.runtime.state.mainWindow as ShellWindow;
      await waitUntil(() => win.isVisible(), 'shown');
      assert.deepEqual(win.webContents.devToolsRequests(), opened ? [{ mode: 'detach' }] : []);
      if (opened) {
        const page = h.pages.get(win.id) as FakePage;
        page.post({ t: 'console', level: 2, message: '坏了', line: 7, sourceId: 'app.js' });
        page.post({ t: 'console', level: 0, message: '提示', line: 3, sourceId: 'app.js' });
        await waitUntil(() => h.has('[renderer:0]'), 'console lines');
        assert.ok(h.has('[renderer:2] app.js:7 坏了', 'error'));
        assert.ok(h.has('[renderer:0] app.js:3 提示', 'info'));
        win.emit('unresponsive');
        assert.ok(h.has('Renderer process is unresponsive, attempting to restart...', 'warn'));
        assert.ok(h.has('Renderer process reloaded', 'info'));
        assert.equal(win.webContents.isLoading(), true);
        assert.equal(win.isDestroyed(), false);
      }
      await h.stop();
      current = null;
    }
  });

  test('reopened with no window open: a new window shown once painted, hotkeys 200 ms later', async () => {
    let hotkeys = 0;
    // On macOS closing the last window keeps the application, so a reopen can find none.
    const h = await start({ adjust: (record) => ({ ...record, platform: 'darwin' }) });
    h.runtime.state.initEditorHotkeys = () => {
      hotkeys += 1;
    };
    await settled(h);
    const first = h.runtime.state.mainWindow as ShellWindow;
    await waitUntil(() => first.isVisible(), 'first shown');
    first.destroy();
    await waitUntil(() => h.shell.ShellWindow.getAllWindows().length === 0, 'closed');
    h.clock.fire('timeout');
    hotkeys = 0;
    h.shell.app.simulateActivate(false);
    const second = h.runtime.state.mainWindow as ShellWindow;
    assert.notEqual(second, first);
    assert.equal(second.isVisible(), false);
    await waitUntil(() => second.isVisible(), 'second shown');
    await waitUntil(() => h.clock.pending('timeout').length > 0, 'hotkey timer');
    assert.deepEqual(
      h.clock.pending('timeout').map((t) => t.ms),
      [200],
    );
    h.clock.fire('timeout');
    assert.equal(hotkeys, 1);
    assert.deepEqual(h.exits, []);
  });
});

describe('quit', () => {
  test('during a trial run: run stopped, "cleanup" report, monitor and facade stopped, log closed, copies removed', async () => {
    const h = await start();
    await settled(h);
    const engine = h.runtime.getScriptEngine() as ScriptEngine;
    const tempDir = h.record.getScriptTempDir();
    const copy = path.join(tempDir, 'temp_script_1.json');
    write(
      copy,
      JSON.stringify({
        name: '试跑',
        groups: [{ name: '组', steps: [{ id: 's1', type: 'delay', ms: 600000 }] }],
      }),
    );
    write(path.join(tempDir, 'temp_script.json'), '{}');
    assert.equal(await engine.loadScript(copy), true);
    const run = engine.start();
    await waitUntil(() => engine.isRunning, 'running');
    h.runtime.state.deprecatedIpcMetrics?.hit('editor:old-channel', 'editor');
    const logFile = (h.logManager as unknown as { currentLogFile: string }).currentLogFile;
    h.shell.app.quit();
    await waitUntil(() => h.exits.length > 0, 'exit');
    assert.deepEqual(h.exits, [0]);
    assert.equal(await driveVirtualTime(h.desktop.clock as VirtualClock, run), true);
    assert.equal(engine.isRunning, false);
    assert.equal(h.monitors[0]?.isMonitoring, false);
    assert.ok(h.vision.callNames().includes('stop'));
    const report = JSON.parse(
      readFileSync(path.join(h.appRoot, 'docs', 'reports', 'runtime-health-latest.json'), 'utf8'),
    );
    assert.equal(report.reason, 'cleanup');
    assert.ok(h.has('Runtime health report updated (cleanup):'));
    const records = readFileSync(logFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    assert.ok(
      records.some((r) => r.type === 'deprecated_channel_summary' && r.data.reason === 'editor.cleanup'),
    );
    assert.ok(records.some((r) => r.category === 'session' && r.type === 'end'));
    assert.equal(existsSync(copy), false);
    assert.equal(existsSync(path.join(tempDir, 'temp_script.json')), true);
    assert.ok(h.has('删除临时脚本文件:'));
    assert.ok(h.has('应用正在退出，开始清理资源...'));
    assert.equal(h.clock.pending('interval').length, 0);
  });

  test('closing the last window quits once with code 0', async () => {
    const h = await start();
    await settled(h);
    const win = h.runtime.state.mainWindow as ShellWindow;
    win.close();
    await waitUntil(() => h.exits.length > 0, 'exit');
    assert.deepEqual(h.exits, [0]);
    assert.equal(h.lines.filter((l) => l.text.includes('🧹 开始清理所有资源...')).length, 1);
  });
});

describe('start-up failures of single steps', () => {
  test('the main window cannot be created: INIT_FAILED, "启动失败", then the quit path with code 1', async () => {
    const h = await start({
      adjust: (record) => ({
        ...record,
        createWindow: () => {
          throw new Error('窗口坏了');
        },
      }),
    });
    await settled(h);
    await waitUntil(() => h.exits.length > 0, 'exit');
    assert.deepEqual(h.exits, [1]);
    assert.deepEqual(
      h.boxes.shown.map((b) => [b.options.title, b.options.message]),
      [['启动失败', '窗口坏了']],
    );
    assert.ok(h.has('✅ 所有资源清理完成'));
    assert.equal(h.shell.app.listenerCount('activate'), 1);
  });

  test('the temporary folder: created when missing; a failure is logged and the path returned', async () => {
    const h = await start();
    await settled(h);
    const dir = h.record.getScriptTempDir();
    assert.equal(dir, path.join(h.appRoot, 'temp'));
    assert.ok(existsSync(dir));
    const blocked = freshDir('blocked');
    write(path.join(blocked, 'temp'), 'a file');
    const lines: string[] = [];
    const getter = createScriptTempDirGetter(() => path.join(blocked, 'temp', 'below'), {
      info: () => {},
      warn: () => {},
      error: (...a: unknown[]) => void lines.push(String(a[0])),
    });
    assert.equal(getter(), path.join(blocked, 'temp', 'below', 'temp'));
    assert.deepEqual(lines, ['创建临时脚本目录失败:']);
  });
});

describe('agreement and release notes', () => {
  test('the agreement, then the release notes with the version label; a failing notice only warns', async () => {
    const calls: string[] = [];
    const h = await start({
      adjust: (record) => ({
        ...record,
        versionLabel: '1.0.0-测试',
        showEulaIfNeeded: async () => {
          calls.push('eula');
          return true;
        },
        showUpdateNoticeIfNeeded: async (label) => {
          calls.push(`notes:${label}`);
          throw new Error('说明坏了');
        },
      }),
    });
    await settled(h);
    assert.deepEqual(calls, ['eula', 'notes:1.0.0-测试']);
    assert.ok(h.has('showUpdateNoticeIfNeeded(editor): 说明坏了', 'warn'));
    const win = h.runtime.state.mainWindow as ShellWindow;
    assert.equal(win.getTitle(), 'Talvek脚本编辑器 · 1.0.0-测试');
    await waitUntil(() => win.isVisible(), 'shown');
  });
});
