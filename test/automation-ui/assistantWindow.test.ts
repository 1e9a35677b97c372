/*
 * Drives the assistant window's page in Chromium and checks both ends: what the page draws and
 * what reaches the host behind it. One browser serves the whole run; tests open their window
 * through `openWindow`, which keeps it in `open` so that `afterEach` can close it. Clicks and
 * scripted calls travel from page to host, log entries and status events from host to page. The
 * two sides run apart, so a test waits for a row, a toast or a host state before it asserts on the
 * result. The last test serves the built page itself, with no host at all.
 */
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  createDeprecatedIpcDiagnosticsRefresh,
  type DeprecatedIpcDiagnostics,
  INITIAL_DEPRECATED_IPC_DIAGNOSTICS,
} from '../../automation-ui/automationController.ts';
import { DUNMERE_FORUM_URL } from '../../src/main/services/forumAddress.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import { type AssistantWindow, builtAssistantRoot, openAssistantWindow } from '../helpers/assistantWindow.ts';
import { eventually } from '../helpers/eventually.ts';
import { waitUntil } from '../helpers/fakeClock.ts';
import { launchChromium, saveScreenshot } from '../helpers/shellChromium.ts';

// biome-ignore lint/suspicious/noExplicitAny: the bridge's members are typed by the page, not by this test
type PageGlobals = any;

let browser: Browser;
/**
 * Null between tests. Kept outside the tests so that a window is closed even when an assertion
 * fails halfway.
 */
let open: AssistantWindow | null = null;

before(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  await open?.close();
  open = null;
});
after(async () => {
  // The browser is still undefined if the launch failed; the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

/**
 * Remembers one window at a time: a second call within a test would drop the first from the
 * cleanup.
 */
async function openWindow(options: Parameters<typeof openAssistantWindow>[0] = {}): Promise<AssistantWindow> {
  open = await openAssistantWindow({ browser, ...options });
  return open;
}

const nav = (page: Page, label: string) => page.locator(`.sidebar button[title="${label}"]`);
const logRows = (page: Page) => page.locator('.log-list .log-row');

/**
 * Reads every row in a single call inside the page, so the list cannot change between rows. Absent
 * parts become empty text. The type is the first class that starts with `log-` other than
 * `log-row`, so `log-row log-info` gives `log-info`.
 */
async function rowParts(page: Page) {
  return page.$$eval('.log-list .log-row', (rows) =>
    rows.map((row) => ({
      tag: row.querySelector('.log-tag')?.textContent ?? '',
      text: row.querySelector('.log-text')?.textContent ?? '',
      meta: row.querySelector('.log-meta')?.textContent ?? '',
      type: [...row.classList].find((c) => c.startsWith('log-') && c !== 'log-row') ?? '',
    })),
  );
}

describe('the assistant window in Chromium', () => {
  test('texts, sidebar, title bar, forum and minimise; the version label', async () => {
    const { page, host } = await openWindow({
      readVersion: () => ({ label: '1.2.0 测试版', semver: '1.2.0' }),
    });
    assert.equal(await page.title(), 'Talvek自动化助手');
    assert.equal(await page.locator('.brand').getAttribute('alt'), 'Talvek');
    assert.deepEqual(
      await page.$$eval('.sidebar .nav-item', (items) =>
        items.map((i) => [i.getAttribute('title'), i.textContent]),
      ),
      ['主页', '日志', '设置', '清理', '迷你', '论坛'].map((label) => [label, label]),
    );
    assert.equal(await page.locator('.version-label').textContent(), '1.2.0 测试版');
    assert.equal(await page.locator('.title-text').textContent(), 'Talvek自动化助手');
    assert.deepEqual(await page.$$eval('.title-button', (b) => b.map((x) => x.textContent)), [
      '最小化',
      '关闭',
    ]);
    // The bar is the drag area, its buttons are not.
    // A string, so that the test's loader adds nothing the page lacks.
    const regions = await page.evaluate(`['.title-bar', '.title-buttons'].map((sel) => {
      const style = getComputedStyle(document.querySelector(sel));
      return style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
    })`);
    // The script above reads the unprefixed property first and falls back to the prefixed one, so
    // either name satisfies this check.
    assert.deepEqual(regions, ['drag', 'no-drag']);
    assert.ok((await page.locator('svg[aria-hidden="true"]').count()) >= 6);
    await saveScreenshot(page, 'assistant-home-empty');

    // Returns the titles of all marked entries, so comparing with a one-item list also proves that
    // the previous entry lost its mark.
    const marked = () =>
      page.$$eval('.sidebar .nav-item.active', (items) => items.map((i) => i.getAttribute('title')));
    assert.deepEqual(await marked(), ['主页']);
    // Home is marked at the start, so it is clicked only after other pages have been shown. The
    // round ends on 清理, which the forum check below relies on.
    for (const [label, page_] of [
      ['日志', 'logs'],
      ['设置', 'settings'],
      ['清理', 'cleanup'],
      ['主页', 'home'],
      ['清理', 'cleanup'],
    ] as const) {
      await nav(page, label).click();
      assert.deepEqual(await marked(), [label]);
      assert.equal(await nav(page, label).getAttribute('aria-current'), 'page');
      // The log page is recognised by its heading, the others by their `data-page` attribute.
      if (page_ === 'logs') assert.equal(await page.locator('.log-title').textContent(), '执行日志');
      else assert.equal(await page.locator(`[data-page="${page_}"]`).count(), 1);
    }
    await nav(page, '论坛').click();
    await waitUntil(() => host.opened.length > 0, 'forum opened');
    assert.deepEqual(host.opened, [{ what: 'external', target: DUNMERE_FORUM_URL }]);
    // The forum opens outside the window, so the mark stays on the last page visited.
    assert.deepEqual(await marked(), ['清理']);
    // "迷你" swaps the whole frame for the compact toolbar; its way back leads home.
    await nav(page, '迷你').click();
    await page.locator('.mini-toolbar').waitFor();
    await page.getByRole('button', { name: '返回正常模式' }).click();
    assert.deepEqual(await marked(), ['主页']);

    // Shows that the window was not minimised beforehand; otherwise the wait below could pass
    // without the click having done anything.
    assert.equal(host.mainWindow.isMinimized(), false);
    await page.getByRole('button', { name: '最小化' }).click();
    await waitUntil(() => host.mainWindow.isMinimized(), 'minimised');
  });

  test('names outside the window lists are refused by the bridge and by the host', async () => {
    const { page, host } = await openWindow();
    // Handlers are registered for both names, so a call that got through would leave an entry
    // here. An empty list therefore means a refusal ahead of the handlers, not the lack of one.
    const reached: string[] = [];
    host.hub.handle(IPC_REQUESTS.runScript, () => reached.push('invoke'));
    host.hub.on(IPC_NOTICES.screenshotStart, () => reached.push('notice'));
    // The function runs in the page and cannot see this module's constants, so the two channel
    // names are passed in as an argument.
    const results = await page.evaluate(
      async ([request, notice]) => {
        const w = window as PageGlobals;
        const out: Record<string, unknown> = {};
        // The bridge refuses a `send` by throwing at once but an `invoke` by rejecting, hence the
        // two ways of catching the message.
        try {
          w.dunmereApi.ipc.send(notice, 1);
          out.send = 'sent';
        } catch (error) {
          out.send = (error as Error).message;
        }
        // Success is turned into the text `resolved`, so a call that is let through fails the
        // match below and shows what happened.
        out.invoke = await w.dunmereApi.ipc.invoke(request, 1).then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        // Speaks to the host's socket directly, without the bridge, so that the host's own refusal
        // is what answers.
        out.raw = await new Promise((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/__shell/socket`);
          ws.onopen = () => {
            // The notice goes first. A socket delivers in order, so it has reached the host before
            // the request whose reply ends the wait.
            ws.send(JSON.stringify({ t: 'send', name: notice, payload: 1 }));
            ws.send(JSON.stringify({ t: 'invoke', id: 1, name: request, payload: 1 }));
          };
          ws.onmessage = (m) => {
            const msg = JSON.parse(m.data);
            if (msg.t === 'reply') resolve(msg.message);
          };
          // Settles the promise on a failed connection instead of leaving the test hanging; the
          // text then fails the match.
          ws.onerror = () => resolve('socket error');
        });
        return out;
      },
      [IPC_REQUESTS.runScript, IPC_NOTICES.screenshotStart],
    );
    assert.match(String(results.send), /Blocked IPC/);
    assert.match(String(results.invoke), /Blocked IPC/);
    assert.match(String(results.raw), /Blocked IPC/);
    assert.deepEqual(reached, []);
  });

  test('closing the window ends the assistant', async () => {
    const { page, host } = await openWindow();
    // `exact` is needed because role names otherwise match by substring, and 关闭 is also part of
    // 关闭通知, the button on a toast.
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await waitUntil(() => host.mainWindow.isDestroyed(), 'window closed');
    await waitUntil(() => host.exits.length > 0, 'exit');
    assert.deepEqual(host.exits, [0]);
  });

  test('unreadable version data draws no label', async () => {
    const { page } = await openWindow({
      readVersion: () => {
        throw new Error('没有版本');
      },
    });
    assert.equal(await page.locator('.version-label').count(), 0);
    // The six entries prove that the page did draw, so the missing label is not just the sign of
    // an empty window.
    assert.equal(await page.locator('.nav-item').count(), 6);
  });

  test('log page: engine rows with place tags and meta, both modes, markup drawn as typed', async () => {
    const { page, host } = await openWindow();
    // Collects any alert that markup in a log message might raise. With a listener attached, a
    // dialog must be dismissed here or the page would stay blocked.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      d.dismiss().catch(() => {});
    });
    await nav(page, '日志').click();
    const base = {
      type: 'info',
      timestamp: Date.UTC(2024, 0, 2, 3, 4, 10),
      summaryVisible: true,
      detailVisible: true,
    };
    // One case per entry. Positions count from 0 and are drawn from 1, so group 1, step 4 becomes
    // `[组2 步骤5]`. A message that already starts with a place gets no second tag, and a group index
    // of -1 gives none. The last two entries, the 常驻调试 line and the number 42, draw no row.
    const entries = [
      { ...base, message: 'x', groupName: '', stepIndex: 2 },
      { ...base, message: '第二条', groupIndex: 1, stepIndex: 4 },
      { ...base, message: '[组1 步骤2] y', groupIndex: 0, stepIndex: 1 },
      { ...base, message: '无位置', groupIndex: -1, stepIndex: 4 },
      { ...base, message: '带标签', compactMeta: ['截图 5ms', '', '匹配 9ms'] },
      { ...base, message: '短文本', detailMessage: '这是详细文本' },
      { ...base, type: 'debug', message: '过程', detailMessage: '过程细节', summaryVisible: false },
      { ...base, type: 'warning', message: '注意' },
      { ...base, type: 'error', message: '<img src=x onerror=alert(1)> &amp; <b>粗</b>' },
      { ...base, message: '🔄 常驻调试 不显示' },
      { ...base, message: 42 },
    ];
    for (const entry of entries) host.sendLogEntry(entry);
    // This is the last entry that draws a row; the two after it have nothing to wait for.
    await page.locator('.log-row', { hasText: '粗' }).waitFor();
    // The window writes three rows of its own at the start, which are skipped here.
    const summary = (await rowParts(page)).slice(3);
    assert.deepEqual(summary, [
      { tag: '[ 步骤3]', text: 'x', meta: '', type: 'log-info' },
      { tag: '[组2 步骤5]', text: '第二条', meta: '', type: 'log-info' },
      { tag: '', text: '[组1 步骤2] y', meta: '', type: 'log-info' },
      { tag: '', text: '无位置', meta: '', type: 'log-info' },
      { tag: '', text: '带标签', meta: '截图 5ms · 匹配 9ms', type: 'log-info' },
      { tag: '', text: '短文本', meta: '', type: 'log-info' },
      { tag: '', text: '注意', meta: '', type: 'log-warn' },
      { tag: '', text: '<img src=x onerror=alert(1)> &amp; <b>粗</b>', meta: '', type: 'log-error' },
    ]);
    assert.equal(await page.locator('.log-list img, .log-list b').count(), 0);
    // Counts the `debug` entry, which is kept but hidden in the summary. The entries that draw no
    // row in either mode are not included.
    assert.equal(await page.locator('.log-hidden-note').textContent(), '已隐藏 1 条过程日志');
    const weights = await page.$$eval('.log-list .log-text', (spans) =>
      spans.map((s) => Number(getComputedStyle(s).fontWeight)),
    );
    // The last row is the error and the first an ordinary information row, so errors must be drawn
    // heavier.
    assert.ok(weights[weights.length - 1] > weights[0]);
    assert.equal(await page.locator('.log-mode-switch').getAttribute('aria-label'), '日志显示模式');
    assert.equal(await page.getByRole('button', { name: '摘要' }).getAttribute('aria-pressed'), 'true');
    await saveScreenshot(page, 'assistant-log-summary');

    await page.getByRole('button', { name: '详细' }).click();
    assert.equal(await page.getByRole('button', { name: '详细' }).getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('.log-hidden-note').count(), 0);
    // In this mode the detail text replaces the message: 短文本 disappears in favour of 这是详细文本.
    const detailTexts = (await rowParts(page)).map((r) => r.text);
    assert.ok(detailTexts.includes('这是详细文本'));
    assert.ok(detailTexts.includes('过程细节'));
    assert.ok(!detailTexts.includes('短文本'));
    await saveScreenshot(page, 'assistant-log-detail');
    // Checked at the end, once both modes have drawn the row holding the `onerror` text.
    assert.deepEqual(dialogs, []);
  });

  test('a burst past the cap keeps the newest 2,000 in order and scrolls to the end; a mode switch does not scroll', async () => {
    const { page, host } = await openWindow();
    await nav(page, '日志').click();
    // With the window's 3 opening rows this makes 2,008 entries. The cap of 2,000 drops the oldest
    // 8: those 3 and 行0 to 行4. What remains runs from 行5 to 行2004.
    for (let i = 0; i < 2005; i++) {
      host.sendLogEntry({ type: 'info', message: `行${i}`, summaryVisible: true, detailVisible: true });
    }
    await page.locator('.log-row', { hasText: '行2004' }).waitFor();
    const texts = await page.$$eval('.log-list .log-text', (spans) => spans.map((s) => s.textContent));
    assert.equal(texts.length, 2000);
    assert.deepEqual(texts.slice(0, 2), ['行5', '行6']);
    // Comparing the whole list finds a gap or a swapped pair that the first two rows would not
    // reveal.
    assert.deepEqual(
      texts,
      Array.from({ length: 2000 }, (_, i) => `行${i + 5}`),
    );
    // Allows 2 pixels of difference, because `scrollTop` can be fractional while the two heights
    // are rounded.
    const atEnd = () =>
      page.$eval(
        '.log-list',
        (list) => Math.abs(list.scrollHeight - list.clientHeight - list.scrollTop) <= 2,
      );
    // The list scrolls after it has drawn the rows.
    await eventually(async () => assert.equal(await atEnd(), true));
    // Moves away from the end first, so that a mode switch that scrolled would show up as a
    // changed position.
    await page.$eval('.log-list', (list) => {
      list.scrollTop = 0;
    });
    await page.getByRole('button', { name: '详细' }).click();
    assert.equal(await page.$eval('.log-list', (list) => list.scrollTop), 0);
    // A new entry, unlike the mode switch, does take the list back to the end, even from the top.
    host.sendLogEntry({ type: 'info', message: '再来一行', summaryVisible: true, detailVisible: true });
    await page.locator('.log-row', { hasText: '再来一行' }).waitFor();
    await page.waitForFunction(() => {
      const list = document.querySelector('.log-list') as HTMLElement;
      return Math.abs(list.scrollHeight - list.clientHeight - list.scrollTop) <= 2;
    });
  });

  test('a script run by the real engine, save, clear and the 30-minute clear', async () => {
    const { page, host } = await openWindow();
    await nav(page, '日志').click();
    const forwarded: Array<Record<string, unknown>> = [];
    // Entries on their way through the host's sink, which sends them to the window.
    const sink = host.engine.logCallback;
    // Wraps the sink saved above instead of replacing it: each entry is noted and then passed on,
    // so the window still receives it.
    host.engine.setLogCallback((entry) => {
      forwarded.push(entry as Record<string, unknown>);
      return sink?.(entry);
    });
    const script = {
      name: '按键脚本',
      groups: [
        {
          name: '主组',
          loop_mode: 'once',
          steps: [
            { id: 's1', type: 'press', key: 'a', hold_time: 0.05 },
            { id: 's2', type: 'delay', ms: 200 },
            { id: 's3', type: 'press', key: 'b', hold_time: 0.05 },
          ],
        },
      ],
    };
    assert.equal(await host.engine.loadScriptFromObject(script), true);
    const { driveVirtualTime } = await import('../helpers/virtualTime.ts');
    await driveVirtualTime(host.clock, Promise.resolve(host.engine.start()), 60_000);
    // Keeps key-down events and drops the rest. The last two must be the script's keys in step
    // order, whatever was pressed earlier.
    assert.deepEqual(
      host.desktop.input.events.flatMap((e) => (e.type === 'keyDown' ? [e.key] : [])).slice(-2),
      ['a', 'b'],
    );
    await waitUntil(() => forwarded.length > 0, 'engine entries');
    // A row only the detail view shows.
    host.sendLogEntry({
      type: 'info',
      message: '仅详细',
      detailMessage: '仅详细',
      summaryVisible: false,
      detailVisible: true,
    });

    await page.getByRole('button', { name: '详细' }).click();
    await page.locator('.log-row', { hasText: '仅详细' }).waitFor();
    // Repeats the rule of the detailed view: an entry is hidden only by an explicit `false`, and a
    // message that is not text draws no row.
    const shown = forwarded.filter((e) => e.detailVisible !== false && typeof e.message === 'string');
    const detailRows = (await rowParts(page)).slice(3);
    // Compares the full list in order, so a lost, doubled or misplaced entry fails. The row sent
    // by hand has to be among the forwarded ones too.
    assert.deepEqual(
      detailRows.map((r) => r.text),
      shown.map((e) => (typeof e.detailMessage === 'string' ? e.detailMessage : e.message)),
    );
    const tags = detailRows.map((r) => r.tag).filter((t) => t !== '');
    // These entries carry the group's name, so the tag shows 主组 instead of a group number. The
    // tags found are printed if the check fails.
    assert.ok(tags.includes('[主组 步骤1]') && tags.includes('[主组 步骤3]'), JSON.stringify(tags));
    assert.ok(tags.indexOf('[主组 步骤1]') < tags.lastIndexOf('[主组 步骤3]'));
    await page.getByRole('button', { name: '摘要' }).click();
    // Derived from the entries seen, because the test does not fix how many the engine writes. The
    // row sent by hand makes it at least 1.
    const hidden = forwarded.filter((e) => e.summaryVisible === false).length;
    assert.equal(await page.locator('.log-hidden-note').textContent(), `已隐藏 ${hidden} 条过程日志`);
    assert.equal(await page.locator('.log-row', { hasText: '仅详细' }).count(), 0);

    // The file is expected to hold the 3 opening rows and everything forwarded, whichever mode is
    // on screen.
    const totalRows = 3 + forwarded.length;
    // The wait is set up before the click; started afterwards, it could miss the download event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '保存日志' }).click(),
    ]);
    // The name holds an ISO time with colons and the dot turned into hyphens, as in
    // `logs_2024-01-02T03-04-10-000Z.txt`.
    assert.match(download.suggestedFilename(), /^logs_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.txt$/);
    const lines = readFileSync((await download.path()) as string, 'utf8').split('\n');
    // One line per entry and no line break at the end, which would add an empty last line to the
    // split.
    assert.equal(lines.length, totalRows);
    for (const line of lines)
      assert.match(line, /^\[2024-01-02 03:\d\d:\d\d\] \[(info|success|error|warn|loading)\] /);
    assert.match(lines[0], /\] \[info\] 应用启动$/);
    // The summary was on screen while saving, yet the row that only the detailed view shows is in
    // the file.
    assert.ok(lines.some((l) => l.endsWith('] 仅详细')));
    // The row announcing the export is added after the text was built, so it appears in the window
    // but not in the file.
    assert.ok(!lines.some((l) => l.includes('日志已导出')));
    await page.locator('.log-row', { hasText: '日志已导出' }).waitFor();

    await page.getByRole('button', { name: '清除日志' }).click();
    // Waits for an old row to go, since the click returns before the list is necessarily redrawn.
    await page.waitForFunction(
      () => !document.querySelector('.log-list')?.textContent?.includes('日志已导出'),
    );
    assert.deepEqual(
      (await rowParts(page)).map((r) => r.text),
      ['日志已清除'],
    );

    // 1,800,000 ms is 30 minutes, run on the page's own clock without real waiting. Even the row
    // left by the manual clear must go.
    await page.clock.runFor(1_800_000);
    await page.waitForFunction(() => document.querySelectorAll('.log-list .log-row').length === 0);
    // Proves that the list still takes entries after the timed clear, and that no earlier row
    // comes back with them.
    host.sendLogEntry({
      type: 'success',
      message: '下一条',
      timestamp: 0,
      summaryVisible: true,
      detailVisible: true,
    });
    await page.locator('.log-row', { hasText: '下一条' }).waitFor();
    assert.equal(await logRows(page).count(), 1);
  });

  test('install-link toasts, the queue of four, dismissal, expiry and pointer pass-through', async () => {
    const { page, host } = await openWindow();
    await nav(page, '日志').click();
    // Sends the event from the host side, the way the window would receive a real install status.
    const status = (payload: unknown) =>
      host.mainWindow.webContents.send(IPC_EVENTS.installLinkStatus, payload);
    const toasts = () =>
      page.$$eval('.toast', (list) =>
        list.map((t) => [t.querySelector('span')?.textContent, getComputedStyle(t).backgroundColor]),
      );
    // Four events, two toasts: the `info` status and the payload without a status draw none.
    status({ status: 'success', message: '' });
    status({ status: 'error', message: '安装链路诊断：下载阶段失败 - 超时' });
    status({ status: 'info', message: '正在下载论坛脚本包...' });
    status({ message: '没有状态' });
    // `nth` counts from 0, so this waits for the second toast.
    await page.locator('.toast').nth(1).waitFor();
    // The two that show no toast came after; one more event makes sure they have arrived.
    status({ status: 'success', message: '导入成功：按键脚本' });
    await page.locator('.toast').nth(2).waitFor();
    // The first text occurs in none of the payloads; it is the page's own wording. Colours are
    // compared as computed by the browser, green for success and red for an error.
    assert.deepEqual(await toasts(), [
      ['安装链路状态更新', 'rgb(27, 158, 90)'],
      ['安装链路诊断：下载阶段失败 - 超时', 'rgb(192, 57, 43)'],
      ['导入成功：按键脚本', 'rgb(27, 158, 90)'],
    ]);
    const viewport = page.locator('.toast-viewport');
    assert.equal(await viewport.getAttribute('aria-live'), 'polite');
    assert.equal(await viewport.getAttribute('aria-atomic'), 'true');
    const widths = await page.$$eval('.toast', (list) => list.map((t) => t.getBoundingClientRect().width));
    for (const w of widths) assert.ok(w >= 260 && w <= 420, String(w));
    await saveScreenshot(page, 'assistant-toasts');

    // A point between two toasts belongs to what lies under the column.
    const gap = await page.evaluate(() => {
      // Takes the point halfway between the first two toasts, 20 pixels in from the left edge, so
      // it lies inside the column but on neither toast.
      const [a, b] = [...document.querySelectorAll('.toast')].map((t) => t.getBoundingClientRect());
      return { x: a.left + 20, y: (a.bottom + b.top) / 2 };
    });
    await page.evaluate(() => {
      (window as PageGlobals).clicked = [];
      // Listens on the document, where clicks from any element arrive by bubbling, and notes
      // whether the target lay inside the toast column.
      document.addEventListener('click', (e) =>
        (window as PageGlobals).clicked.push(
          (e.target as Element).closest('.toast-viewport') ? 'toast' : 'under',
        ),
      );
    });
    await page.mouse.click(gap.x, gap.y);
    assert.deepEqual(await page.evaluate(() => (window as PageGlobals).clicked), ['under']);

    // Closes the oldest toast, leaving two. Three more make five, so the limit of four pushes out
    // the oldest left, the error, and 导入成功 comes first.
    await page.getByRole('button', { name: '关闭通知' }).first().click();
    assert.equal(await page.locator('.toast').count(), 2);
    for (const n of [1, 2, 3]) status({ status: 'success', message: `第${n}条` });
    await page.locator('.toast', { hasText: '第3条' }).waitFor();
    assert.deepEqual(
      (await toasts()).map((t) => t[0]),
      ['导入成功：按键脚本', '第1条', '第2条', '第3条'],
    );
    // Advances the page's clock by 3 seconds, enough for every toast still shown to expire.
    await page.clock.runFor(3000);
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0);
    // The column itself is removed with its last toast, so nothing stays behind over the page.
    assert.equal(await viewport.count(), 0);
  });

  test('the diagnostics refresh through the page bridge after two older load messages', async () => {
    const { page } = await openWindow();
    // Messages are counted, not loaded scripts, so a file that does not exist serves as well.
    await page.evaluate((name) => {
      const ipc = (window as PageGlobals).dunmereApi.ipc;
      ipc.send(name, '不存在.json');
      ipc.send(name, '不存在.json');
    }, IPC_NOTICES.loadScriptLegacy);
    // Stands in for the state a page component would hold; the refresh passes a function that
    // turns the old state into the new one.
    let state: DeprecatedIpcDiagnostics = INITIAL_DEPRECATED_IPC_DIAGNOSTICS;
    const refresh = createDeprecatedIpcDiagnosticsRefresh(
      (name, payload) =>
        page.evaluate(([n, p]) => (window as PageGlobals).dunmereApi.ipc.invoke(n, p), [
          name,
          payload,
        ] as const),
      (update) => {
        state = update(state);
      },
    );
    // Notices bring no reply, so the first refresh may come before both are counted. Each attempt
    // therefore asks the host again.
    await eventually(async () => {
      await refresh();
      assert.equal((state.summary as { totalHits?: number } | null)?.totalHits, 2);
    });
    assert.equal(state.state, 'ready');
    const summary = state.summary as {
      totalChannels: number;
      totalHits: number;
      topChannels: Array<{ channel: string }>;
    };
    // Both messages used the same channel, which makes one channel with two hits.
    assert.equal(summary.totalChannels, 1);
    assert.equal(summary.totalHits, 2);
    assert.equal(summary.topChannels[0].channel, IPC_NOTICES.loadScriptLegacy);
  });

  test('without a bridge the window draws, every entry opens and nothing throws', async () => {
    const dir = path.join(await builtAssistantRoot(), 'dist', 'index-automation');
    const types: Record<string, string> = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.css': 'text/css',
    };
    const server = createServer((req, res) => {
      // Only the last part of the path is used, as the files are served from one flat folder; `/`
      // falls back to `index.html`. The base address merely lets `URL` parse a relative path.
      const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname) || 'index.html';
      try {
        // A file that cannot be read throws and is answered with 404, which keeps the server
        // running.
        const body = readFileSync(path.join(dir, name));
        res.writeHead(200, {
          'Content-Type': `${types[path.extname(name)] ?? 'application/octet-stream'}; charset=utf-8`,
        });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free one, which is read back when the page is opened.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const context = await browser.newContext({ viewport: { width: 900, height: 600 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before the page loads, so that errors thrown during start-up are collected as
      // well.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
      await page.locator('.app-frame').waitFor();
      assert.equal(await page.locator('.version-label').count(), 0);
      // No data folder known: the box waits and the folder cannot be opened.
      await nav(page, '设置').click();
      assert.equal(await page.locator('.path-box').textContent(), '（加载中）');
      assert.ok(await page.getByRole('button', { name: '打开数据目录' }).isDisabled());
      // 迷你 has to come last, because the compact toolbar replaces the sidebar and leaves no entry
      // to click.
      for (const label of ['日志', '设置', '清理', '论坛', '主页', '迷你']) await nav(page, label).click();
      await page.getByRole('button', { name: '返回正常模式' }).click();
      await nav(page, '日志').click();
      await page.getByRole('button', { name: '清除日志' }).click();
      await page.getByRole('button', { name: '最小化' }).click();
      // Without a bridge this click reaches no window to close, so the page remains and its rows
      // can still be read.
      await page.getByRole('button', { name: '关闭', exact: true }).click();
      assert.deepEqual(
        (await rowParts(page)).map((r) => r.text),
        ['日志已清除'],
      );
      // Read after every click above, so an error thrown by any of them and reported by then fails
      // the test.
      assert.deepEqual(errors, []);
    } finally {
      // Runs after a failure too. This test never fills `open`, so `afterEach` would not clean up
      // the context or the server.
      await context.close();
      server.close();
    }
  });
});
