// The editor page as the editor host serves it: the host's start-up in-process on the headless
// presenter, its main window loading the page build, its own services answering the page.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { cpSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { registerWindowBridges } from '../../src/main/bootstrap/windowBridges.ts';
import { ScriptedFileChooser } from '../../src/platform/shell/dialogs.ts';
import type { ShellWindow } from '../../src/platform/shell/index.ts';
import { buildEditorAppRoot } from '../helpers/editorWindow.ts';
import { waitUntil } from '../helpers/fakeClock.ts';
import { chromiumPresenter, launchChromium, saveScreenshot } from '../helpers/shellChromium.ts';
import { type EditorHarness, startEditor } from '../main/bootstrap/editorHarness.ts';
import { writeZip } from '../main/services/support/zipFixtures.ts';
import { putTestZqKeysInEnv } from '../main/services/support/zqTestKeys.ts';

let browser: Browser;
let h: EditorHarness | null = null;

before(async () => {
  putTestZqKeysInEnv();
  registerWindowBridges();
  browser = await launchChromium();
});
after(async () => {
  await h?.stop();
  await browser?.close();
});

test('through the editor host: title bar, window controls, hotkey status and a package import', async () => {
  const built = await buildEditorAppRoot();
  const presenter = chromiumPresenter(browser);
  h = await startEditor({
    presenter,
    prepare: ({ appRoot }) => {
      for (const folder of ['frontend-dist', 'design', 'public']) {
        cpSync(path.join(built, folder), path.join(appRoot, folder), { recursive: true });
      }
    },
  });
  await h.runtime.state.startupDone;
  const win = h.runtime.state.mainWindow as ShellWindow;
  const { page } = await presenter.whenOpen(win);
  await page.locator('.editor-title').waitFor();
  await waitUntil(() => win.isVisible(), 'shown once painted');
  assert.equal(await page.getByPlaceholder('脚本名称').inputValue(), '新建脚本');
  await saveScreenshot(page, 'editor-host-empty');

  await page.getByRole('button', { name: '最大化' }).click();
  await waitUntil(() => win.isMaximized(), 'maximised by the host');
  await page.getByRole('button', { name: '还原' }).click();
  await waitUntil(() => !win.isMaximized(), 'restored by the host');

  // Another program holds F7: the hotkey manager's status, sent through the engine's renderer sink,
  // reaches the page as the notice.
  h.desktop.shortcuts.takeByOtherProgram('F7');
  h.runtime.state.initEditorHotkeys();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.toast-viewport .toast > span')].some(
      (e) => e.textContent === '部分快捷键注册失败 (5/6)',
    ),
  );

  // The host's own open request asks the shell's chooser, which answers with a package.
  const chooser = new ScriptedFileChooser();
  h.shell.dialog.setProviders({ chooser });
  const zip = writeZip(path.join(h.dataRoot, 'host.zip'), [
    { name: 'host.json', data: JSON.stringify({ name: '宿主导入', groups: [{ name: 'g', steps: [] }] }) },
  ]);
  chooser.answerNext([zip]);
  await page.getByRole('button', { name: '📁 打开', exact: true }).click();
  await page.waitForFunction(
    () => (document.querySelector('.script-name') as HTMLInputElement).value === '宿主导入',
  );

  await page.getByRole('button', { name: '最小化' }).click();
  await waitUntil(() => win.isMinimized(), 'minimised by the host');
});
