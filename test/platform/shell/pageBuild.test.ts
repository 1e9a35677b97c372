import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { buildPages, pageEntries } from '../../../scripts/build-pages.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { registerBridgeSpec } from '../../../src/platform/shell/bridgeSpec.ts';
import { getShell, ShellWindow, startShell } from '../../../src/platform/shell/index.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { chromiumPresenter, launchChromium, saveScreenshot } from '../../helpers/shellChromium.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser | undefined;

after(async () => {
  await getShell()?.stop();
  await browser?.close();
});

test('the build finds the pages folders and the main windows; a React page runs in a window', async () => {
  const root = freshDir('page-build');
  mkdirSync(path.join(root, 'pages', 'src'), { recursive: true });
  mkdirSync(path.join(root, 'editor-ui'), { recursive: true });
  writeFileSync(path.join(root, 'pages', 'src', 'notice.tsx'), 'export {};\n');
  writeFileSync(path.join(root, 'editor-ui', 'main.tsx'), 'export {};\n');
  assert.deepEqual(pageEntries(root), [
    { entry: 'editor-ui/main.tsx', outdir: 'frontend-dist/index-editor' },
    { entry: 'pages/src/notice.tsx', outdir: 'pages/dist' },
  ]);
  const written = await buildPages(root, [
    { entry: path.join(here, 'fixtures', 'helloPage.tsx'), outdir: 'pages/dist' },
  ]);
  assert.deepEqual(
    written.map((f) => path.basename(f)),
    ['helloPage.js'],
  );
  writeFileSync(
    path.join(root, 'pages', 'hello.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>你好</title></head><body><div id="root"></div><script src="./dist/helloPage.js"></script></body></html>',
  );
  registerBridgeSpec({
    kind: 'helloTest',
    extraOperations: { invoke: ['hello:ask'] },
    globals: {
      helloApi: {
        type: 'object',
        members: {
          ask: { type: 'call', call: 'invoke', channel: 'hello:ask', args: 'first', refusal: 'reject' },
        },
      },
    },
  });
  browser = await launchChromium();
  const presenter = chromiumPresenter(browser);
  const shell = await startShell({ presenter, desktop: new VirtualDesktop(), appRoot: root, exit: () => {} });
  shell.ipcHub.handle('hello:ask', () => '来自核心的回答');
  const win = new ShellWindow({ bridge: 'helloTest', width: 360, height: 200, show: false });
  await win.loadFile(path.join(root, 'pages', 'hello.html')).catch(() => {});
  const { page } = await presenter.whenOpen(win);
  await page.waitForFunction(() => document.getElementById('reply')?.textContent === '来自核心的回答');
  assert.equal(await page.evaluate(() => document.querySelector('h1')?.textContent), '你好，窗口');
  await saveScreenshot(page, 'shell-react-page');
  win.close();
});
