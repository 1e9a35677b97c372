/*
 * Checks the import notice card on two levels: the functions that turn loose payloads into
 * records, and real cards rendered in Chromium through a shell on a virtual desktop. The card
 * tests share one browser, shell and presenter, set up after the page has been built. Opening a
 * card catches its window in the createWindow callback, then waits for the page and for
 * visibility; the tests then send updates through the handle and read the DOM. The
 * folder-isolating import stands first because modules are evaluated in import order, so its
 * effects precede the loading of the application modules.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildPages } from '../../../scripts/build-pages.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import {
  createImportNoticeDialog,
  createNoticeRecord,
  type ImportNoticeHandle,
  type NoticeWindow,
  sanitizePayload,
} from '../../../src/main/services/importNoticeDialog.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { type Shell, ShellWindow, startShell } from '../../../src/platform/shell/index.ts';
import { IPC_NOTICES } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import {
  chromiumPresenter,
  closingInput,
  launchChromium,
  saveScreenshot,
} from '../../helpers/shellChromium.ts';

/**
 * Three levels up from this folder. The page build and the card's rootDir must use the same root,
 * or the window would load a page other than the one just built.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('notice records', () => {
  test('updates keep only fields of the right type, progress clamped', () => {
    // Pairs of payload and expected result. Progress is clamped to 0..100, so 150 gives 100 and -5
    // gives 0, while a numeric string or NaN is dropped, not converted. An empty title is a valid
    // update and is kept. Arrays, strings and null yield an empty update.
    const cases: Array<[unknown, object]> = [
      [{ progress: 150 }, { progress: 100 }],
      [{ progress: -5 }, { progress: 0 }],
      [{ progress: '50' }, {}],
      [{ progress: Number.NaN }, {}],
      [{ title: '' }, { title: '' }],
      [{ showProgress: 1, type: 'success', detail: 7 }, { type: 'success' }],
      [
        { showProgress: false, progressText: '导入中...' },
        { showProgress: false, progressText: '导入中...' },
      ],
      [['title'], {}],
      ['text', {}],
      [null, {}],
    ];
    for (const [given, expected] of cases) assert.deepEqual(sanitizePayload(given), expected, String(given));
  });

  test('an opening record takes defaults for missing or empty fields', () => {
    // Unlike an update, an opening record does not clamp: progress 120 stays 120. An empty title
    // counts as missing here and takes the default.
    assert.deepEqual(createNoticeRecord({ title: '', progress: 120, showProgress: 'yes' }), {
      title: 'Talvek通知',
      message: '操作完成',
      detail: '',
      type: 'info',
      showProgress: true,
      progress: 120,
      progressText: '',
    });
  });
});

describe('the card in a window', () => {
  let browser: Browser;
  let shell: Shell;
  let presenter: ReturnType<typeof chromiumPresenter>;

  before(async () => {
    // The bundle must exist before the first window loads the page.
    await buildPages(ROOT, [{ entry: 'pages/src/importNotice.tsx', outdir: 'pages/dist' }]);
    registerWindowBridges();
    browser = await launchChromium();
    presenter = chromiumPresenter(browser);
    // A no-op exit keeps the shell from ending the test process.
    shell = await startShell({ presenter, desktop: new VirtualDesktop(), appRoot: ROOT, exit: () => {} });
    // The cards are the only windows here: closing the last must not end the shell.
    shell.app.on('window-all-closed', () => {});
  });

  after(async () => {
    // The shell stops before the browser that renders its windows. The optional calls cover a
    // setup that failed halfway.
    await shell?.stop();
    await browser?.close();
  });

  // Holds the window of the latest open() only. Cards must therefore be opened one after the
  // other; two openings in parallel could both pick up the second window.
  let lastWindow: ShellWindow | null = null;
  function open(initial: unknown): Promise<ImportNoticeHandle> {
    return createImportNoticeDialog(
      {
        // The dialog returns only a handle, so this callback is where the tests get hold of the
        // window behind it.
        createWindow: (options) => {
          lastWindow = new ShellWindow(options);
          return lastWindow as unknown as NoticeWindow;
        },
        hub: shell.ipcHub,
        rootDir: ROOT,
      },
      initial,
    );
  }

  async function openShown(
    initial: unknown,
  ): Promise<{ handle: ImportNoticeHandle; win: ShellWindow; page: Page }> {
    // The window is read after open() resolves, when createWindow has run. The page is fetched
    // next, and visibility is awaited last, so callers can query and click at once.
    const handle = await open(initial);
    const win = lastWindow as ShellWindow;
    const { page } = await presenter.whenOpen(win);
    await waitUntil(() => win.isVisible(), 'the card shown');
    return { handle, win, page };
  }

  // The callback runs inside the page and cannot see variables of this module, so the selector
  // travels as an argument. A missing element gives null, an empty one gives an empty string.
  const read = (page: Page, selector: string) =>
    page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
  const hidden = (page: Page, selector: string) =>
    page.evaluate((s) => {
      // An element that is not in the page counts as hidden too. Only the element's own display is
      // looked at, so one inside a hidden parent would be reported as visible.
      const element = document.querySelector(s) as HTMLElement | null;
      return element === null || element.hidden || getComputedStyle(element).display === 'none';
    }, selector);

  test('a working card, updates, success with its buttons, and the close button', async () => {
    const { handle, win, page } = await openShown({
      type: 'info',
      title: 'Talvek一键导入',
      message: '客户端已拉起，准备下载脚本包...',
      showProgress: true,
      progress: 5,
      progressText: '初始化中...',
    });
    const model = win.model();
    assert.equal(model.kind, 'importNotice');
    assert.deepEqual([model.bounds.width, model.bounds.height], [560, 250]);
    assert.equal(model.frame, false);
    assert.equal(model.transparent, true);
    assert.equal(model.resizable, false);
    assert.equal(model.alwaysOnTopLevel, 'screen-saver');
    assert.equal(model.menuBarVisible, false);
    assert.equal(await read(page, '.zq-import-notice-title'), 'Talvek一键导入');
    assert.equal(await read(page, '.zq-import-progress-text'), '初始化中...');
    assert.equal(await hidden(page, '.zq-import-notice-actions button'), true);
    assert.equal(await hidden(page, '.zq-notice-close'), true);

    // An empty progress text makes the card show the rounded percentage, so 42.6 reads 43%.
    handle.update({ progress: 42.6, progressText: '' });
    await page.waitForFunction(
      () => document.querySelector('.zq-import-progress-text')?.textContent === '43%',
    );
    // The fill moves smoothly: let it arrive before the picture.
    await page.waitForFunction(() => {
      const [bar, fill] = ['.zq-import-progress-bar', '.zq-import-progress-bar > span'].map((selector) =>
        Number.parseFloat(getComputedStyle(document.querySelector(selector) as Element).width),
      );
      // The bar's width follows the unrounded value. The comparison is in pixels with half a pixel
      // of tolerance: a 400 px bar would need a fill of about 170.4 px.
      return Math.abs(fill - bar * 0.426) < 0.5;
    });
    await saveScreenshot(page, 'import-notice-working');

    // The empty title passes through the update and the card falls back to its default title. A
    // warning is still a working state, so no buttons appear.
    handle.update({ type: 'warning', title: '' });
    await page.waitForFunction(() => document.querySelector('.zq-import-notice-icon')?.textContent === 'i');
    assert.equal(await read(page, '.zq-import-notice-title'), 'Talvek通知');
    assert.equal(await hidden(page, '.zq-import-notice-actions button'), true);

    handle.update({
      type: 'success',
      title: '一键导入完成',
      message: '脚本已自动导入自动化助手。',
      detail: '脚本：<b>粗体</b>\n第二行',
      showProgress: false,
      progress: 100,
    });
    await page.waitForFunction(() => document.querySelector('.zq-import-notice-icon')?.textContent === '✓');
    assert.equal(await read(page, '.zq-import-notice-detail'), '脚本：<b>粗体</b>\n第二行');
    // The detail must be inserted as text: the tags show up literally above, and no b element may
    // exist in the document.
    assert.equal(await page.evaluate(() => document.querySelectorAll('b').length), 0);
    assert.equal(await hidden(page, '.zq-import-progress'), true);
    assert.equal(await hidden(page, '.zq-import-notice-actions button'), false);
    assert.equal(await page.getAttribute('.zq-notice-close', 'aria-label'), '关闭');
    await saveScreenshot(page, 'import-notice-success');

    // Names outside the card's lists reach no handler.
    assert.equal(shell.ipcHub.dispatchNotice(win.webContents, IPC_NOTICES.liteScriptStop, {}), false);

    // The click closes the very window it lands in, so the outcome is checked on the window and no
    // longer on the page.
    await closingInput(page.click('.zq-import-notice-actions button'));
    await waitUntil(() => win.isDestroyed(), 'the card closed');
    // Import progress can arrive after the user has closed the card, so updating or closing a
    // destroyed card must not throw.
    handle.update({ message: '晚到的更新' });
    handle.close();
  });

  test('two cards answer each their own record and close only themselves', async () => {
    // Both cards are open at the same time, so a record shared between them would show the second
    // title on the first page.
    const first = await openShown({ title: '第一张', type: 'error', message: '失败' });
    const second = await openShown({ title: '第二张', type: 'success' });
    assert.equal(await read(first.page, '.zq-import-notice-title'), '第一张');
    assert.equal(await read(second.page, '.zq-import-notice-title'), '第二张');
    assert.equal(await read(first.page, '.zq-import-notice-icon'), '!');
    await closingInput(first.page.click('.zq-notice-close'));
    await waitUntil(() => first.win.isDestroyed(), 'the first card closed');
    assert.equal(second.win.isDestroyed(), false);
    second.handle.close();
    await waitUntil(() => second.win.isDestroyed(), 'the second card closed');
  });

  test('without an answer from the core the page shows the bridge fallback', async () => {
    // The window is built directly, without createImportNoticeDialog, so no record stands behind
    // it and the page has to fill in its own texts.
    const win = new ShellWindow({ bridge: 'importNotice', width: 560, height: 250, show: false });
    // A rejected load is swallowed here; the wait for the title below would then time out and fail
    // the test.
    win.loadFile(path.join(ROOT, 'pages', 'import-notice.html')).catch(() => {});
    const { page } = await presenter.whenOpen(win);
    await page.waitForFunction(
      () => document.querySelector('.zq-import-notice-title')?.textContent === '通知',
    );
    assert.equal(await read(page, '.zq-import-notice-message'), '操作已完成');
    win.close();
  });
});
