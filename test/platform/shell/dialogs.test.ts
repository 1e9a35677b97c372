import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildPages } from '../../../scripts/build-pages.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { resolveTypedPath, startFolder } from '../../../src/platform/shell/dialogs.ts';
import { getShell, type Shell, ShellWindow, startShell } from '../../../src/platform/shell/index.ts';
import { documentsFolder } from '../../../src/platform/shell/userFolders.ts';
import { freshDir, isolatedHome } from '../../helpers/isolatedUserFolders.ts';
import {
  chromiumPresenter,
  closingInput,
  launchChromium,
  saveScreenshot,
} from '../../helpers/shellChromium.ts';
import { installScriptedDialogs } from '../../helpers/shellDialogResponders.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const shellPages = path.resolve(here, '..', '..', '..', 'src', 'platform', 'shell', 'pages');

describe('dialog providers without a person', () => {
  let shell: Shell;
  before(async () => {
    shell = await startShell({
      presenter: 'headless',
      desktop: new VirtualDesktop(),
      appRoot: freshDir('dialogs'),
      exit: () => {},
    });
  });
  after(async () => {
    await shell.stop();
  });

  test('headless defaults: the desktop layer answers boxes, choosers are cancelled', async () => {
    assert.deepEqual(await shell.dialog.showOpenDialog({ title: '打开脚本' }), {
      canceled: true,
      filePaths: [],
    });
    assert.deepEqual(await shell.dialog.showSaveDialog({ title: '保存脚本' }), { canceled: true });
    const { response } = await shell.dialog.showMessageBox({
      message: '继续？',
      buttons: ['是', '否'],
      cancelId: 1,
    });
    assert.equal(response, 1);
  });

  test('the scripted responder records every call and answers in order', async () => {
    const { boxes, chooser } = installScriptedDialogs(shell);
    const parent = new ShellWindow({ show: false });
    chooser.answerNext(['/tmp/a.json', '/tmp/b.json'], '/tmp/out.zip', null);
    boxes.answerNext(2);
    const filters = [{ name: '脚本文件', extensions: ['json', 'zq'] }];
    assert.deepEqual(
      await shell.dialog.showOpenDialog(parent, { filters, properties: ['openFile', 'multiSelections'] }),
      {
        canceled: false,
        filePaths: ['/tmp/a.json', '/tmp/b.json'],
      },
    );
    assert.deepEqual(await shell.dialog.showSaveDialog({ defaultPath: 'out.zip', filters }), {
      canceled: false,
      filePath: '/tmp/out.zip',
    });
    assert.deepEqual(await shell.dialog.showOpenDialog({}), { canceled: true, filePaths: [] });
    assert.deepEqual(
      await shell.dialog.showMessageBox(parent, {
        message: '保存更改？',
        buttons: ['保存', '不保存', '取消'],
      }),
      {
        response: 2,
      },
    );
    await shell.dialog.showErrorBox('错误', '无法读取文件');
    // The owner may also be a request's sender (a page) or none.
    await shell.dialog.showSaveDialog(parent.webContents, { title: '按页面' });
    await shell.dialog.showOpenDialog(null, { title: '无窗口' });
    assert.deepEqual(
      chooser.calls.map((c) => [c.kind, c.parent === parent, c.options.filters?.[0]?.name ?? null]),
      [
        ['open', true, '脚本文件'],
        ['save', false, '脚本文件'],
        ['open', false, null],
        ['save', true, null],
        ['open', false, null],
      ],
    );
    assert.deepEqual(
      chooser.calls.slice(3).map((c) => c.options.title),
      ['按页面', '无窗口'],
    );
    assert.deepEqual(
      boxes.shown.map((b) => [b.kind, b.options.message]),
      [
        ['message', '保存更改？'],
        ['error', '无法读取文件'],
      ],
    );
    parent.close();
  });
});

describe('where a chooser starts and what a typed name means', () => {
  test('the documents folder: XDG setting, then ~/Documents, then home', () => {
    const home = freshDir('home');
    const env = { HOME: home };
    assert.equal(documentsFolder(env), home);
    mkdirSync(path.join(home, 'Documents'));
    assert.equal(documentsFolder(env), path.join(home, 'Documents'));
    mkdirSync(path.join(home, '.config'));
    mkdirSync(path.join(home, '文档'));
    writeFileSync(
      path.join(home, '.config', 'user-dirs.dirs'),
      'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n',
    );
    assert.equal(documentsFolder(env), path.join(home, '文档'));
    // A setting naming a folder that is not there, or a relative one, is passed over.
    writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/不存在"\n');
    assert.equal(documentsFolder(env), path.join(home, 'Documents'));
    writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="文档"\n');
    assert.equal(documentsFolder(env), path.join(home, 'Documents'));
  });

  test('a request without a folder starts in the given one, never in the program folder', () => {
    const docs = freshDir('docs');
    const other = freshDir('other');
    const cases: Array<[unknown, { folder: string; name: string }]> = [
      [undefined, { folder: docs, name: '' }],
      ['  ', { folder: docs, name: '' }],
      ['Talvek-配置-2024-01-02.zip', { folder: docs, name: 'Talvek-配置-2024-01-02.zip' }],
      [other, { folder: other, name: '' }],
      [path.join(other, '导出.zip'), { folder: other, name: '导出.zip' }],
      [path.join(other, '没有的文件夹', 'a.zip'), { folder: docs, name: 'a.zip' }],
    ];
    for (const [given, expected] of cases)
      assert.deepEqual(startFolder(given, docs), expected, String(given));
  });

  test('typed names: absolute and relative paths, folders, missing folders, names that are refused', () => {
    const root = freshDir('typed');
    mkdirSync(path.join(root, '子文件夹'));
    const other = freshDir('other');
    assert.deepEqual(resolveTypedPath(root, '导出'), { folder: root, name: '导出' });
    assert.deepEqual(resolveTypedPath(root, path.join(other, 'out.zip')), { folder: other, name: 'out.zip' });
    assert.deepEqual(resolveTypedPath(root, '子文件夹/内层.zip'), {
      folder: path.join(root, '子文件夹'),
      name: '内层.zip',
    });
    assert.deepEqual(resolveTypedPath(path.join(root, '子文件夹'), '../上层.zip'), {
      folder: root,
      name: '上层.zip',
    });
    assert.deepEqual(resolveTypedPath(root, '子文件夹'), { folder: path.join(root, '子文件夹'), name: '' });
    assert.deepEqual(resolveTypedPath(root, other), { folder: other, name: '' });
    assert.throws(() => resolveTypedPath(root, '没有/a.zip'), {
      message: `文件夹不存在: ${path.join(root, '没有')}`,
    });
    assert.throws(() => resolveTypedPath(root, '没有/'), {
      message: `文件夹不存在: ${path.join(root, '没有')}`,
    });
    assert.throws(() => resolveTypedPath(root, 'a:b.zip'), /文件名不能包含/);
  });
});

describe('the shell dialog pages in Chromium', () => {
  let browser: Browser;
  let shell: Shell;
  let presenter: ReturnType<typeof chromiumPresenter>;
  const root = freshDir('dialog-pages');
  const files = freshDir('dialog-files');

  before(async () => {
    await getShell()?.stop();
    await buildPages(root, [
      { entry: path.join(shellPages, 'messageBox.tsx'), outdir: 'pages/dist/shell' },
      { entry: path.join(shellPages, 'fileChooser.tsx'), outdir: 'pages/dist/shell' },
    ]);
    mkdirSync(path.join(files, '子文件夹'));
    writeFileSync(path.join(files, '脚本.json'), '{}');
    writeFileSync(path.join(files, '图片.png'), '');
    browser = await launchChromium();
    presenter = chromiumPresenter(browser);
    shell = await startShell({ presenter, desktop: new VirtualDesktop(), appRoot: root, exit: () => {} });
    shell.app.on('window-all-closed', () => {});
    shell.dialog.setProviders({ messageBoxes: shell.pageDialogs, chooser: shell.pageDialogs });
  });
  after(async () => {
    await shell?.stop();
    await browser?.close();
  });

  /** The next window the presenter is asked to open (dialog windows are not in `getAllWindows`). */
  function nextDialogWindow(): Promise<ShellWindow> {
    const known = new Set(presenter.addresses.keys());
    return new Promise((resolve) => {
      const timer = setInterval(() => {
        const id = [...presenter.addresses.keys()].find((k) => !known.has(k));
        const found = id === undefined ? null : ShellWindow.fromId(id);
        if (found) {
          clearInterval(timer);
          resolve(found);
        }
      }, 5);
    });
  }

  test('the message box shows its Chinese buttons and the click answers the awaiting call', async () => {
    const parent = new ShellWindow({ show: false });
    const opened = nextDialogWindow();
    const answer = shell.dialog.showMessageBox(parent, {
      type: 'question',
      title: '未保存的更改',
      message: '脚本「日常任务」已修改，是否保存？',
      detail: '<b>不会</b>被当作页面内容',
      buttons: ['保存', '不保存', '取消'],
      defaultId: 0,
      cancelId: 2,
    });
    const win = await opened;
    assert.equal(win.getParentWindow(), parent);
    const { page } = await presenter.whenOpen(win);
    await page.waitForSelector('button');
    assert.deepEqual(await page.locator('button').allTextContents(), ['保存', '不保存', '取消']);
    assert.equal(await page.locator('#detail').textContent(), '<b>不会</b>被当作页面内容');
    await saveScreenshot(page, 'shell-message-box');
    await closingInput(page.getByRole('button', { name: '不保存' }).click());
    assert.deepEqual(await answer, { response: 1 });
    // A box closed without a choice answers its cancel button.
    const second = nextDialogWindow();
    const closed = shell.dialog.showMessageBox({ message: '关闭？', buttons: ['是', '否'], cancelId: 1 });
    const secondWindow = await second;
    assert.ok(!ShellWindow.getAllWindows().includes(secondWindow));
    secondWindow.close();
    assert.deepEqual(await closed, { response: 1 });
    const allClosed: string[] = [];
    shell.app.on('window-all-closed', () => allClosed.push('all'));
    parent.close();
    await new Promise((resolve) => parent.once('closed', resolve));
    assert.deepEqual(allClosed, ['all']);
    // A box shown with no window open does not count as the last window when it closes.
    const third = nextDialogWindow();
    const alone = shell.dialog.showMessageBox({ message: '没有窗口时的提示' });
    (await third).close();
    assert.deepEqual(await alone, { response: 0 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(allClosed, ['all']);
  });

  test('the file chooser lists with the filter, opens a file, and saves under a plain name', async () => {
    const opened = nextDialogWindow();
    const chosen = shell.dialog.showOpenDialog({
      title: '打开脚本',
      defaultPath: files,
      filters: [{ name: '脚本文件', extensions: ['json'] }],
      properties: ['openFile'],
    });
    const { page } = await presenter.whenOpen(await opened);
    await page.waitForSelector('#entries li');
    assert.deepEqual(await page.locator('#entries li').allTextContents(), ['子文件夹/', '脚本.json']);
    await saveScreenshot(page, 'shell-file-chooser');
    await page.getByText('脚本.json').click();
    await closingInput(page.locator('#ok').click());
    assert.deepEqual(await chosen, { canceled: false, filePaths: [path.join(files, '脚本.json')] });

    const openedSave = nextDialogWindow();
    const saved = shell.dialog.showSaveDialog({
      defaultPath: path.join(files, '导出'),
      filters: [{ name: '压缩包', extensions: ['zip'] }],
    });
    const save = await presenter.whenOpen(await openedSave);
    await save.page.waitForSelector('#name');
    assert.equal(await save.page.locator('#name').inputValue(), '导出');
    await closingInput(save.page.locator('#ok').click());
    assert.deepEqual(await saved, { canceled: false, filePath: path.join(files, '导出.zip') });

    const openedCancel = nextDialogWindow();
    const cancelled = shell.dialog.showOpenDialog({ defaultPath: files });
    const c = await presenter.whenOpen(await openedCancel);
    await c.page.waitForSelector('#cancel');
    // An answer that leaves the folder is refused; the cancel still counts.
    await c.page.evaluate(
      `window.shellDialogApi.answer({ canceled: false, folder: '/', name: '../etc/passwd' })`,
    );
    await closingInput(c.page.locator('#cancel').click());
    assert.deepEqual(await cancelled, { canceled: true, filePaths: [] });
  });

  test('a typed path is honoured, an empty folder says so, refusals say why, and no folder means documents', async () => {
    const elsewhere = freshDir('elsewhere');
    const opened = nextDialogWindow();
    const saved = shell.dialog.showSaveDialog({
      defaultPath: path.join(files, '导出'),
      filters: [{ name: '压缩包', extensions: ['zip'] }],
    });
    const { page } = await presenter.whenOpen(await opened);
    await page.waitForSelector('#entries li');
    /** Waits until the notice line reads `text` exactly. */
    const noticeIs = (p: Page, text: string) =>
      p.waitForFunction((t) => document.getElementById('notice')?.textContent === t, text);
    // Each refusal is said in the dialog, which stays open.
    await page.locator('#name').fill('  ');
    await page.locator('#ok').click();
    await noticeIs(page, '请输入文件名');
    await page.locator('#name').fill('没有这个/导出');
    await noticeIs(page, '');
    await page.locator('#ok').click();
    await noticeIs(page, `文件夹不存在: ${path.join(files, '没有这个')}`);
    await page.locator('#name').fill('a:b');
    await page.locator('#ok').click();
    await noticeIs(page, '文件名不能包含 \\ / : 或控制字符: a:b');
    // A folder typed opens it; a path typed in full saves there, with the filter's extension.
    await page.locator('#name').fill('子文件夹');
    await page.locator('#name').press('Enter');
    await page.locator('#folder', { hasText: path.join(files, '子文件夹') }).waitFor();
    assert.equal(await page.locator('#name').inputValue(), '');
    assert.equal(await page.locator('#empty').textContent(), '此文件夹为空');
    await saveScreenshot(page, 'shell-file-chooser-empty-folder');
    await page.locator('#name').fill(path.join(elsewhere, '全部数据'));
    await closingInput(page.locator('#ok').click());
    assert.deepEqual(await saved, { canceled: false, filePath: path.join(elsewhere, '全部数据.zip') });

    // Opening with nothing chosen says so; no folder named starts in the documents folder.
    const documents = path.join(isolatedHome, 'Documents');
    mkdirSync(documents, { recursive: true });
    writeFileSync(path.join(documents, '说明.json'), '{}');
    const openedOpen = nextDialogWindow();
    const chosen = shell.dialog.showOpenDialog({ filters: [{ name: '脚本', extensions: ['json', 'zip'] }] });
    const o = await presenter.whenOpen(await openedOpen);
    await o.page.locator('#folder', { hasText: documents }).waitFor();
    assert.deepEqual(await o.page.locator('#entries li').allTextContents(), ['说明.json']);
    await o.page.locator('#ok').click();
    await noticeIs(o.page, '请先选择一个文件');
    await saveScreenshot(o.page, 'shell-file-chooser-documents');
    await closingInput(o.page.getByText('说明.json').dblclick());
    assert.deepEqual(await chosen, { canceled: false, filePaths: [path.join(documents, '说明.json')] });
    rmSync(documents, { recursive: true });

    // A folder whose files are all of other kinds says that, not that it is empty.
    const notes = freshDir('notes');
    writeFileSync(path.join(notes, '记录.txt'), '');
    const openedFiltered = nextDialogWindow();
    const filtered = shell.dialog.showOpenDialog({
      defaultPath: notes,
      filters: [{ name: '压缩包', extensions: ['zip'] }],
    });
    const f = await presenter.whenOpen(await openedFiltered);
    await f.page.locator('#empty').waitFor();
    assert.equal(await f.page.locator('#empty').textContent(), '此文件夹中没有符合所选类型的文件');
    await closingInput(f.page.locator('#cancel').click());
    assert.deepEqual(await filtered, { canceled: true, filePaths: [] });
  });
});
