/*
 * Drives the script package notices through an in-memory hub, with real zip files in fresh folders
 * and the real zip worker client doing the work. `setup` wires one registration to recorders for
 * events, dialogs, log entries and worker tasks, and the tests compare those records with the
 * files on disk. The bare import stands first so that its module is evaluated before the service
 * modules below it. The test keys must be in the environment before the worker starts, because
 * tasks carry none.
 */
import '../../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { registerEditorScriptPackageIpc } from '../../../../src/main/ipc/editor/scriptPackage.ts';
import { DEFAULT_ZIP_LIMITS } from '../../../../src/main/services/zipArchive.ts';
import { createZipWorkerClient } from '../../../../src/main/services/zipWorkerClient.ts';
import { encryptScriptToZqWrapper } from '../../../../src/main/services/zqScriptCrypto.ts';
import { IPC_EVENTS, IPC_NOTICES } from '../../../../src/shared/ipc/channels.ts';
import { captureConsole } from '../../../helpers/consoleCapture.ts';
import { freshDir } from '../../../helpers/isolatedUserFolders.ts';
import {
  createMemoryHub,
  createRecordingSender,
  type RecordingSender,
} from '../../../helpers/recordingHub.ts';
import { createScriptedDialogs } from '../../../helpers/scriptedDialogs.ts';
import { entryNames, writeZip } from '../../services/support/zipFixtures.ts';
import { putTestZqKeysInEnv, TEST_ZQ_KEYS, testKeyDeps } from '../../services/support/zqTestKeys.ts';

// The worker thread reads the key texts from the environment it starts with.
putTestZqKeysInEnv();
/**
 * One client serves all the setups; what differs between tests is the folders and the recorders.
 */
const client = createZipWorkerClient({ getLimits: () => DEFAULT_ZIP_LIMITS });
const MAIN_WINDOW = { name: 'editor' };

/**
 * `during` runs when the worker has finished but before the handler gets the result, which lets a
 * test destroy the window in exactly that gap.
 */
function setup(options: { during?: (sender: RecordingSender) => void } = {}) {
  const root = freshDir('pkg-ipc');
  // The two folders are just named here, not created; a test that needs one beforehand makes it
  // itself.
  const dirs = { jiaobenDir: path.join(root, 'jiaoben'), tupianDir: path.join(root, 'tupian') };
  const hub = createMemoryHub();
  const dialog = createScriptedDialogs();
  const sender = createRecordingSender('editor');
  const logged: unknown[][] = [];
  const tasks: unknown[][] = [];
  registerEditorScriptPackageIpc(hub, {
    logManager: { logStdError: (...args: unknown[]) => logged.push(args) },
    getMainWindow: () => MAIN_WINDOW,
    getScriptDirs: () => dirs,
    dialog,
    runZipTask: async (action, payload, opts) => {
      // Recorded before the task runs, so a task that fails is listed too. If the worker rejects,
      // `during` is not called.
      tasks.push([action, payload, opts]);
      const result = await client.runZipTask(action, payload, opts);
      options.during?.(sender);
      return result;
    },
  });
  return { root, dirs, hub, dialog, sender, logged, tasks };
}

describe('editor script package services', () => {
  test('registers the import and the older export notices', () => {
    const { hub } = setup();
    assert.deepEqual(hub.noticeNames, [IPC_NOTICES.importScriptZip, IPC_NOTICES.exportScriptZipLegacy]);
  });

  test('import: success event and console lines; the worker reads the keys itself', async () => {
    const { root, dirs, hub, sender, tasks } = setup();
    // Encrypted with the same test keys that were put in the environment, so the worker can open
    // it without being handed a key.
    const wrapper = encryptScriptToZqWrapper(
      { name: 'z', groups: [{ steps: [{ id: 'a' }] }] },
      {},
      {},
      testKeyDeps,
    );
    const zip = writeZip(path.join(root, 'in.zip'), [{ name: 'z.zq', data: JSON.stringify(wrapper) }]);
    const out = captureConsole();
    try {
      // The blanks around the path are deliberate: the console line and the task below must both
      // show it trimmed.
      await hub.notify(IPC_NOTICES.importScriptZip, { filePath: `  ${zip} ` }, sender);
    } finally {
      // The console comes back even when the import throws, so the output of later tests is not
      // swallowed.
      out.restore();
    }
    const saved = path.join(dirs.jiaobenDir, 'z.zq');
    assert.deepEqual(sender.events, [
      {
        eventName: IPC_EVENTS.importScriptSucceeded,
        content: {
          script: { name: 'z', groups: [{ steps: [{ id: 'a' }] }] },
          scriptPath: saved,
          message: '导入成功！脚本已保存到 jiaoben/z.zq',
        },
      },
    ]);
    assert.deepEqual(out.texts(), [`开始导入脚本: ${zip}`, `导入成功: ${saved}`]);
    // The whole task is compared: the trimmed path, both folders and a limit of 180000 ms, which
    // is three minutes.
    assert.deepEqual(tasks, [['IMPORT_SCRIPT_ZIP', { filePath: zip, ...dirs }, { timeoutMs: 180000 }]]);
    assert.ok(!JSON.stringify(tasks).includes(TEST_ZQ_KEYS.productSeed), 'no key travels in a task');
  });

  test('import failures: validator codes, worker failures under the import code', async () => {
    const { root, hub, sender, logged } = setup();
    const noScript = writeZip(path.join(root, 'none.zip'), [{ name: 'tupian/a.png' }]);
    // A pattern checks the code and that some text follows; a string is compared whole. The order
    // counts, because the log checks below pick entries by position.
    const cases: [unknown, RegExp | string][] = [
      [null, /^\[IPC_SCHEMA_INVALID_IMPORT_SCRIPT_PAYLOAD\] ./],
      [{ filePath: 3 }, /^\[IPC_SCHEMA_INVALID_IMPORT_SCRIPT_FILE_PATH_TYPE\] ./],
      [{ filePath: '  ' }, '[IPC_SCHEMA_INVALID_IMPORT_SCRIPT_FILE_PATH_EMPTY] filePath must not be empty'],
      [{ filePath: noScript }, '[IPC_IMPORT_SCRIPT_FAILED] 未找到脚本文件（.zq/.json）'],
    ];
    const out = captureConsole();
    try {
      // One import at a time, so failure i belongs to case i.
      for (const [payload] of cases) await hub.notify(IPC_NOTICES.importScriptZip, payload, sender);
    } finally {
      out.restore();
    }
    const failures = sender.contentsOf(IPC_EVENTS.importScriptFailed);
    assert.equal(failures.length, cases.length);
    cases.forEach(([, expected], i) => {
      if (typeof expected === 'string') assert.equal(failures[i], expected);
      else assert.match(String(failures[i]), expected);
    });
    assert.ok(out.texts().includes('[IPC_IMPORT_SCRIPT_FAILED] 导入脚本失败: 未找到脚本文件（.zq/.json）'));
    // A log entry holds the source, the code, the error and the details. The last one comes from
    // the archive without a script, which passes validation and fails in the worker.
    const last = logged.at(-1) as [string, string, Error, Record<string, unknown>];
    assert.equal(last[0], 'editor.scriptPackageIpc');
    assert.equal(last[1], 'IPC_IMPORT_SCRIPT_FAILED');
    assert.deepEqual(last[3], { zhMessage: '未找到脚本文件（.zq/.json）', action: 'importScriptZip' });
    // Index 2 is the blank path: the page got the English text, while the log keeps the Chinese
    // one.
    assert.deepEqual((logged[2] as unknown[])[3], {
      zhMessage: '导入文件路径不能为空',
      action: 'importScriptZip',
    });
  });

  test('a window gone before or after the worker task gets nothing', async () => {
    const before = setup();
    const zip = writeZip(path.join(before.root, 'in.zip'), [{ name: 's.json', data: '{}' }]);
    before.sender.destroy();
    await before.hub.notify(IPC_NOTICES.importScriptZip, { filePath: zip }, before.sender);
    // The window was gone before the notice arrived, so the worker was not even asked.
    assert.deepEqual(before.tasks, []);
    // Here the window goes once the first task is done: the script is already saved, but no
    // success event follows.
    const after = setup({ during: (sender) => sender.destroy() });
    const out = captureConsole();
    try {
      await after.hub.notify(IPC_NOTICES.importScriptZip, { filePath: zip }, after.sender);
      await after.hub.notify(
        IPC_NOTICES.importScriptZip,
        { filePath: path.join(after.root, 'missing.zip') },
        after.sender,
      );
    } finally {
      out.restore();
    }
    assert.equal(after.tasks.length, 1, 'the second import never starts: the window is gone');
    assert.deepEqual(after.sender.events, []);
    assert.equal(existsSync(path.join(after.dirs.jiaobenDir, 's.json')), true, 'the import itself completed');
  });

  test('older export: validation, cancel, names, images once, missing images skipped', async () => {
    const { root, dirs, hub, dialog, sender } = setup();
    const out = captureConsole();
    try {
      // A script that is a text is refused before a dialog opens, hence no dialog call.
      await hub.notify(IPC_NOTICES.exportScriptZipLegacy, { script: 'x' }, sender);
      assert.equal(dialog.calls.length, 0);
      assert.match(
        String(sender.contentsOf(IPC_EVENTS.exportScriptFailed)[0]),
        /^\[IPC_SCHEMA_INVALID_EXPORT_SCRIPT_OBJECT\] /,
      );

      // A null answer is a cancelled dialog. The single event counted afterwards is the refusal
      // from the step before.
      dialog.answerSave(null);
      await hub.notify(IPC_NOTICES.exportScriptZipLegacy, { script: {} }, sender);
      assert.equal(sender.events.length, 1, 'a cancel sends nothing');

      mkdirSync(dirs.tupianDir, { recursive: true });
      writeFileSync(path.join(dirs.tupianDir, 'a.png'), 'A');
      const target = path.join(root, 'chosen.zip');
      dialog.answerSave(target);
      // Three steps lead to one image entry: a.png is named twice and packed once, and gone.png
      // does not exist and is left out without failing the export. With no script name, the
      // defaults are script.zip and script.json.
      const script = {
        groups: [{ steps: [{ image: 'tupian/a.png' }, { image: 'tupian/a.png' }, { image: 'gone.png' }] }],
      };
      await hub.notify(IPC_NOTICES.exportScriptZipLegacy, { script }, sender);
    } finally {
      out.restore();
    }
    assert.deepEqual(dialog.calls.at(-1)?.options, {
      title: '导出脚本',
      defaultPath: 'script.zip',
      filters: [{ name: 'Zip 文件', extensions: ['zip'] }],
    });
    assert.equal(dialog.calls.at(-1)?.owner, MAIN_WINDOW);
    assert.deepEqual(sender.contentsOf(IPC_EVENTS.exportScriptSucceeded), [path.join(root, 'chosen.zip')]);
    assert.deepEqual(entryNames(path.join(root, 'chosen.zip')), ['script.json', 'tupian/a.png']);
  });
});
