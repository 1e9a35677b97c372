/*
 * Drives the editor's pages in a real Chromium through the shell's presenter and checks what they
 * make the core do. One browser is launched up front and shared, while h holds the current
 * harness: the second test stops the first one's before starting its own. The first test acts
 * through the bridge object in the page and watches the window, the host's hub and the exit list.
 * The second starts without an editor page and reads the fatal dialog instead.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { copyFileSync, cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { buildPages } from '../../../scripts/build-pages.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import type { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_NOTICES, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import {
  chromiumPresenter,
  closingInput,
  launchChromium,
  saveScreenshot,
} from '../../helpers/shellChromium.ts';
import { type EditorHarness, startEditor } from './editorHarness.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
let browser: Browser;
let h: EditorHarness | null = null;

before(async () => {
  registerWindowBridges();
  browser = await launchChromium();
});

after(async () => {
  // The harness's presenter works on this browser, so the harness stops before the browser closes.
  // Both calls are optional because a failed launch or start leaves its variable unset.
  await h?.stop();
  await browser?.close();
});

// biome-ignore lint/suspicious/noExplicitAny: the page's bridge is typed by the page, not by this test
type PageApi = any;

test('the editor page in Chromium: window controls and readouts reach the core, other names are refused', async () => {
  const presenter = chromiumPresenter(browser);
  h = await startEditor({ presenter });
  await h.runtime.state.startupDone;
  const win = h.runtime.state.mainWindow as ShellWindow;
  const { page } = await presenter.whenOpen(win);
  await waitUntil(() => win.isVisible(), 'shown once painted');
  assert.equal(await page.textContent('body'), '编辑器');
  await saveScreenshot(page, 'editor-main-window-stub');

  // The callback is run inside the page and cannot see this module's variables, so the channel
  // name is passed as an argument.
  await page.evaluate(
    (name) => (window as PageApi).dunmereApi.ipc.send(name),
    IPC_NOTICES.windowToggleMaximize,
  );
  // A notice has no reply to await, so the window's own state is polled.
  await waitUntil(() => win.isMaximized(), 'maximised');
  await page.evaluate(
    (name) => (window as PageApi).dunmereApi.ipc.send(name),
    IPC_NOTICES.windowToggleMaximize,
  );
  await waitUntil(() => !win.isMaximized(), 'restored');

  const readout = await page.evaluate(
    (name) => (window as PageApi).dunmereApi.ipc.invoke(name, { topN: 5 }),
    IPC_REQUESTS.deprecatedIpcSummary,
  );
  assert.deepEqual(readout, {
    ok: true,
    data: { totalChannels: 0, totalHits: 0, topChannels: [], window: null, entries: [] },
  });
  const vision = await page.evaluate(
    (name) => (window as PageApi).dunmereApi.ipc.invoke(name),
    IPC_REQUESTS.visionObservationSummary,
  );
  assert.equal(vision.ok, true);

  // A name outside the editor's lists: the bridge refuses it, and the host too when the bridge is bypassed.
  const refused = await page.evaluate((name) => {
    // The error is caught in the page, so either outcome comes back as a string. 'sent' would fail
    // the match below.
    try {
      (window as PageApi).dunmereApi.ipc.send(name);
      return 'sent';
    } catch (error) {
      return (error as Error).message;
    }
  }, IPC_NOTICES.launcherQuit);
  assert.match(refused, /launcher:quit/);
  let reached = false;
  // With a listener registered, the false below cannot merely mean that nobody was listening.
  h.shell.ipcHub.on(IPC_NOTICES.launcherQuit, () => {
    reached = true;
  });
  assert.equal(h.shell.ipcHub.dispatchNotice(win.webContents, IPC_NOTICES.launcherQuit, undefined), false);
  assert.equal(reached, false);

  await page.evaluate((name) => (window as PageApi).dunmereApi.ipc.send(name), IPC_NOTICES.windowClose);
  await waitUntil(() => h?.exits.length === 1, 'quit after the last window closed');
  assert.deepEqual(h.exits, [0]);
});

test('no editor page: the fatal dialog in Chromium shows "启动失败" and its three lines; closing it exits 1', async () => {
  await h?.stop();
  // This writes the dialog's script under ROOT, from where prepare copies it, so it has to run
  // before startEditor.
  await buildPages(ROOT, [{ entry: 'pages/src/error-dialog.tsx', outdir: 'pages/dist' }]);
  const presenter = chromiumPresenter(browser);
  h = await startEditor({
    presenter,
    page: 'none',
    prepare: ({ appRoot }) => {
      // Creating dist recursively also creates pages, which the first copy needs.
      mkdirSync(path.join(appRoot, 'pages', 'dist'), { recursive: true });
      copyFileSync(
        path.join(ROOT, 'pages', 'error-dialog.html'),
        path.join(appRoot, 'pages', 'error-dialog.html'),
      );
      copyFileSync(
        path.join(ROOT, 'pages', 'dist', 'error-dialog.js'),
        path.join(appRoot, 'pages', 'dist', 'error-dialog.js'),
      );
      // The brand sheets, so that the screenshot shows the dialog as a user sees it.
      cpSync(path.join(ROOT, 'design'), path.join(appRoot, 'design'), { recursive: true });
    },
  });
  await h.runtime.state.startupDone;
  // The fatal dialog is found by its kind among the open windows, since no editor page exists to
  // open.
  const dialog = h.shell.ShellWindow.getAllWindows().find((w) => w.kind === 'errorDialog') as ShellWindow;
  const { page } = await presenter.whenOpen(dialog);
  await page.waitForSelector('.zq-error-lines p');
  assert.equal(await page.textContent('h1'), '启动失败');
  assert.deepEqual(await page.locator('.zq-error-lines p').allTextContents(), [
    '找不到必要的文件：frontend-dist/index-editor',
    `当前应用根目录：${h.appRoot}`,
    '请确保程序文件完整。',
  ]);
  await saveScreenshot(page, 'editor-missing-page-dialog');
  // The click closes the very page it is sent to, hence closingInput around it instead of a bare
  // await.
  await closingInput(page.click('button'));
  await waitUntil(() => h?.exits.length === 1, 'exit');
  assert.deepEqual(h.exits, [1]);
});
