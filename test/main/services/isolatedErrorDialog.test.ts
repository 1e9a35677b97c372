/*
 * Takes the fatal-error dialog from its record to a real page in Chromium and back to the
 * application's quit. One page build, one browser and one shell are set up first and shared by the
 * window tests. open() hands the dialog a quit that only notes a tag in a shared list, so the
 * process stays alive and a test can pick out its own quits by tag. The first import is evaluated
 * ahead of the others for its side effects, so its position matters.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { buildPages } from '../../../scripts/build-pages.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import {
  buildErrorDialogRecord,
  openIsolatedErrorDialog,
} from '../../../src/main/services/isolatedErrorDialog.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { type Shell, ShellWindow, startShell } from '../../../src/platform/shell/index.ts';
import { IPC_NOTICES } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { chromiumPresenter, launchChromium, saveScreenshot } from '../../helpers/shellChromium.ts';

/**
 * Three levels up from this folder, the directory that holds both pages and src.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let browser: Browser;
let shell: Shell;
let presenter: ReturnType<typeof chromiumPresenter>;
const exits: number[] = [];
const quits: string[] = [];
const errors: unknown[][] = [];

before(async () => {
  // The bundle has to be written before a window loads the page, because the page is served from
  // the built output.
  await buildPages(ROOT, [{ entry: 'pages/src/error-dialog.tsx', outdir: 'pages/dist' }]);
  registerWindowBridges();
  browser = await launchChromium();
  presenter = chromiumPresenter(browser);
  shell = await startShell({
    presenter,
    desktop: new VirtualDesktop(),
    appRoot: ROOT,
    exit: (code) => exits.push(code),
  });
  // The test's windows come and go; the application stays.
  shell.app.on('window-all-closed', () => {});
});

after(async () => {
  // The shell goes first, since its windows live in the browser. Both calls are optional because
  // before() may have failed before setting them.
  await shell?.stop();
  await browser?.close();
});

/**
 * The window factory, hub, quit and log are all passed in, which is what lets a test watch a quit
 * without ending the process. Use a new tag for each dialog, or the waits on quits may be
 * satisfied by an earlier one.
 */
function open(options: Parameters<typeof openIsolatedErrorDialog>[1], tag: string) {
  return openIsolatedErrorDialog(
    {
      createWindow: (o) => new ShellWindow(o),
      hub: shell.ipcHub,
      app: { quit: () => quits.push(tag) },
      log: { error: (...args: unknown[]) => errors.push(args) },
      rootDir: ROOT,
    },
    options,
  );
}

describe('fatal-error record', () => {
  test('defaults: title, lines or the single message', () => {
    // A list of lines is used as it is, while anything that isn't an array gives way to the
    // message. An empty title counts as missing. With no options at all the record still has one
    // line, an empty string.
    const cases: Array<[Parameters<typeof buildErrorDialogRecord>[0], { title: string; lines: string[] }]> = [
      [
        { title: '启动失败', lines: ['a', 'b'] },
        { title: '启动失败', lines: ['a', 'b'] },
      ],
      [{ message: '只有一句' }, { title: '错误', lines: ['只有一句'] }],
      [
        { title: '', lines: 'not a list', message: 'm' },
        { title: '错误', lines: ['m'] },
      ],
      [undefined, { title: '错误', lines: [''] }],
    ];
    for (const [options, expected] of cases) assert.deepEqual(buildErrorDialogRecord(options), expected);
  });
});

describe('fatal-error window in Chromium', () => {
  test('shows the title and every line as text; the button quits', async () => {
    // The tags in the first line are a probe: they must reach the reader as characters.
    const win = open({ title: '启动失败', lines: ['找不到 <b>粗体</b>', '第二行'] }, 'button');
    const model = win.model();
    assert.deepEqual([model.bounds.width, model.bounds.height], [560, 440]);
    assert.equal(model.frame, true);
    assert.equal(model.visible, true);
    assert.equal(model.backgroundColor, '#07090e');
    assert.equal(model.kind, 'errorDialog');
    assert.equal(win.getTitle(), '启动失败');
    const { page } = await presenter.whenOpen(win);
    // The lines come from a record that the page requests, so they can appear later than the page
    // itself.
    await page.waitForSelector('.zq-error-lines p');
    // The document keeps its fixed title; the record's title goes to the window and the heading.
    assert.equal(await page.title(), '错误');
    assert.equal(await page.textContent('h1'), '启动失败');
    assert.deepEqual(await page.locator('.zq-error-lines p').allTextContents(), [
      '找不到 <b>粗体</b>',
      '第二行',
    ]);
    // The text comparison above reads visible text; this one proves that no element was created
    // from the tags.
    assert.equal(await page.locator('.zq-error-lines b').count(), 0);
    assert.equal(await page.textContent('button'), '退出应用');
    await saveScreenshot(page, 'error-dialog');
    await page.click('button');
    // The click reaches quit as a notice from the page to the main side, so it has to be waited
    // for.
    await waitUntil(() => quits.includes('button'), 'quit from the button');
    win.destroy();
  });

  test('closing quits unless quitAppOnClose is false; the button still quits then', async () => {
    // quitAppOnClose governs closing the window only, so the button has to work with it switched
    // off.
    const keep = open({ message: '仅一条消息', quitAppOnClose: false }, 'keep');
    const { page } = await presenter.whenOpen(keep);
    await page.waitForSelector('.zq-error-lines p');
    assert.equal(await page.textContent('h1'), '错误');
    assert.deepEqual(await page.locator('.zq-error-lines p').allTextContents(), ['仅一条消息']);
    await page.click('button');
    await waitUntil(() => quits.includes('keep'), 'quit from the button');
    keep.close();
    await waitUntil(() => keep.isDestroyed(), 'closed');
    // Counted after the window is gone: the single entry is the button's, and closing must not
    // have added a second.
    assert.equal(quits.filter((q) => q === 'keep').length, 1);

    const quitting = open({ title: 'x', lines: [] }, 'close');
    await presenter.whenOpen(quitting);
    quitting.close();
    await waitUntil(() => quits.includes('close'), 'quit on close');
  });

  test('a page of another kind cannot quit through it; no core answers gives the fallback', async () => {
    const win = open({ title: '标题', lines: ['x'] }, 'other');
    // This window has the same kind of bridge as the dialog but isn't the dialog. Its notice must
    // not reach the open dialog's quit, so the bridge kind alone is not enough.
    const other = new ShellWindow({ bridge: 'errorDialog', show: false });
    shell.ipcHub.dispatchNotice(other.webContents, IPC_NOTICES.errorDialogQuit, undefined);
    // A window with another kind of bridge is turned away by the hub itself, which answers false.
    const stranger = new ShellWindow({ bridge: 'editor', show: false });
    assert.equal(
      shell.ipcHub.dispatchNotice(stranger.webContents, IPC_NOTICES.errorDialogQuit, undefined),
      false,
    );
    assert.equal(quits.includes('other'), false);
    win.destroy();
    // With no dialog open nothing answers the record request: the page shows the bridge's fallback.
    other.loadFile(path.join(ROOT, 'pages', 'error-dialog.html')).catch(() => {});
    const { page } = await presenter.whenOpen(other);
    await page.waitForSelector('.zq-error-lines p');
    assert.equal(await page.textContent('h1'), '错误');
    assert.deepEqual(await page.locator('.zq-error-lines p').allTextContents(), [
      '无法读取错误详情（IPC 不可用）',
    ]);
    other.destroy();
    stranger.destroy();
  });
});
