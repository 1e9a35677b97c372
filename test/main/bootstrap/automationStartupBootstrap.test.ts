import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  type AutomationStartupOptions,
  runAutomationStartup,
} from '../../../src/main/bootstrap/automationStartupBootstrap.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

function setup(overrides: Partial<AutomationStartupOptions> = {}) {
  const appRoot = freshDir('app');
  const appData = freshDir('appdata');
  const calls: string[] = [];
  const boxes: Array<[string, string]> = [];
  const errors: Array<[string, string]> = [];
  const windows: boolean[] = [];
  const options: AutomationStartupOptions = {
    app: {
      // The same folder is returned whatever path name is asked for; the data root is the Talvek
      // folder beneath it.
      getPath: () => appData,
      exit: (code) => calls.push(`exit ${code}`),
      quit: () => calls.push('quit'),
    },
    appRoot,
    isRunningAsAdmin: () => true,
    showAdminPrompt: () => calls.push('prompt'),
    showEulaIfNeeded: async () => true,
    createWindow: (show) => {
      // Keeps the requested visibility, so an empty list means no window was asked for and one
      // false means a hidden one.
      windows.push(show);
      return {};
    },
    logManager: { logStdError: (module, code) => errors.push([module, code]) },
    dialog: { showErrorBox: (title, content) => boxes.push([title, content]) },
    log: { log: () => {}, warn: (...args: unknown[]) => calls.push(`warn ${args.join(' ')}`) },
    isWindows: () => false,
    migrate: async () => {
      calls.push('migrate');
    },
    ...overrides,
  };
  const dataRoot = path.join(appData, 'Talvek');
  return { options, appRoot, dataRoot, calls, boxes, errors, windows };
}

describe('assistant start-up', () => {
  test('folders under the data root and the application root, then the hidden main window', async () => {
    const s = setup();
    const result = await runAutomationStartup(s.options);
    assert.deepEqual(result, {
      shouldContinue: true,
      jiaobenDir: path.join(s.dataRoot, 'jiaoben'),
      tupianDir: path.join(s.dataRoot, 'tupian'),
    });
    for (const dir of [
      result.jiaobenDir,
      result.tupianDir,
      path.join(s.appRoot, 'scripts'),
      path.join(s.appRoot, 'logs'),
    ]) {
      assert.ok(existsSync(dir), dir);
    }
    // Exactly one window, created with show set to false.
    assert.deepEqual(s.windows, [false]);
    assert.deepEqual(s.calls, ['migrate']);
  });

  test('a failing migration is a warning and start-up goes on', async () => {
    const s = setup({
      // This replaces the recording version, so the word migrate is missing from the calls and the
      // warning stands alone.
      migrate: async () => {
        throw new Error('磁盘不可读');
      },
    });
    const result = await runAutomationStartup(s.options);
    assert.equal(result.shouldContinue, true);
    assert.deepEqual(s.calls, ['warn Talvek旧数据迁移检查失败: 磁盘不可读']);
  });

  test('Windows without administrator rights: migration and folders done, only the prompt, no window', async () => {
    // Both overrides are needed: the rights are looked at only when the platform check says
    // Windows.
    const s = setup({ isWindows: () => true, isRunningAsAdmin: () => false });
    const result = await runAutomationStartup(s.options);
    assert.equal(result.shouldContinue, false);
    // The exact list also proves that neither quit nor exit was called by the sequence itself.
    assert.deepEqual(s.calls, ['migrate', 'prompt']);
    // The folder paths are returned and the folders exist even though start-up is told not to
    // continue.
    assert.ok(existsSync(result.jiaobenDir));
    assert.deepEqual(s.windows, []);
    // Off Windows the check is not made at all.
    const other = setup({ isRunningAsAdmin: () => false });
    assert.equal((await runAutomationStartup(other.options)).shouldContinue, true);
  });

  test('a declined agreement exits with 0 and no window', async () => {
    const s = setup({ showEulaIfNeeded: async () => false });
    const result = await runAutomationStartup(s.options);
    assert.equal(result.shouldContinue, false);
    // Migration has already run by the time the agreement is asked for, so it comes before the
    // exit.
    assert.deepEqual(s.calls, ['migrate', 'exit 0']);
    assert.deepEqual(s.windows, []);
  });

  test('a file where a data folder should be: "启动失败" and exit 1, no window', async () => {
    const s = setup();
    mkdirSync(s.dataRoot, { recursive: true });
    // A plain file holding the folder's name makes creating that folder fail in the file system.
    writeFileSync(path.join(s.dataRoot, 'jiaoben'), 'not a folder');
    const result = await runAutomationStartup(s.options);
    assert.equal(result.shouldContinue, false);
    assert.equal(s.boxes[0]?.[0], '启动失败');
    // The text comes from the system error and differs by platform, so it need only be non-empty.
    assert.ok((s.boxes[0]?.[1] ?? '').length > 0);
    assert.deepEqual(s.errors, [['automation.startup', 'INIT_FAILED']]);
    assert.deepEqual(s.calls.at(-1), 'exit 1');
    assert.deepEqual(s.windows, []);
  });

  test('a failing window creation: INIT_FAILED, "启动失败" with the message, quit', async () => {
    const s = setup({
      // Thrown synchronously, at the last step, after the folders and the agreement have gone
      // through.
      createWindow: () => {
        throw new Error('无法创建窗口');
      },
    });
    const result = await runAutomationStartup(s.options);
    assert.equal(result.shouldContinue, false);
    assert.deepEqual(s.boxes, [['启动失败', '无法创建窗口']]);
    assert.deepEqual(s.errors, [['automation.startup', 'INIT_FAILED']]);
    // A window failure ends with quit, unlike the blocked folder above, which ends with exit code
    // 1.
    assert.equal(s.calls.at(-1), 'quit');
  });
});
