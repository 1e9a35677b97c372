import '../../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  buildScriptSummary,
  countScriptSteps,
  isSubPath,
  registerAutomationScriptPackageIpc,
  resolveScriptDisplayName,
  type ScriptDirs,
  type ScriptListEntry,
} from '../../../../src/main/ipc/automation/scriptPackage.ts';
import { DEFAULT_ZIP_LIMITS } from '../../../../src/main/services/zipArchive.ts';
import { createZipWorkerClient } from '../../../../src/main/services/zipWorkerClient.ts';
import { clearZqKeyCache } from '../../../../src/main/services/zqKeySettings.ts';
import { encryptScriptToZqWrapper } from '../../../../src/main/services/zqScriptCrypto.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../../src/shared/ipc/channels.ts';
import { captureConsole } from '../../../helpers/consoleCapture.ts';
import { freshDir } from '../../../helpers/isolatedUserFolders.ts';
import { MemoryHub, RecordingSender } from '../../../helpers/memoryHub.ts';
import { writeZip } from '../../services/support/zipFixtures.ts';
import { putTestZqKeysInEnv } from '../../services/support/zqTestKeys.ts';

// The core and the zip worker thread both read the key texts from the environment.
putTestZqKeysInEnv();
clearZqKeyCache();
const zipClient = createZipWorkerClient({ getLimits: () => DEFAULT_ZIP_LIMITS });

let out: ReturnType<typeof captureConsole>;
beforeEach(() => {
  out = captureConsole();
});
afterEach(() => out.restore());

function hubWith(dirs: ScriptDirs, logged: unknown[][] = [], afterTask: () => void = () => {}): MemoryHub {
  const hub = new MemoryHub();
  registerAutomationScriptPackageIpc(
    hub,
    { getScriptDirs: () => dirs, logManager: { logStdError: (...args: unknown[]) => logged.push(args) } },
    {
      runZipTask: async (action, payload, options) => {
        const result = await zipClient.runZipTask(action, payload, options);
        afterTask();
        return result;
      },
    },
  );
  return hub;
}

async function list(hub: MemoryHub): Promise<ScriptListEntry[]> {
  await hub.notify(IPC_NOTICES.scriptListRequest);
  const lists = hub.sender.payloadsOf(IPC_EVENTS.scriptList);
  return lists.at(-1) as ScriptListEntry[];
}

function write(file: string, content: unknown): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('list', () => {
  test('missing folders give an empty list', async () => {
    const root = freshDir('list-missing');
    const hub = hubWith({ jiaobenDir: path.join(root, 'jiaoben'), scriptsDir: path.join(root, 'scripts') });
    assert.deepEqual(await list(hub), []);
  });

  test('entries of both folders, each path once, top level only, with their fields', async () => {
    const root = freshDir('list');
    const jiaoben = path.join(root, 'jiaoben');
    const scripts = path.join(root, 'scripts');
    const grouped = write(path.join(jiaoben, 'Daily.JSON'), {
      groups: [{ steps: [1, 2, 3] }, { steps: [4, 5, 6, 7] }, 'x', { steps: 'no' }],
    });
    utimesSync(grouped, 1_700_000_000, 1_700_000_000.4567);
    write(path.join(jiaoben, 'broken.json'), '{ nope');
    write(path.join(jiaoben, 'notes.txt'), 'x');
    write(path.join(jiaoben, 'sub', 'deep.json'), { name: 'deep' });
    write(path.join(scripts, 'actions.json'), { title: '  动作 ', actions: [1], steps: [1, 2], groups: [] });
    const hub = hubWith({ jiaobenDir: jiaoben, scriptsDir: scripts });
    const entries = await list(hub);
    const byFile = new Map(entries.map((e) => [e.fileName, e]));
    assert.deepEqual([...byFile.keys()].sort(), ['Daily.JSON', 'actions', 'broken']);
    assert.deepEqual(byFile.get('Daily.JSON'), {
      name: 'Daily.JSON',
      displayName: 'Daily.JSON',
      fileName: 'Daily.JSON',
      path: grouped,
      ext: '.json',
      sourceType: 'json',
      updatedAt: 1_700_000_000_457,
      displaySummary: 'JSON 脚本 · 7 个步骤',
    });
    assert.equal(byFile.get('broken')?.displaySummary, 'JSON 脚本');
    assert.equal(byFile.get('broken')?.displayName, 'broken');
    assert.equal(byFile.get('actions')?.displayName, '动作');
    assert.equal(byFile.get('actions')?.displaySummary, 'JSON 脚本 · 1 个步骤');
    assert.equal(entries.at(-1)?.fileName, 'actions', 'the script folder comes after jiaoben');
  });

  test('one folder given twice lists each file once', async () => {
    const root = freshDir('list-twice');
    write(path.join(root, 'a.json'), { name: 'a' });
    write(path.join(root, 'b.zq'), '{}');
    const hub = hubWith({ jiaobenDir: root, scriptsDir: `${root}${path.sep}` });
    assert.deepEqual((await list(hub)).map((e) => e.fileName).sort(), ['a', 'b']);
  });

  test('each request sends its own list to the window that asked', async () => {
    const root = freshDir('list-each');
    write(path.join(root, 'a.json'), {});
    const hub = hubWith({ jiaobenDir: root });
    await Promise.all([hub.notify(IPC_NOTICES.scriptListRequest), hub.notify(IPC_NOTICES.scriptListRequest)]);
    assert.equal(hub.sender.payloadsOf(IPC_EVENTS.scriptList).length, 2);
  });

  test('a .zq shows its decrypted name and steps; one that does not decrypt shows the wrapper name', async () => {
    const root = freshDir('list-zq');
    const script = { name: '秘密脚本', groups: [{ steps: [{ type: 'delay' }, { type: 'delay' }] }] };
    const wrapper = encryptScriptToZqWrapper(script, {}, { scriptName: '包装名' });
    write(path.join(root, 'good.zq'), wrapper);
    write(path.join(root, 'tampered.zq'), { ...wrapper, meta: { ...wrapper.meta, scriptName: '改过的名' } });
    write(path.join(root, 'garbage.zq'), { magic: 'nope', name: '  ' });
    const entries = await list(hubWith({ jiaobenDir: root }));
    const byFile = new Map(entries.map((e) => [e.fileName, e]));
    assert.deepEqual(
      ['good', 'tampered', 'garbage'].map((f) => [
        byFile.get(f)?.displayName,
        byFile.get(f)?.displaySummary,
        byFile.get(f)?.sourceType,
      ]),
      [
        ['秘密脚本', 'ZQ 脚本 · 2 个步骤', 'zq'],
        ['改过的名', 'ZQ 脚本', 'zq'],
        ['garbage', 'ZQ 脚本', 'zq'],
      ],
    );
  });

  test('name candidates in their order, then the fallback', () => {
    const order: [Record<string, unknown>, string][] = [
      [{ name: ' n ', title: 't' }, 'n'],
      [{ name: '  ', title: 't', scriptName: 's' }, 't'],
      [{ title: 7, scriptName: 's', meta: { scriptName: 'ms' } }, 's'],
      [{ meta: { scriptName: 'ms', name: 'mn' } }, 'ms'],
      [{ meta: { name: 'mn', title: 'mt' }, manifest: { name: 'fn' } }, 'mn'],
      [{ meta: { title: 'mt' }, manifest: { name: 'fn' } }, 'mt'],
      [{ meta: 'x', manifest: { name: 'fn', title: 'ft' } }, 'fn'],
      [{ manifest: { title: 'ft' } }, 'ft'],
      [{ other: 'x' }, 'fallback'],
    ];
    for (const [parsed, expected] of order) {
      assert.equal(resolveScriptDisplayName(parsed, 'fallback'), expected, JSON.stringify(parsed));
    }
    assert.equal(resolveScriptDisplayName(['name'], 'fallback'), 'fallback');
  });

  test('step counts and summaries', () => {
    assert.equal(countScriptSteps(null), null);
    assert.equal(countScriptSteps({}), null);
    assert.equal(countScriptSteps({ groups: [] }), 0);
    assert.equal(buildScriptSummary('.zq', { steps: [1, 2] }), 'ZQ 脚本 · 2 个步骤');
    assert.equal(buildScriptSummary('.zq'), 'ZQ 脚本');
    assert.equal(buildScriptSummary('.json', { groups: [] }), 'JSON 脚本 · 0 个步骤');
  });
});

describe('delete', () => {
  test('the four messages in their order of checking', async () => {
    const root = freshDir('delete');
    const jiaoben = path.join(root, 'jiaoben');
    mkdirSync(jiaoben, { recursive: true });
    const outside = write(path.join(root, 'outside.json'), {});
    const hub = hubWith({ jiaobenDir: jiaoben });
    const cases: [unknown, string][] = [
      [undefined, '脚本路径无效'],
      [42, '脚本路径无效'],
      ['   ', '脚本路径无效'],
      [path.join(root, 'outside.txt'), '仅支持删除 .json 或 .zq 脚本'],
      [outside, '脚本不在允许删除的目录内'],
      [path.join(jiaoben, '..', 'outside.json'), '脚本不在允许删除的目录内'],
      [path.join(jiaoben, 'missing.json'), '脚本文件不存在'],
    ];
    for (const [payload, message] of cases) {
      assert.deepEqual(await hub.invoke(IPC_REQUESTS.scriptFileDelete, payload), { success: false, message });
    }
    assert.ok(existsSync(outside));
  });

  test('files in subfolders and names beginning with two dots are deleted; the folder itself is not', async () => {
    const root = freshDir('delete-inside');
    const jiaoben = path.join(root, 'jiaoben');
    const scripts = path.join(root, 'scripts');
    const deep = write(path.join(jiaoben, 'sub', 'deep.JSON'), {});
    const dotted = write(path.join(jiaoben, '..a.json'), {});
    const shipped = write(path.join(scripts, 'shipped.zq'), '{}');
    const hub = hubWith({ jiaobenDir: jiaoben, scriptsDir: scripts });
    for (const file of [` ${deep} `, dotted, shipped]) {
      assert.deepEqual(await hub.invoke(IPC_REQUESTS.scriptFileDelete, file), { success: true });
      assert.equal(existsSync(file.trim()), false);
    }
    // A folder whose own name passes the extension check.
    const box = path.join(root, 'box.json');
    mkdirSync(box);
    assert.deepEqual(await hubWith({ jiaobenDir: box }).invoke(IPC_REQUESTS.scriptFileDelete, box), {
      success: false,
      message: '脚本不在允许删除的目录内',
    });
    assert.ok(existsSync(box));
  });

  test('by real path: a linked folder does not lead out; a linked file goes, what it names stays', async () => {
    const root = freshDir('delete-links');
    const elsewhere = freshDir('delete-elsewhere');
    const victim = write(path.join(elsewhere, 'x.json'), { keep: true });
    const jiaoben = path.join(root, 'jiaoben');
    mkdirSync(jiaoben, { recursive: true });
    symlinkSync(elsewhere, path.join(jiaoben, 'linkdir'));
    symlinkSync(victim, path.join(jiaoben, 'alias.json'));
    // The script folder itself may be reached through a link.
    const linkedRoot = path.join(root, 'linked-jiaoben');
    symlinkSync(jiaoben, linkedRoot);
    const inside = write(path.join(jiaoben, 'mine.json'), {});
    const hub = hubWith({ jiaobenDir: linkedRoot });
    const cases: [string, unknown][] = [
      [path.join(linkedRoot, 'linkdir', 'x.json'), { success: false, message: '脚本不在允许删除的目录内' }],
      [path.join(linkedRoot, 'nofolder', 'x.json'), { success: false, message: '脚本文件不存在' }],
      [path.join(linkedRoot, 'alias.json'), { success: true }],
      [path.join(linkedRoot, 'mine.json'), { success: true }],
    ];
    for (const [file, answer] of cases) {
      assert.deepEqual(await hub.invoke(IPC_REQUESTS.scriptFileDelete, file), answer, file);
    }
    assert.deepEqual(JSON.parse(readFileSync(victim, 'utf8')), { keep: true });
    assert.equal(existsSync(path.join(jiaoben, 'alias.json')), false, 'the link itself is gone');
    assert.equal(existsSync(inside), false);
  });

  test('isSubPath', () => {
    const base = path.resolve('/data/jiaoben');
    assert.equal(isSubPath(path.join(base, 'a.json'), base), true);
    assert.equal(isSubPath(path.join(base, '..a.json'), base), true);
    assert.equal(isSubPath(base, base), false);
    assert.equal(isSubPath(path.join(base, '..', 'a.json'), base), false);
    assert.equal(isSubPath(path.resolve('/data/jiaoben-other/a.json'), base), false);
  });
});

describe('import a single-script package', () => {
  function folders(label: string) {
    const root = freshDir(label);
    return { root, jiaobenDir: path.join(root, 'jiaoben'), tupianDir: path.join(root, 'tupian') };
  }

  test('the package is imported by the zip worker and the window told', async () => {
    const f = folders('import');
    const archive = writeZip(path.join(f.root, 'pack.zip'), [
      {
        name: 'daily.json',
        data: JSON.stringify({ name: 'd', groups: [{ steps: [{ image: 'C:\\x\\a.png' }] }] }),
      },
      { name: 'tupian/a.png', data: 'png' },
    ]);
    const hub = hubWith(f);
    await hub.notify(IPC_NOTICES.importScriptZip, { filePath: ` ${archive} ` });
    assert.deepEqual(hub.sender.payloadsOf(IPC_EVENTS.importScriptSucceeded), [
      {
        script: { name: 'd', groups: [{ steps: [{ image: 'tupian/a.png' }] }] },
        scriptPath: path.join(f.jiaobenDir, 'daily.json'),
        message: '导入成功！脚本已保存到 jiaoben/daily.json',
      },
    ]);
    assert.ok(existsSync(path.join(f.tupianDir, 'a.png')));
  });

  test('failures: the validator code, else IPC_IMPORT_SCRIPT_FAILED with the worker message', async () => {
    const f = folders('import-fail');
    const noScript = writeZip(path.join(f.root, 'empty.zip'), [{ name: 'readme.txt', data: 'x' }]);
    const logged: unknown[][] = [];
    const hub = hubWith(f, logged);
    const cases: [unknown, string][] = [
      ['x', '[IPC_SCHEMA_INVALID_IMPORT_SCRIPT_PAYLOAD] '],
      [{ filePath: '  ' }, '[IPC_SCHEMA_INVALID_IMPORT_SCRIPT_FILE_PATH_EMPTY] filePath must not be empty'],
      [
        { filePath: path.join(f.root, 'missing.zip') },
        '[IPC_IMPORT_SCRIPT_FAILED] 未找到文件或路径无效，请重新选择',
      ],
      [{ filePath: noScript }, '[IPC_IMPORT_SCRIPT_FAILED] 未找到脚本文件（.zq/.json）'],
    ];
    for (const [payload] of cases) await hub.notify(IPC_NOTICES.importScriptZip, payload);
    const sent = hub.sender.payloadsOf(IPC_EVENTS.importScriptFailed) as string[];
    assert.equal(sent.length, cases.length);
    for (const [i, [, expected]] of cases.entries()) assert.ok(sent[i].startsWith(expected), sent[i]);
    assert.ok(logged.every((entry) => entry[0] === 'automation.scriptPackageIpc'));
    assert.equal(logged.length, cases.length);
  });

  test('a window that closes during the import is sent nothing; the import still completes', async () => {
    const f = folders('import-closed');
    const archive = writeZip(path.join(f.root, 'pack.zip'), [{ name: 'a.json', data: '{"name":"a"}' }]);
    const sender = new RecordingSender(7);
    const hub = hubWith(f, [], () => sender.destroy());
    await hub.notify(IPC_NOTICES.importScriptZip, { filePath: archive }, sender);
    assert.deepEqual(sender.events, []);
    assert.ok(existsSync(path.join(f.jiaobenDir, 'a.json')));
  });
});
