/*
 * Tests the editor's file and window-list requests by invoking them from a fake page and comparing
 * the replies. The handlers are registered once on one shared page rig and reach their
 * surroundings through closures, so the tests steer them by setting mainAlive and listing. Chooser
 * answers are queued ahead of each request, and the recorded calls show which dialog was opened. A
 * hook before each test restores the window and empties the records.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  fileUrlOf,
  registerEditorFileIpc,
  registerEditorWindowListIpc,
} from '../../../src/main/bootstrap/editorFileRequests.ts';
import { createWin32WindowNative } from '../../../src/main/services/win32WindowNative.ts';
import { WindowManager } from '../../../src/main/services/windowManager.ts';
import { VirtualWin32 } from '../../../src/platform/desktop/virtual/virtualWin32.ts';
import type { FakePage } from '../../../src/platform/shell/fakePage.ts';
import type { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { FakeClock } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { type PageRig, startPageRig } from './editorPageRig.ts';

const R = IPC_REQUESTS;

let rig: PageRig;
let page: FakePage;
let win: ShellWindow;
let scriptDir: string;
let imageDir: string;
let mainAlive = true;
/**
 * Has no value until the window list test assigns it, which must happen before that request is
 * invoked.
 */
let listing: () => Promise<unknown[]>;
const logged: string[] = [];

before(async () => {
  rig = await startPageRig(freshDir('files-app'));
  // The parentheses are required: a statement that begins with a brace would be read as a block.
  ({ win, page } = await rig.open('editor'));
  const dataRoot = freshDir('files-data');
  scriptDir = path.join(dataRoot, 'jiaoben');
  imageDir = path.join(dataRoot, 'tupian');
  mkdirSync(path.join(imageDir, 'sub'), { recursive: true });
  writeFileSync(path.join(imageDir, 'sub', 'a.png'), 'png');
  writeFileSync(path.join(imageDir, 'b.png'), 'png');
  writeFileSync(path.join(imageDir, 'c#1?.png'), 'png');
  const outside = freshDir('files-outside');
  writeFileSync(path.join(outside, 'secret.png'), 'png');
  // Four links for the image checks: this file and linkdir lead out of the image folder, alias.png
  // stays inside it, and dangling.png points at a file that is never created.
  symlinkSync(path.join(outside, 'secret.png'), path.join(imageDir, 'secret.png'));
  symlinkSync(outside, path.join(imageDir, 'linkdir'));
  symlinkSync(path.join(imageDir, 'b.png'), path.join(imageDir, 'alias.png'));
  symlinkSync(path.join(outside, 'gone.png'), path.join(imageDir, 'dangling.png'));
  const logger = {
    info: (...a: unknown[]) => void logged.push(a.map(String).join(' ')),
    error: (...a: unknown[]) =>
      void logged.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')),
  };
  registerEditorFileIpc({
    hub: rig.shell.ipcHub,
    getMainWindow: () => (mainAlive ? win : null),
    dialog: rig.shell.dialog,
    getScriptDir: () => scriptDir,
    getImageDir: () => imageDir,
    logger,
  });
  // Wrapped in a function so that listing is looked up on each request; at this point it is still
  // unassigned.
  registerEditorWindowListIpc({ hub: rig.shell.ipcHub, getWindowList: () => listing(), logger });
});

after(() => rig.stop());

beforeEach(() => {
  mainAlive = true;
  // The arrays are emptied in place, because the logger and the chooser keep writing to these same
  // objects.
  logged.length = 0;
  rig.dialogs.chooser.calls.length = 0;
});

describe('choosers', () => {
  test('open: title, folder, filters, owner; a cancel and no window give ""', async () => {
    // One answer is used up per dialog: the path serves the first request and null, a cancel, the
    // second.
    rig.dialogs.chooser.answerNext(['/x/y.json'], null);
    assert.equal(await page.invoke(R.scriptOpenDialog), '/x/y.json');
    assert.equal(await page.invoke(R.scriptOpenDialog), '');
    const [call] = rig.dialogs.chooser.calls;
    assert.equal(call?.parent, win);
    assert.deepEqual(call?.options, {
      title: '打开脚本',
      defaultPath: scriptDir,
      filters: [
        { name: '脚本', extensions: ['json', 'zip', 'zq'] },
        { name: 'All Files', extensions: ['*'] },
      ],
      properties: ['openFile'],
    });
    mainAlive = false;
    assert.equal(await page.invoke(R.scriptOpenDialog), '');
    // Still two calls after three requests: without a main window no dialog is opened at all.
    assert.equal(rig.dialogs.chooser.calls.length, 2);
  });

  test('save: an object pretty-printed, a text unchanged, only the last name proposed', async () => {
    const target = path.join(freshDir('files-save'), 'out.json');
    // The first two requests write to the same target and the third is cancelled, so each read
    // below has to come before the next write.
    rig.dialogs.chooser.answerNext(target, target, null);
    // The proposed name is cut at both kinds of slash and trimmed, so ' a/b\\我的脚本.json ' becomes
    // '我的脚本.json' inside the script folder, as checked below.
    assert.equal(
      await page.invoke(R.scriptSaveDialog, {
        defaultFileName: ' a/b\\我的脚本.json ',
        content: { name: 'x', groups: [] },
      }),
      target,
    );
    assert.equal(readFileSync(target, 'utf8'), JSON.stringify({ name: 'x', groups: [] }, null, 2));
    assert.equal(
      await page.invoke(R.scriptSaveDialog, { defaultFileName: '', content: '{"raw": 1}' }),
      target,
    );
    // The space after the colon survives, which shows that a text is not parsed and serialised
    // again.
    assert.equal(readFileSync(target, 'utf8'), '{"raw": 1}');
    assert.equal(await page.invoke(R.scriptSaveDialog, { content: {} }), '');
    const [first, second] = rig.dialogs.chooser.calls;
    assert.deepEqual(first?.options, {
      title: '保存脚本',
      defaultPath: path.join(scriptDir, '我的脚本.json'),
      filters: [{ name: 'JSON 文件', extensions: ['json'] }],
    });
    assert.equal(first?.parent, win);
    // A blank name falls back to script.json.
    assert.equal(second?.options.defaultPath, path.join(scriptDir, 'script.json'));
  });

  test('save: a failed write rejects with its error and is logged; no window answers ""', async () => {
    // The parent folder does not exist, so the write fails after the user has already chosen a
    // path.
    const missing = path.join(freshDir('files-save'), 'no-such-folder', 'out.json');
    rig.dialogs.chooser.answerNext(missing);
    // The error has to reach the page as a rejection, because "" already means cancelled or no
    // window.
    await assert.rejects(page.invoke(R.scriptSaveDialog, { content: { a: 1 } }), /ENOENT/);
    assert.ok(logged.some((l) => l.startsWith('保存脚本失败:')));
    mainAlive = false;
    assert.equal(await page.invoke(R.scriptSaveDialog, { content: { a: 1 } }), '');
  });
});

describe('load-script-file', () => {
  test('cases', async () => {
    const dir = freshDir('files-load');
    const write = (name: string, text: string) => {
      writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    // The extension is compared without regard to case, so A.JSON loads.
    const upper = write('A.JSON', '{"name":"大写","groups":[]}');
    // The content is valid JSON, yet the file is refused by its extension, even though the open
    // dialog offers zq files.
    const zq = write('b.zq', '{}');
    const bad = write('c.json', '{nope');
    const bare = write('noext', '{}');
    const table: Array<[unknown, Record<string, unknown>]> = [
      [{ filePath: upper }, { success: true, script: { name: '大写', groups: [] } }],
      [{ filePath: zq }, { success: false, message: '不支持的文件类型：.zq' }],
      [{ filePath: bare }, { success: false, message: '不支持的文件类型：未知' }],
      [{ filePath: path.join(dir, 'gone.json') }, { success: false, message: '文件不存在' }],
      [{ filePath: '' }, { success: false, message: 'filePath 为空' }],
      [{}, { success: false, message: 'filePath 为空' }],
    ];
    for (const [payload, expected] of table) {
      assert.deepEqual(await page.invoke(R.scriptFileRead, payload), expected, JSON.stringify(payload));
    }
    // The parser's wording belongs to the runtime, so only the word JSON is matched. A broken file
    // is answered with success false and does not reject.
    const parsed = (await page.invoke(R.scriptFileRead, { filePath: bad })) as Record<string, unknown>;
    assert.equal(parsed.success, false);
    assert.match(String(parsed.message), /JSON/);
  });
});

describe('image addresses', () => {
  test('cases', async () => {
    const url = (rel: string) => fileUrlOf(path.join(imageDir, rel));
    // A leading "tupian" is optional, both slashes work and outer spaces are trimmed. A missing
    // image still gets its address along with success false, while a path outside the folder gets
    // a message and no address. The dangling link counts as missing, since it has no real path to
    // judge.
    const table: Array<[string, Record<string, unknown>]> = [
      ['tupian/sub/a.png', { success: true, fileUrl: url('sub/a.png') }],
      ['tupian\\sub\\a.png', { success: true, fileUrl: url('sub/a.png') }],
      ['  b.png ', { success: true, fileUrl: url('b.png') }],
      ['tupian/missing.png', { success: false, fileUrl: url('missing.png') }],
      ['../x.png', { success: false, message: '图片路径超出模板目录' }],
      ['tupian/../../x.png', { success: false, message: '图片路径超出模板目录' }],
      ['/etc/passwd', { success: false, message: '图片路径超出模板目录' }],
      ['', { success: false, message: 'imageRelPath 为空' }],
      ['c#1?.png', { success: true, fileUrl: url('c#1?.png') }],
      // By real path: links inside the folder are fine, links leading out of it are not.
      ['alias.png', { success: true, fileUrl: url('alias.png') }],
      ['secret.png', { success: false, message: '图片路径超出模板目录' }],
      ['linkdir/secret.png', { success: false, message: '图片路径超出模板目录' }],
      ['dangling.png', { success: false, fileUrl: url('dangling.png') }],
    ];
    for (const [imageRelPath, expected] of table) {
      assert.deepEqual(await page.invoke(R.templateImageUrl, { imageRelPath }), expected, imageRelPath);
    }
    // The address names that very file: "#" and "?" do not start a fragment or a query.
    const hashed = url('c#1?.png');
    // Exactly three slashes: an empty host followed by an absolute path.
    assert.ok(hashed.startsWith('file:///') && !hashed.startsWith('file:////'));
    assert.equal(fileURLToPath(hashed), path.join(imageDir, 'c#1?.png'));
    // A Windows path gives the same form on any platform. Backslashes turn into slashes and "%"
    // into "%25", as a bare "%" would read as the start of an escape; the space and the Chinese
    // characters stay as they are.
    assert.equal(fileUrlOf('C:\\数据\\tupian\\a 1%.png'), 'file:///C:/数据/tupian/a 1%25.png');
  });
});

describe('window list', () => {
  test('the virtual Win32 table, and a failing listing', async () => {
    const win32 = new VirtualWin32();
    win32.addProcess(812, 'D:\\Games\\Game.exe');
    win32.addWindow({ hWnd: 31, title: 'Game', processId: 812 });
    // Both isWindows answers are forced to true, so the virtual table is used whatever platform
    // runs the test.
    const manager = new WindowManager({
      native: createWin32WindowNative({ loadTable: () => win32.load(), isWindows: () => true }),
      isWindows: () => true,
      clock: new FakeClock(),
      logger: { log() {}, warn() {}, error() {} },
    });
    listing = () => manager.getWindowList();
    const reply = (await page.invoke(R.windowList)) as {
      success: boolean;
      windows: Array<Record<string, unknown>>;
    };
    assert.equal(reply.success, true);
    // The process name is the executable's file name without folder and extension:
    // D:\\Games\\Game.exe gives Game.
    assert.deepEqual(
      reply.windows.map((w) => [w.title, w.processName]),
      [['Game', 'Game']],
    );
    assert.ok(logged.some((l) => l.startsWith('获取到窗口列表:')));
    listing = async () => {
      throw new Error('窗口枚举不可用');
    };
    // A failed listing is answered, not rejected, and its text is under error, where the file
    // requests use message.
    assert.deepEqual(await page.invoke(R.windowList), { success: false, error: '窗口枚举不可用' });
    assert.ok(logged.some((l) => l === '获取窗口列表失败: 窗口枚举不可用'));
  });
});
