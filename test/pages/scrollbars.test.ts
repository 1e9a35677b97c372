// The scroll bars of the windows: thin and dark as the brand sheets draw them, not the wide light
// default, in the editor (toolbox, properties panel, step list), the assistant, the guide and the
// shell's file chooser. Chromium draws them here as on a desktop.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildPages } from '../../scripts/build-pages.ts';
import { buildGuideHtml } from '../../src/main/services/editorGuide.ts';
import { builtAssistantRoot } from '../helpers/assistantWindow.ts';
import { buildEditorAppRoot } from '../helpers/editorWindow.ts';
import { freshDir } from '../helpers/isolatedUserFolders.ts';
import { launchChromium, saveScreenshot } from '../helpers/shellChromium.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/** The brand scroll bar's thickness; Chromium's own is 15 px. */
const THIN = 8;

let browser: Browser;
before(async () => {
  browser = await launchChromium({ scrollbars: true });
});
after(async () => {
  await browser?.close();
});

async function openPage(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  return context.newPage();
}

/** The thickness of the scroll bar of every element matched by `selector`, made to overflow first. */
async function scrollbars(page: Page, selector: string) {
  await page.waitForSelector(selector);
  return page.$$eval(selector, (list) =>
    list.map((el) => {
      const box = el as HTMLElement;
      if (box.scrollHeight <= box.clientHeight) {
        const filler = document.createElement('div');
        filler.style.height = `${box.clientHeight + 200}px`;
        box.append(filler);
      }
      const css = getComputedStyle(box);
      const borders = Number.parseFloat(css.borderLeftWidth) + Number.parseFloat(css.borderRightWidth);
      return box.offsetWidth - box.clientWidth - borders;
    }),
  );
}

function assertThin(found: number[], what: string) {
  assert.ok(found.length > 0, `${what}: nothing to measure`);
  for (const thickness of found)
    assert.ok(thickness > 0 && thickness <= THIN, `${what}: ${thickness} px wide`);
}

describe('scroll bars of every window', () => {
  test('editor: toolbox, properties panel and step list', async () => {
    const root = await buildEditorAppRoot();
    const page = await openPage(1100, 520);
    await page.goto(pathToFileURL(path.join(root, 'frontend-dist', 'index-editor', 'index.html')).href);
    for (const selector of ['.toolbox-sidebar', '.properties-panel', '.step-list']) {
      assertThin(await scrollbars(page, selector), selector);
    }
    await saveScreenshot(page, 'editor-scrollbars');
    await page.context().close();
  });

  test('assistant window', async () => {
    const root = await builtAssistantRoot();
    const page = await openPage(900, 600);
    await page.goto(pathToFileURL(path.join(root, 'dist', 'index-automation', 'index.html')).href);
    await page.locator('.app-frame').waitFor();
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.id = 'probe';
      probe.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:80px;overflow:auto';
      document.body.append(probe);
    });
    assertThin(await scrollbars(page, '#probe'), 'assistant');
    await page.context().close();
  });

  test('guide: navigation and text', async () => {
    const root = freshDir('guide-page');
    await buildPages(root, [
      { entry: path.join(ROOT, 'pages', 'src', 'editorGuide.tsx'), outdir: 'pages/dist' },
    ]);
    const html = buildGuideHtml('1.0.0').replace('src="/pages/dist/', 'src="./pages/dist/');
    writeFileSync(path.join(root, 'guide.html'), html);
    const page = await openPage(860, 480);
    await page.goto(pathToFileURL(path.join(root, 'guide.html')).href);
    assertThin(await scrollbars(page, '.zq-guide-nav'), 'guide navigation');
    assertThin(await scrollbars(page, '.zq-guide-content'), 'guide text');
    await saveScreenshot(page, 'editor-guide-scrollbars');
    await page.context().close();
  });

  test("the shell's file chooser", async () => {
    const root = freshDir('chooser-css');
    await buildPages(root, [
      {
        entry: path.join(ROOT, 'src', 'platform', 'shell', 'pages', 'fileChooser.tsx'),
        outdir: 'pages/dist/shell',
      },
    ]);
    writeFileSync(
      path.join(root, 'chooser.html'),
      '<link rel="stylesheet" href="./pages/dist/shell/fileChooser.css"><div class="chooser-list" style="height:200px"></div>',
    );
    const page = await openPage(640, 480);
    await page.goto(pathToFileURL(path.join(root, 'chooser.html')).href);
    // The sheet is there: the list scrolls on its own.
    assert.equal(await page.$eval('.chooser-list', (el) => getComputedStyle(el).overflowY), 'auto');
    assertThin(await scrollbars(page, '.chooser-list'), 'chooser list');
    await page.context().close();
  });
});
