/*
 * Exercises the editor guide from its stored state through its generated content to its window in
 * Chromium. The state is one JSON file under an app root that is overridden for the whole run, and
 * the state and window suites delete it before each test. The window tests share one running
 * shell: openGuide starts a call without waiting for its answer, finds the window and its page,
 * and the test then clicks or closes so that the pending promise settles. What is on screen is
 * compared with getGuideSections, so most search expectations follow the content.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_FOLDER } from '../../../main/appFolder.ts';
import { runEditorMainWindowInitialShow } from '../../../src/main/bootstrap/editorMainWindow.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import { setAppRootOverride } from '../../../src/main/services/appPaths.ts';
import {
  buildGuideHtml,
  EDITOR_GUIDE_OPEN_FAILED,
  editorGuide,
  editorGuideStatePath,
  GUIDE_VERSION,
  getGuideSections,
  isEditorGuideDue,
  openEditorGuide,
  readState,
  registerEditorGuideIpc,
  showEditorGuideIfNeeded,
} from '../../../src/main/services/editorGuide.ts';
import { sectionIdOf } from '../../../src/main/services/editorGuideContent.ts';
import type { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_NOTICES as N } from '../../../src/shared/ipc/channels.ts';
import { dialogWindowFacts, openedPage, sendRawNotice, windowOfKind } from '../../helpers/dialogPages.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import {
  type ChromiumShell,
  closingInput,
  saveScreenshot,
  startChromiumShell,
} from '../../helpers/shellChromium.ts';

const appRoot = freshDir('guide-root-');
/**
 * Passed in as the clock, so the stored acceptedAt can be compared exactly.
 */
const FIXED_NOW = new Date('2026-03-25T08:00:00.000Z');
/**
 * The order matters: index i becomes the number 8.(i + 1) in both the article titles and the
 * navigation links.
 */
const CARD_TITLES = [
  '鼠标点击',
  '鼠标双击',
  '右键点击',
  '移动鼠标',
  '移动点击',
  '鼠标拖拽',
  '鼠标滚轮',
  '按键操作',
  '文本输入',
  '组合热键',
  '同时按住',
  '调整窗口大小',
  '移动窗口位置',
  '切换至窗口',
  '跳转组合',
  '延迟等待',
  '图片识别',
  '图片点击',
  '常驻识别',
  '颜色识别',
  '像素定位',
];

/** The contrast ratio of two opaque "rgb(…)" colours (a translucent one counts as failing). */
function contrast(a: string, b: string): number {
  // Each channel is scaled to 0..1, made linear and weighted by how bright it looks. White gives 1
  // and black 0, so their contrast is 1.05 / 0.05 = 21.
  const luminance = (css: string) => {
    const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
    // NaN carries through the arithmetic, and a >= comparison with NaN is false, so an unreadable
    // or translucent colour fails the assertion that uses it.
    if (!m || (m[4] !== undefined && Number(m[4]) < 1)) return Number.NaN;
    const [r, g, bl] = [m[1], m[2], m[3]].map((v) => {
      const c = Number(v) / 255;
      // Dark channels take the straight part of the curve: 7 / 255 is about 0.027 and is divided,
      // while 14 / 255 is about 0.055 and goes through the power.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top, so the ratio is at least 1 whichever way round the arguments
  // come.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Set outside the suites so that it holds for all of them; every state path below depends on it.
before(() => setAppRootOverride(appRoot));
after(() => setAppRootOverride(null));

function clearState(): void {
  // With force a missing file is no error, which lets this run before tests that never wrote one.
  rmSync(editorGuideStatePath(), { force: true });
}

describe('the guide state', () => {
  beforeEach(clearState);

  test('due unless the current version is stored; anything but an object counts as empty', () => {
    assert.equal(editorGuideStatePath(), path.join(appRoot, 'editor-guide-state.json'));
    // Each row holds a name, the file's text (null for no file), whether the guide is due, and the
    // state readState should give (null when that is not compared).
    const cases: Array<[string, string | null, boolean, unknown]> = [
      ['missing', null, true, {}],
      ['not JSON', '{"acceptedGuideVersion": ', true, {}],
      ['a list', JSON.stringify([GUIDE_VERSION]), true, {}],
      ['a text', JSON.stringify(GUIDE_VERSION), true, {}],
      [
        'an older version',
        JSON.stringify({ acceptedGuideVersion: '2025-01-01-editor-guide-v1' }),
        true,
        null,
      ],
      ['the current one', JSON.stringify({ acceptedGuideVersion: GUIDE_VERSION }), false, null],
    ];
    for (const [name, text, due, state] of cases) {
      // The beforeEach hook runs once for the whole table, so each row clears the file itself.
      clearState();
      if (text !== null) writeFileSync(editorGuideStatePath(), text);
      // The label matches nothing in the rows, which shows that the stored guide version decides
      // and not the program version passed in.
      assert.equal(isEditorGuideDue('9.9.9'), due, name);
      if (state !== null) assert.deepEqual(readState(), state, name);
    }
  });
});

describe('the guide content and document', () => {
  test('8 sections of 2, 3, 3, 2, 2, 3, 3 and 21 articles with their ids and titles', () => {
    const sections = getGuideSections();
    // The counts become id pairs: the first gives ['sec-1', 2] and the last ['sec-8', 21], 39
    // articles together.
    assert.deepEqual(
      sections.map((s) => [s.id, s.children.length]),
      [2, 3, 3, 2, 2, 3, 3, 21].map((n, i) => [`sec-${i + 1}`, n]),
    );
    assert.equal(sections.flatMap((s) => s.children).length, 39);
    assert.deepEqual(
      sections.map((s) => s.title),
      [
        '1. 界面总览',
        '2. 顶部功能详解',
        '3. 步骤编排方法',
        '4. 从当前步骤执行',
        '5. 快捷键设置',
        '6. 常见问题排查',
        '7. 功能逐项详细说明',
        '8. 操作卡片功能全解',
      ],
    );
    assert.deepEqual(
      sections[7]?.children.map((a) => a.title),
      CARD_TITLES.map((t, i) => `8.${i + 1} ${t}`),
    );
    assert.equal(sections[3]?.children[1]?.title, '4.2 F10 快捷方式（可自定义）');
    for (const section of sections) {
      section.children.forEach((article, i) => {
        // An article id is its section's id plus a position from 1, as in sec-8-1. sectionIdOf has
        // to reverse that, and the search test below uses it to find the section of the first hit.
        assert.equal(article.id, `${section.id}-${i + 1}`);
        assert.equal(sectionIdOf(article.id), section.id);
        assert.match(article.html, /<p>/);
      });
    }
    // Each article must hold a paragraph, but these tags need only occur somewhere in the guide.
    const all = sections.flatMap((s) => s.children.map((a) => a.html)).join('');
    for (const tag of ['<ul>', '<ol>', '<strong>', '<code>']) assert.ok(all.includes(tag), tag);
  });

  test('the document: Chinese, its title, the three sheets and the data safe inside its script', () => {
    // An HTML parser ends a script element at the first closing tag, even inside a JSON string, so
    // this label would cut the data short if it were written as it stands.
    const html = buildGuideHtml('1.2.0 </script><b>');
    assert.match(html, /<html lang="zh-CN">/);
    assert.match(html, /<title>Talvek脚本编辑器使用说明<\/title>/);
    assert.match(html, /--zq-bg-void: #07090e;/);
    assert.match(html, /\.zq-guide-nav/);
    assert.match(html, /<script src="\/pages\/dist\/editorGuide\.js"><\/script>/);
    // One closing tag belongs to the data script and one to the page's own script; the label must
    // not add a third.
    assert.equal(html.match(/<\/script>/g)?.length, 2, 'the label cannot end the data script');
    // The lazy match reads up to the first closing tag. That parsing gives the label back
    // unchanged shows its escaping is undone by JSON itself, with no extra step in the page.
    const data = JSON.parse(/id="guideData">(.*?)<\/script>/s.exec(html)?.[1] ?? '');
    assert.equal(data.label, '1.2.0 </script><b>');
    assert.equal(data.sections.length, 8);
  });
});

describe('the guide window in Chromium', () => {
  let running: ChromiumShell;
  const errors: string[] = [];
  const log = { error: (...args: unknown[]) => errors.push(args.map(String).join(' ')) };

  before(async () => {
    running = await startChromiumShell(APP_FOLDER);
    registerWindowBridges();
  });
  after(async () => {
    await running.stop();
  });
  beforeEach(clearState);

  // The pending promise is returned inside an object. Returned bare from an async function it
  // would be awaited here, and it settles only after the test has answered the guide.
  async function openGuide(
    start: () => Promise<unknown>,
  ): Promise<{ done: Promise<unknown>; win: ShellWindow; page: Page }> {
    const done = start();
    const win = await windowOfKind(running, 'editorGuide');
    const page = await openedPage(running, win, '#guideAck');
    return { done, win, page };
  }

  // Reads the computed display, so a section counts as hidden whichever class or rule hides it.
  const visibleSections = (page: Page) =>
    page.$$eval('.guide-section', (list) =>
      list.filter((s) => getComputedStyle(s).display !== 'none').map((s) => s.id),
    );
  const expandedGroups = (page: Page) =>
    page.$$eval('.nav-group.expanded', (list) => list.map((g) => (g as HTMLElement).dataset.section));
  // Section links and article links both carry this class, so the list can hold a section and one
  // of its articles, in document order.
  const activeLinks = (page: Page) =>
    page.$$eval('.active', (list) => list.map((a) => (a as HTMLElement).dataset.target));
  const pagingLabels = (page: Page) =>
    page.evaluate(() => [
      document.getElementById('guidePrev')?.textContent,
      document.getElementById('guideNext')?.textContent,
    ]);

  test('"我知道了" on the first-start guide records the version and keeps other keys', async () => {
    // Starts from an older version and an unrelated key, so the test can tell a merge from an
    // overwrite.
    writeFileSync(editorGuideStatePath(), JSON.stringify({ acceptedGuideVersion: 'old', theme: 'dark' }));
    const { done, win, page } = await openGuide(() =>
      showEditorGuideIfNeeded('1.0.0', { now: () => FIXED_NOW }),
    );
    assert.deepEqual(dialogWindowFacts(win), ['脚本编辑器使用说明', 860, 720, [620, 520], false, '#07090e']);
    assert.equal(win.model().icon, path.join(APP_FOLDER, 'public', 'icon.ico'));
    // Showing the window goes through a timer on the shell's test clock; a step of zero lets it
    // fire.
    await running.clock.advance(0);
    await waitUntil(() => win.isVisible(), 'shown when ready');
    const texts = await page.evaluate(() => ({
      title: document.querySelector('.zq-titlebar-title')?.textContent,
      close: document.getElementById('guideClose')?.textContent,
      heading: document.getElementById('guideHeading')?.textContent,
      lead: document.querySelector('.zq-hero p')?.textContent,
      placeholder: (document.getElementById('guideSearch') as HTMLInputElement).placeholder,
      counter: document.getElementById('guideCounter')?.textContent,
      navTitle: document.querySelector('.nav-title')?.textContent,
      buttons: [...document.querySelectorAll('footer button')].map((b) => b.textContent),
      docTitle: document.title,
    }));
    assert.deepEqual(texts, {
      title: 'Talvek · 编辑器使用说明',
      close: '✕',
      heading: '脚本编辑器使用说明（1.0.0）',
      lead: '左侧目录跳转，右侧正文与操作建议。',
      placeholder: '搜索：F10、截图、图像识别、导出（回车跳首个结果）',
      counter: '未搜索',
      navTitle: '目录导航',
      buttons: ['回到最后', '下一个', '我知道了'],
      docTitle: 'Talvek脚本编辑器使用说明',
    });
    await saveScreenshot(page, 'editor-guide-opening');
    // The click closes the page it is made in, so it goes through closingInput and not a bare
    // await.
    await closingInput(page.click('#guideAck'));
    assert.equal(await done, true);
    await waitUntil(() => win.isDestroyed(), 'closed after the answer');
    const stored = JSON.parse(readFileSync(editorGuideStatePath(), 'utf8'));
    assert.deepEqual(stored, {
      acceptedGuideVersion: GUIDE_VERSION,
      theme: 'dark',
      acceptedAt: FIXED_NOW.toISOString(),
    });
    // deepEqual ignores layout and key order, so the indentation and the first key are checked in
    // the text.
    assert.match(readFileSync(editorGuideStatePath(), 'utf8'), /^\{\n {2}"acceptedGuideVersion"/);
    assert.equal(isEditorGuideDue(), false);
    // Nobody answers a window here, so the await returns only because no guide is opened.
    assert.equal(await showEditorGuideIfNeeded('1.0.0'), false, 'not shown again once acknowledged');
  });

  test('"✕" records nothing; the guide stays due', async () => {
    // An empty label makes the heading fall back to the words for the current version.
    const { done, win, page } = await openGuide(() => showEditorGuideIfNeeded(''));
    assert.equal(await page.$eval('#guideHeading', (h) => h.textContent), '脚本编辑器使用说明（当前版本）');
    await closingInput(page.click('#guideClose'));
    assert.equal(await done, false);
    await waitUntil(() => win.isDestroyed(), 'closed');
    // The file is not even created, which is different from a file holding an older version.
    assert.equal(existsSync(editorGuideStatePath()), false);
    assert.equal(isEditorGuideDue(), true);
  });

  test('closing the window any other way answers false; a foreign name from the page reaches nothing', async () => {
    const stolen: unknown[] = [];
    const listener = (payload: unknown) => stolen.push(payload);
    // Listens for the agreement dialog's answer, a name that a guide page must not be able to
    // deliver.
    running.shell.ipcHub.on(N.eulaResponse, listener);
    const { done, win, page } = await openGuide(() => showEditorGuideIfNeeded('1.0.0'));
    await sendRawNotice(page, N.eulaResponse, true);
    assert.deepEqual(stolen, []);
    // The hub is shared by the whole suite, so the listener has to go before the next test.
    running.shell.ipcHub.removeListener(N.eulaResponse, listener);
    // Closes from the main side, without any message from the page; the promise must still settle.
    win.close();
    assert.equal(await done, false);
    assert.equal(existsSync(editorGuideStatePath()), false);
  });

  test('the guide request opens a new window each time and records nothing', async () => {
    registerEditorGuideIpc(running.shell.ipcHub, { versionLabel: () => '2.0.0', log });
    const editor = new running.shell.ShellWindow({ show: false, bridge: 'editor' });
    // Counted first and compared as a difference, so guide windows from earlier tests do not
    // matter: with none before, two are expected.
    const before = running.shell.ShellWindow.getAllWindows().filter((w) => w.kind === 'editorGuide').length;
    const launcher = new running.shell.ShellWindow({ show: false, bridge: 'launcher' });
    // The request counts only from an editor window. From a launcher window dispatchNotice returns
    // false, and the later count shows that no guide opened.
    assert.equal(
      running.shell.ipcHub.dispatchNotice(launcher.webContents, N.editorGuideOpen, undefined),
      false,
    );
    launcher.close();
    assert.equal(running.shell.ipcHub.dispatchNotice(editor.webContents, N.editorGuideOpen, undefined), true);
    // Sent again while the first guide may still be opening: a second window is expected, not a
    // reuse of the first.
    assert.equal(running.shell.ipcHub.dispatchNotice(editor.webContents, N.editorGuideOpen, undefined), true);
    const guides = () => running.shell.ShellWindow.getAllWindows().filter((w) => w.kind === 'editorGuide');
    await waitUntil(() => guides().length === before + 2, 'two guide windows');
    // Takes the last guide in the list. The other one is never answered and is closed in the loop
    // below.
    const win = guides().at(-1) as ShellWindow;
    const page = await openedPage(running, win, '#guideAck');
    assert.equal(await page.$eval('#guideHeading', (h) => h.textContent), '脚本编辑器使用说明（2.0.0）');
    await waitUntil(() => win.isVisible(), 'shown gently');
    await closingInput(page.click('#guideAck'));
    await waitUntil(() => win.isDestroyed(), 'closed');
    for (const other of guides()) other.close();
    editor.close();
    assert.equal(
      existsSync(editorGuideStatePath()),
      false,
      'acknowledging a requested guide records nothing',
    );
    // The log was handed to the IPC handler, so an empty list means that neither request ended in
    // an error report.
    assert.deepEqual(errors, []);
    assert.equal(EDITOR_GUIDE_OPEN_FAILED, '打开编辑器使用说明失败:');
  });

  describe('the editor main window at the first start', () => {
    // Keeps main window shows and warnings in one list, so their order and the absence of either
    // can be checked together.
    const shownAt: string[] = [];
    const logger = {
      info: () => {},
      warn: (...a: unknown[]) => shownAt.push(`warn ${a.join(' ')}`),
      error: () => {},
    };
    // The readiness waits resolve at once, which leaves the guide as the one thing that can hold
    // the main window back.
    const showing = {
      waitForRendererVisualReady: async () => {},
      bringWindowToForeground: (win: ShellWindow) => {
        win.show();
        shownAt.push('main shown');
      },
      showWindowWhenVisualReady: async () => {},
    };
    beforeEach(() => {
      // Emptied in place, because the stubs above push into this same array.
      shownAt.length = 0;
    });

    test('stays hidden until the guide is answered', async () => {
      const main = new running.shell.ShellWindow({ show: false, bridge: 'editor' });
      // Not awaited: the call stays pending until the guide below has been answered.
      const done = runEditorMainWindowInitialShow(main, '1.0.0', { showing, guide: editorGuide, logger });
      const win = await windowOfKind(running, 'editorGuide');
      const page = await openedPage(running, win, '#guideAck');
      // The guide is up: the first show is now waiting for its answer.
      assert.equal(main.isVisible(), false);
      assert.deepEqual(shownAt, []);
      await closingInput(page.click('#guideAck'));
      await done;
      assert.deepEqual(shownAt, ['main shown']);
      assert.equal(main.isVisible(), true);
      assert.equal(isEditorGuideDue(), false);
      // Acknowledged: the next first show goes straight to the main window.
      await runEditorMainWindowInitialShow(main, '1.0.0', { showing, guide: editorGuide, logger });
      assert.deepEqual(shownAt, ['main shown', 'main shown']);
      main.close();
    });

    test('is shown when the guide fails', async () => {
      const main = new running.shell.ShellWindow({ show: false, bridge: 'editor' });
      // Claims to be due and then rejects. The first show must absorb the rejection, warn with its
      // message and still show the main window.
      const failing = {
        isEditorGuideDue: () => true,
        showEditorGuideIfNeeded: () => Promise.reject(new Error('页面无法生成')),
      };
      await runEditorMainWindowInitialShow(main, '1.0.0', { showing, guide: failing, logger });
      assert.equal(main.isVisible(), true);
      assert.ok(shownAt.some((line) => line.includes('页面无法生成')));
      main.close();
    });
  });

  test('navigation, paging with wrap-around, and search', async () => {
    // Opened on request and not through the first-start check, so the acknowledgement at the end
    // must leave no state file.
    const { done, win, page } = await openGuide(() => openEditorGuide('1.0.0'));
    assert.equal(await page.$$eval('.guide-section', (l) => l.length), 8);
    assert.equal(await page.$$eval('.guide-article', (l) => l.length), 39);
    assert.deepEqual(
      await page.$$eval('.nav-group[data-section="sec-8"] .nav-sub-link', (l) => l.map((a) => a.textContent)),
      CARD_TITLES.map((t, i) => `8.${i + 1} ${t}`),
    );
    // Opening state.
    assert.deepEqual(await visibleSections(page), ['sec-1']);
    // The first section is current at opening, yet its group stays folded; the click on a section
    // link below is what unfolds one.
    assert.deepEqual(await expandedGroups(page), []);
    assert.deepEqual(await activeLinks(page), ['sec-1']);

    // Section link, then an article link of another section.
    await page.click('.nav-main-link[data-target="sec-3"]');
    assert.deepEqual(await visibleSections(page), ['sec-3']);
    assert.deepEqual(await expandedGroups(page), ['sec-3']);
    assert.deepEqual(await pagingLabels(page), ['上一个', '下一个']);
    await page.click('.nav-main-link[data-target="sec-5"]');
    // The section link was clicked first so that its group is already unfolded when one of its
    // article links is needed.
    await page.click('.nav-sub-link[data-target="sec-5-2"]');
    assert.deepEqual(await visibleSections(page), ['sec-5']);
    assert.deepEqual(await activeLinks(page), ['sec-5', 'sec-5-2']);

    // Paging: back to the last from the first, forward to the first from the last.
    await page.click('.nav-main-link[data-target="sec-1"]');
    // The labels depend on the position: the first section offers a jump to the last, the last
    // offers the start, and those between use the plain words.
    assert.deepEqual(await pagingLabels(page), ['回到最后', '下一个']);
    await page.click('#guidePrev');
    assert.deepEqual(await visibleSections(page), ['sec-8']);
    assert.deepEqual(await pagingLabels(page), ['上一个', '回到开头']);
    await page.click('#guideNext');
    assert.deepEqual(await visibleSections(page), ['sec-1']);
    await page.click('#guideNext');
    assert.deepEqual(await visibleSections(page), ['sec-2']);

    // Search "f10": every occurrence highlighted, matching articles counted.
    const sections = getGuideSections();
    // Joins title and body, drops the tags and lowers the case, so attribute text never counts and
    // "F10" matches "f10".
    const text = (html: string, title: string) => `${title}${html.replace(/<[^>]+>/g, '')}`.toLowerCase();
    const matching = sections.flatMap((s) => s.children.filter((a) => text(a.html, a.title).includes('f10')));
    // Counts occurrences, not articles: an article naming F10 three times adds 3 here and 1 to the
    // counter.
    const occurrences = sections
      .flatMap((s) => s.children)
      .reduce((n, a) => n + (text(a.html, a.title).match(/f10/g)?.length ?? 0), 0);
    await page.fill('#guideSearch', 'f10');
    assert.equal(await page.$eval('#guideCounter', (c) => c.textContent), `命中 ${matching.length} 条`);
    const marks = await page.$$eval('mark.search-hit', (l) => l.map((m) => m.textContent));
    assert.equal(marks.length, occurrences);
    assert.ok(marks.every((m) => m === 'F10' || m === 'f10'));
    // The view moves to the section holding the first match in document order.
    const firstSection = sectionIdOf(matching[0]?.id ?? '');
    assert.deepEqual(await visibleSections(page), [firstSection]);
    assert.ok((await activeLinks(page)).includes(firstSection));
    const dimmed = await page.$$eval('.guide-section.empty-by-search', (l) => l.map((s) => s.id));
    // Only sections with some but not all articles matching belong here: 1 hit in 2 articles
    // qualifies, 0 or 2 does not.
    const partly = sections
      .filter((s) => {
        const hits = s.children.filter((a) => matching.includes(a)).length;
        return hits > 0 && hits < s.children.length;
      })
      .map((s) => s.id);
    assert.deepEqual(dimmed, partly);
    // The matching text is never faded, and a match stands out from the page and reads clearly.
    const look = await page.$eval('mark.search-hit', (mark) => {
      // A faded ancestor dims the mark while the mark's own computed opacity stays 1, so the
      // values are multiplied up to the root: one parent at 0.5 gives 0.5.
      let opacity = 1;
      for (let n: Element | null = mark; n; n = n.parentElement)
        opacity *= Number(getComputedStyle(n).opacity);
      const pane = document.getElementById('guideContent') as HTMLElement;
      return {
        opacity,
        text: getComputedStyle(mark).color,
        mark: getComputedStyle(mark).backgroundColor,
        page: getComputedStyle(pane).backgroundColor,
      };
    });
    assert.equal(look.opacity, 1);
    assert.ok(contrast(look.mark, look.page) >= 3, `match ${look.mark} on ${look.page}`);
    assert.ok(contrast(look.text, look.mark) >= 4.5, `text ${look.text} on ${look.mark}`);
    await saveScreenshot(page, 'editor-guide-search');

    // Enter scrolls to the first hit and makes it current: "从工具箱把" is in the 21 card articles
    // alone; the pane starts scrolled to its end.
    await page.fill('#guideSearch', '从工具箱把');
    assert.equal(await page.$eval('#guideCounter', (c) => c.textContent), '命中 21 条');
    assert.deepEqual(await visibleSections(page), ['sec-8']);
    // Starting at the end means that reaching the first card takes a real scroll; near the top the
    // check could pass without one.
    await page.$eval('#guideContent', (c) => {
      c.scrollTop = c.scrollHeight;
    });
    await page.focus('#guideSearch');
    await page.keyboard.press('Enter');
    assert.ok((await activeLinks(page)).includes('sec-8-1'));
    // Scrolling can take several frames, so the position is polled. The article's place is turned
    // into a scroll offset: box top 100, pane top 100 and scrollTop 400 give 400, which means it
    // has arrived.
    await page.waitForFunction(() => {
      const view = document.getElementById('guideContent') as HTMLElement;
      const box = document.getElementById('sec-8-1')?.getBoundingClientRect();
      if (!box) return false;
      const wanted = box.top - view.getBoundingClientRect().top + view.scrollTop;
      return wanted > 0 && Math.abs(view.scrollTop - wanted) < 2;
    });
    await saveScreenshot(page, 'editor-guide-enter');

    // Characters with a meaning in patterns are plain text.
    for (const [keyword, expectHits] of [
      ['(', true],
      ['*', false],
      ['.*', false],
    ] as const) {
      // In a pattern built from raw input "(" would be a syntax error and ".*" would match
      // everything, so the expected count comes from a plain includes.
      await page.fill('#guideSearch', keyword);
      const count = await page.$eval('#guideCounter', (c) => c.textContent);
      const expected = sections
        .flatMap((s) => s.children)
        .filter((a) => `${a.title}${a.html.replace(/<[^>]+>/g, '')}`.includes(keyword)).length;
      assert.equal(count, `命中 ${expected} 条`, keyword);
      // Guards the table itself: if the guide's text changed so that "(" no longer occurred, that
      // row would prove nothing.
      assert.equal(expected > 0, expectHits, keyword);
      const marked = await page.$$eval('mark.search-hit', (l) => l.map((m) => m.textContent));
      // True for an empty list as well, so for keywords without hits the counter carries the
      // check.
      assert.ok(
        marked.every((m) => m === keyword),
        keyword,
      );
    }

    // Emptying the field undoes the search.
    await page.fill('#guideSearch', '   ');
    assert.equal(await page.$eval('#guideCounter', (c) => c.textContent), '未搜索');
    assert.equal(await page.$$eval('mark.search-hit', (l) => l.length), 0);
    assert.equal(await page.$$eval('.hidden-by-search, .empty-by-search', (l) => l.length), 0);
    assert.equal((await visibleSections(page)).length, 1);
    await closingInput(page.click('#guideAck'));
    await done;
    // The answer may come while the window is still closing, so either state is accepted.
    assert.equal(win.isDestroyed() || win.isClosing(), true);
    assert.equal(existsSync(editorGuideStatePath()), false);
  });
});
