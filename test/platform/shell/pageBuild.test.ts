/*
 * Checks the page build from finding entries to running the result. The first test bundles a React
 * page and opens it in a real Chromium window, where it gets an answer from the shell. The second
 * runs `buildChangedPages` repeatedly on one folder, changing a single thing between runs and
 * comparing which entries were built. Its steps depend on order, because each run saves the state
 * the next one compares with.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import {
  BUILD_STATE_FILE,
  buildChangedPages,
  buildPages,
  pageEntries,
} from '../../../scripts/build-pages.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { registerBridgeSpec } from '../../../src/platform/shell/bridgeSpec.ts';
import { getShell, ShellWindow, startShell } from '../../../src/platform/shell/index.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { chromiumPresenter, launchChromium, saveScreenshot } from '../../helpers/shellChromium.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser | undefined;

// The shell is stopped first, since its presenter still works through the browser. Both are
// optional because the test may fail before they exist.
after(async () => {
  await getShell()?.stop();
  await browser?.close();
});

test('the build finds the pages folders and the main windows; a React page runs in a window', async () => {
  const root = freshDir('page-build');
  mkdirSync(path.join(root, 'pages', 'src'), { recursive: true });
  mkdirSync(path.join(root, 'editor-ui'), { recursive: true });
  // These two files are there just to be found; the build below is given its own list of entries.
  writeFileSync(path.join(root, 'pages', 'src', 'notice.tsx'), 'export {};\n');
  writeFileSync(path.join(root, 'editor-ui', 'main.tsx'), 'export {};\n');
  // The two kinds of entry have different targets: a file in `pages/src` goes to the shared
  // `pages/dist`, while a main window's `main.tsx` gets a folder of its own.
  assert.deepEqual(pageEntries(root), [
    { entry: 'editor-ui/main.tsx', outdir: 'frontend-dist/index-editor' },
    { entry: 'pages/src/notice.tsx', outdir: 'pages/dist' },
  ]);
  // The entry lies outside `root`, but its output folder is resolved against `root`, which is
  // where the script tag of `hello.html` looks for it.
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
  // Registered before the page loads, so the handler is in place when the page asks.
  shell.ipcHub.handle('hello:ask', () => '来自核心的回答');
  const win = new ShellWindow({ bridge: 'helloTest', width: 360, height: 200, show: false });
  // A rejected load is ignored here, because the wait for the page's text below is what decides
  // the test.
  await win.loadFile(path.join(root, 'pages', 'hello.html')).catch(() => {});
  const { page } = await presenter.whenOpen(win);
  // The expected text is the handler's return value, so seeing it in the document proves the whole
  // way from page to bridge to handler and back.
  await page.waitForFunction(() => document.getElementById('reply')?.textContent === '来自核心的回答');
  assert.equal(await page.evaluate(() => document.querySelector('h1')?.textContent), '你好，窗口');
  await saveScreenshot(page, 'shell-react-page');
  win.close();
});

test('a later build builds only the entries whose inputs or outputs changed, and checks quickly', async () => {
  const root = freshDir('page-build-incremental');
  // Creates or overwrites a source and moves its time back a minute.
  const write = (relative: string, text: string) => {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    // Written well before the build: a file changed while a build reads it counts as changed.
    const past = new Date(Date.now() - 60_000);
    utimesSync(file, past, past);
  };
  write('pages/src/shared.ts', 'export const word = "一";\n');
  write('pages/src/look.css', '.a { color: red; }\n');
  write(
    'pages/src/alpha.tsx',
    'import "./look.css";\nimport { word } from "./shared.ts";\nconsole.log(word);\n',
  );
  write('pages/src/beta.tsx', 'console.log("二");\n');
  write('editor-ui/main.tsx', 'console.log("编辑器");\n');
  write('editor-ui/index.html', '<!doctype html><title>一</title>\n');
  // Not a mere query: each call builds what changed and saves the new state, so calling it twice
  // gives an empty second list. Sorting keeps the comparison independent of build order.
  const names = async () => (await buildChangedPages(root)).built.map((e) => e.entry).sort();

  assert.deepEqual(await names(), ['editor-ui/main.tsx', 'pages/src/alpha.tsx', 'pages/src/beta.tsx']);
  const again = await buildChangedPages(root);
  assert.deepEqual(again.built, [], 'nothing changed');
  assert.ok(again.checkMs < 200, `the check took ${again.checkMs} ms`);

  // The old and new characters both take three bytes in UTF-8, so the file size stays the same and
  // cannot reveal the change. Only alpha imports this module, so beta and the editor are left
  // alone.
  write('pages/src/shared.ts', 'export const word = "三";\n');
  assert.deepEqual(await names(), ['pages/src/alpha.tsx'], 'an imported module');
  assert.match(readFileSync(path.join(root, 'pages/dist/alpha.js'), 'utf8'), /三/);
  write('pages/src/look.css', '.a { color: blue; }\n');
  assert.deepEqual(await names(), ['pages/src/alpha.tsx'], 'an imported style sheet');
  // The bundler shortens `blue` to `#00f`, so the output is searched for that form.
  assert.match(readFileSync(path.join(root, 'pages/dist/alpha.css'), 'utf8'), /#00f/);
  // No script imports the document, yet it counts as an input of its main window and is copied
  // beside the bundle.
  write('editor-ui/index.html', '<!doctype html><title>二</title>\n');
  assert.deepEqual(await names(), ['editor-ui/main.tsx'], "a main window's document");
  assert.match(readFileSync(path.join(root, 'frontend-dist/index-editor/index.html'), 'utf8'), /二/);
  // From here the sources stay as they are and the outputs change, first by removal and then by
  // overwriting a source map.
  rmSync(path.join(root, 'pages/dist/beta.js'));
  assert.deepEqual(await names(), ['pages/src/beta.tsx'], 'a missing output');
  assert.ok(existsSync(path.join(root, 'pages/dist/beta.js')));
  write('pages/dist/beta.js.map', '{}');
  assert.deepEqual(await names(), ['pages/src/beta.tsx'], 'an output changed by hand');
  write('pages/src/gamma.tsx', 'console.log("四");\n');
  assert.deepEqual(await names(), ['pages/src/gamma.tsx'], 'a new entry');
  // A state from another bundler or other options (or none that can be read) rebuilds everything.
  writeFileSync(path.join(root, BUILD_STATE_FILE), '{"fingerprint":"older","entries":{}}');
  // By now there are four entries: the editor, alpha, beta and the gamma just added.
  assert.equal((await names()).length, 4);
  writeFileSync(path.join(root, BUILD_STATE_FILE), 'not json');
  assert.equal((await names()).length, 4);
  // The rebuild after the unreadable state also wrote a usable one, so nothing is left to build.
  assert.deepEqual(await names(), []);
});
