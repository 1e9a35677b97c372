import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { buildPages } from '../../../scripts/build-pages.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { getShell, type Shell, ShellWindow, startShell } from '../../../src/platform/shell/index.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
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
});
