/*
 * Runs the execution log page in Chromium against a shell whose windows each get a Playwright
 * page. The setup builds the page once, then starts the browser and shell and registers the host
 * that opens log windows and forwards entries to them. Rows are checked in the browser, while
 * notices going the other way are recorded from the hub in a shared array that tests empty before
 * counting. Tests that use the host's window close it again, so the next one starts with a new
 * window and a single greeting row. The bare import stands first because modules evaluate in
 * import order.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPages } from '../../../scripts/build-pages.ts';
import { registerEditorScriptRunIpc } from '../../../src/main/bootstrap/editorScriptRun.ts';
import {
  EXECUTION_LOG_SHEETS,
  type ExecutionLogWindowHost,
  registerEditorExecutionLogIpc,
} from '../../../src/main/bootstrap/executionLogWindow.ts';
import { registerWindowBridges } from '../../../src/main/bootstrap/windowBridges.ts';
import { inlineStylesheets } from '../../../src/main/services/dunmereBrandShellCss.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import {
  createHeadlessPresenter,
  type Shell,
  ShellWindow,
  startShell,
} from '../../../src/platform/shell/index.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { launchChromium, saveScreenshot } from '../../helpers/shellChromium.ts';
import { createHarness } from '../engine/engineHarness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');
/**
 * Built once and used both by the host and by the tests that fill in the page's HTML themselves,
 * so either way of loading gives the same styles.
 */
const STYLE = inlineStylesheets(EXECUTION_LOG_SHEETS);
const N = IPC_NOTICES;
const R = IPC_REQUESTS;
const E = IPC_EVENTS;
const STUB =
  'data:text/html;charset=utf-8,%3C!doctype%20html%3E%3Cmeta%20charset%3Dutf-8%3E%3Ctitle%3Ex%3C%2Ftitle%3E';

let browser: Browser;
let shell: Shell;
let host: ExecutionLogWindowHost<ShellWindow>;
/**
 * Loaded pages by window id. The presenter adds an entry only after navigation has finished and
 * removes it when the window closes.
 */
const pages = new Map<number, { context: BrowserContext; page: Page }>();
/**
 * Resolvers for windows whose page has not loaded yet. A window can have several, and all are
 * called once its page is ready.
 */
const waiters = new Map<number, Array<(p: Page) => void>>();
/** Windows whose page gets Playwright's fake clock before it loads. */
const fakeClockFor = new Set<number>();
const notices: Array<[string, unknown]> = [];
/**
 * Counted apart from the notices array. The first test expects 0, which holds because it runs
 * before the trial-run test, whose editor page sends the open notice.
 */
let opens = 0;

/**
 * Gives the page at once if it is loaded, otherwise queues a resolver that the presenter's onOpen
 * calls. There is no timeout: for a window that never loads an address the promise stays pending.
 */
function pageOf(win: ShellWindow): Promise<Page> {
  const known = pages.get(win.id);
  if (known) return Promise.resolve(known.page);
  return new Promise((resolve) => waiters.set(win.id, [...(waiters.get(win.id) ?? []), resolve]));
}

before(async () => {
  const appRoot = freshDir('log-page-app');
  mkdirSync(path.join(appRoot, 'pages'), { recursive: true });
  await buildPages(appRoot, [
    { entry: path.join(repoRoot, 'pages', 'src', 'execution-log.tsx'), outdir: 'pages/dist' },
  ]);
  browser = await launchChromium();
  registerWindowBridges();
  shell = await startShell({
    presenter: createHeadlessPresenter({
      // The viewport takes the window's size, so the page is laid out as it would be in that
      // window. The page is stored before the waiters are resolved, and both happen after goto, so
      // callers of pageOf get a loaded document.
      onOpen: async (win, address) => {
        const { width, height } = win.getBounds();
        const context = await browser.newContext({ viewport: { width, height } });
        // Has to come before goto: timers the page starts while loading would otherwise be real
        // ones that runFor cannot advance.
        if (fakeClockFor.has(win.id)) await context.clock.install({ time: Date.UTC(2026, 11, 30, 9, 0, 0) });
        const page = await context.newPage();
        await page.goto(address);
        pages.set(win.id, { context, page });
        for (const resolve of waiters.get(win.id) ?? []) resolve(page);
        waiters.delete(win.id);
      },
      // Closing the context is not awaited, so its rejection is swallowed here; left alone it
      // would surface as an unhandled rejection and fail the run.
      onClose: (win) => {
        pages
          .get(win.id)
          ?.context.close()
          .catch(() => {});
        pages.delete(win.id);
      },
    }),
    desktop: new VirtualDesktop(),
    appRoot,
    // Keeps a shell exit from ending the test process.
    exit: () => {},
    env: {},
    log: { debug() {}, info() {}, warn() {}, error() {} },
  });
  shell.app.on('window-all-closed', () => {});
  // These listeners only record. The open notice is left out and counted below, so tests can
  // compare the array exactly.
  for (const name of [N.executionLogMove, N.executionLogMinimize, N.executionLogReady]) {
    shell.ipcHub.on(name, (payload) => void notices.push([name, payload]));
  }
  shell.ipcHub.on(N.executionLogOpen, () => {
    opens += 1;
  });
  host = registerEditorExecutionLogIpc({
    hub: shell.ipcHub,
    screen: shell.screen,
    createWindow: (options) => new ShellWindow(options),
    logger: { info() {}, warn() {}, error() {} },
    // Looked up on each call, not once at registration, so an editor window created much later, as
    // in the trial-run test, is still found and becomes the log window's parent.
    getEditorWindow: () => ShellWindow.getAllWindows().find((w) => w.kind === 'editor') ?? null,
    getFocusedWindow: () => ShellWindow.getFocusedWindow(),
    appDir: repoRoot,
    inlineStylesheets: () => STYLE,
  });
});

after(async () => {
  // The optional calls matter when the setup failed halfway: shell or browser is then still
  // undefined, and the teardown should not hide the first error with its own.
  await shell?.stop();
  await browser?.close();
});

/**
 * Waits for the greeting row, which the host sends in answer to the page's ready notice. On return
 * the greeting is therefore row 0, and that ready notice is already recorded, so a test that
 * empties the array now will not see it later.
 */
async function openLogWindow(): Promise<{ win: ShellWindow; page: Page }> {
  await host.openExecutionLogWindow();
  const win = host.getWindow() as ShellWindow;
  const page = await pageOf(win);
  await page.locator('.log-entry', { hasText: '执行日志窗口已连接' }).waitFor();
  return { win, page };
}

/**
 * Listens before calling close so the event cannot be missed, and waits for it so that the next
 * open makes a new window instead of finding this one.
 */
async function closeLogWindow(): Promise<void> {
  const win = host.getWindow();
  if (!win) return;
  const closed = new Promise((resolve) => win.once('closed', resolve));
  win.close();
  await closed;
}

/**
 * The text of a row's child elements is joined without separators, which is why the expected
 * strings run time, prefix and message together.
 */
const rowsOf = (page: Page) => page.locator('.log-container .log-entry').allTextContents();

test('rows: prefixes, plain text, views, the title bar, the bridge refusing other names', async () => {
  const { page } = await openLogWindow();
  const T = Date.UTC(2026, 11, 30, 9, 30, 15);
  // Indexes count from 0 and are shown from 1, so stepIndex 0 becomes 步骤1. The summary view
  // shortens the start message to "▶ 登录", while the detail view keeps the full text.
  host.sendExecutionLog({
    type: 'info',
    message: '开始执行步骤: 登录',
    timestamp: T,
    groupName: '组名',
    groupIndex: 0,
    stepIndex: 0,
  });
  // The message brings its own prefix, 组2 步骤5, which wins over the indexes 0 and 0; no second
  // prefix is added. The two timings appear after the text as 截图12ms · 匹配30ms.
  host.sendExecutionLog({
    type: 'success',
    message: '[组2 步骤5] 已完成',
    timestamp: T,
    details: { forceExecutionLog: true, captureMs: 12, matchMs: 30 },
    groupIndex: 0,
    stepIndex: 0,
  });
  // Without a groupName the prefix falls back to the group's number: groupIndex 2 and stepIndex 3
  // give 组3 步骤4. The markup has to arrive as plain text.
  host.sendExecutionLog({
    type: 'error',
    message: '<b>粗体</b> & <img src=x onerror=alert(1)>',
    timestamp: T,
    groupIndex: 2,
    stepIndex: 3,
  });
  host.sendExecutionLog({ type: 'warning', message: '窗口未找到', timestamp: T });
  host.sendExecutionLog({ type: 'info', message: '🔎 图片识别 第2次 置信度0.7', timestamp: T });
  // This is the last entry the summary view shows; the recognition entry sent after it appears
  // only in the detail view.
  await page.locator('.log-entry.warning').waitFor();

  // Formatted inside the page because the result depends on locale and time zone, which may differ
  // between the browser and Node.
  const time = await page.evaluate((t) => `[${new Date(t).toLocaleTimeString()}]`, T);
  const summary = await rowsOf(page);
  // The greeting plus four of the five entries sent. The detail view below has six rows, the extra
  // one being the recognition entry.
  assert.equal(summary.length, 5);
  assert.equal(summary[1], `${time}[组名 步骤1]▶ 登录`);
  assert.equal(summary[2], `${time}[组2 步骤5] 已完成截图12ms · 匹配30ms`);
  assert.ok(summary[3]?.startsWith(`${time}[组3 步骤4]<`), summary[3]);
  assert.ok(summary[3]?.includes('>') && summary[3]?.includes('&'));
  assert.equal(await page.locator('.log-entry b, .log-entry img').count(), 0);
  assert.deepEqual(await page.locator('.log-entry').evaluateAll((rows) => rows.map((r) => r.className)), [
    'log-entry info',
    'log-entry info',
    'log-entry success',
    'log-entry error',
    'log-entry warning',
  ]);
  assert.deepEqual(await page.locator('.mode-button').allTextContents(), ['摘要', '详细']);
  assert.equal(await page.locator('.mode-button.active').textContent(), '摘要');
  assert.deepEqual(await page.locator('.buttons button').allTextContents(), ['─', '✕']);
  assert.equal(await page.locator('.title').textContent(), '执行日志');
  await saveScreenshot(page, 'execution-log-summary');

  await page.getByRole('button', { name: '详细' }).click();
  assert.equal(await page.locator('.mode-button.active').textContent(), '详细');
  const detail = await rowsOf(page);
  assert.equal(detail.length, 6);
  assert.equal(detail[1], `${time}[组名 步骤1]开始执行步骤: 登录`);
  assert.ok(detail[5]?.includes('🔎 图片识别'), detail[5]);
  await saveScreenshot(page, 'execution-log-detail');

  // "─" minimises; names outside the log window's lists go nowhere, through the bridge or around it.
  notices.length = 0;
  await page.getByRole('button', { name: '─' }).click();
  await page.evaluate(
    ([a, b]) => {
      const api = (window as unknown as { executionLogApi: { send(n: string, p?: unknown): void } })
        .executionLogApi;
      api.send(a);
      api.send(b);
    },
    [N.executionLogOpen, N.windowClose],
  );
  // A permitted notice sent after the two refused ones. Once it has arrived, anything the earlier
  // sends let through would have arrived too, so the checks below are not made too early.
  await page.evaluate((name) => {
    (window as unknown as { executionLogApi: { send(n: string): void } }).executionLogApi.send(name);
  }, N.executionLogReady);
  await waitUntil(() => notices.length >= 2, 'the minimise and the ready notices');
  assert.deepEqual(
    notices.map(([name]) => name),
    [N.executionLogMinimize, N.executionLogReady],
  );
  assert.equal(opens, 0);
  await closeLogWindow();
});

test('dragging the title bar sends the pointer moves; a button does not start a drag', async () => {
  const { win, page } = await openLogWindow();
  const before = win.getBounds();
  notices.length = 0;
  const title = await page.locator('.title').boundingBox();
  assert.ok(title);
  const x = title.x + 5;
  const y = title.y + 5;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Each delta is measured from the point where the button went down, not from the previous move:
  // the second move reports 25 and -6, not 15 and -10.
  await page.mouse.move(x + 10, y + 4);
  await page.mouse.move(x + 25, y - 6);
  await page.mouse.up();
  // The button is already up, so this move must send nothing. The press on the mode button that
  // follows must not start a drag either.
  await page.mouse.move(x + 40, y + 40);
  const button = await page.locator('.mode-button').first().boundingBox();
  assert.ok(button);
  await page.mouse.move(button.x + 3, button.y + 3);
  await page.mouse.down();
  await page.mouse.move(button.x + 30, button.y + 30);
  await page.mouse.up();
  // A later notice of the page's: what the drags sent has arrived before it.
  await page.evaluate((name) => {
    (window as unknown as { executionLogApi: { send(n: string): void } }).executionLogApi.send(name);
  }, N.executionLogReady);
  await waitUntil(() => notices.some(([name]) => name === N.executionLogReady), 'the ready notice');
  // Takes the marker notice off the end, which also proves it came last, and leaves just the
  // drag's moves to compare.
  assert.equal(notices.pop()?.[0], N.executionLogReady);
  // The bridge passes the page's arguments as they are; the host reads the first.
  assert.deepEqual(notices, [
    [N.executionLogMove, [{ deltaX: 10, deltaY: 4 }]],
    [N.executionLogMove, [{ deltaX: 25, deltaY: -6 }]],
  ]);
  // The host adds each delta to the current position: 10 + 25 = 35 to the right and 4 - 6 = -2
  // vertically. The size stays as it was.
  assert.deepEqual(win.getBounds(), { ...before, x: before.x + 35, y: before.y - 2 });
  await closeLogWindow();
});

test('the 30-minute clear on the page clock', async () => {
  // Created directly instead of through the host, because the id must be in fakeClockFor before
  // the page loads.
  const win = new ShellWindow({ show: false, width: 300, height: 600, bridge: 'executionLog' });
  fakeClockFor.add(win.id);
  const html = readFileSync(path.join(repoRoot, 'pages', 'execution-log.html'), 'utf8').replace(
    '<!-- DUNMERE_EXEC_LOG_STYLES -->',
    STYLE,
  );
  // The listener is attached before loading, since the page may report ready at any moment after
  // that. It ignores other windows' notices and removes itself once it has matched.
  const ready = new Promise<void>((resolve) => {
    const onReady = (_p: unknown, sender: { window?: unknown }) => {
      if (sender.window !== win) return;
      shell.ipcHub.removeListener(N.executionLogReady, onReady);
      resolve();
    };
    shell.ipcHub.on(N.executionLogReady, onReady);
  });
  await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  const page = await pageOf(win);
  await ready;
  win.webContents.send(E.executionLogEntry, {
    type: 'info',
    message: '旧条目',
    summaryVisible: true,
    detailVisible: true,
  });
  await page.clock.runFor(100);
  await page.locator('.log-entry', { hasText: '旧条目' }).waitFor();
  // Together with the 100 ms above this stays under 30 minutes, so the old entry must still be
  // there. The next minute brings the total to 30 minutes and 0.1 seconds.
  await page.clock.runFor(29 * 60 * 1000);
  assert.equal((await rowsOf(page)).length, 1);
  await page.clock.runFor(60 * 1000);
  await page.locator('.log-entry', { hasText: '日志已自动清空（30分钟自动清理）' }).waitFor();
  // Still one row, but a different one: the old entry is gone and the clearing message has taken
  // its place.
  assert.equal((await rowsOf(page)).length, 1);
  await page.getByRole('button', { name: '详细' }).click();
  assert.equal((await rowsOf(page)).length, 1);
  // Closed directly because the host does not know this window, so closeLogWindow would not find
  // it.
  win.close();
});

test('without a bridge the page shows one error entry in both views and sends nothing', async () => {
  // No bridge option is given, so the page finds no API to talk to and has to report that itself.
  const win = new ShellWindow({ show: false, width: 300, height: 400 });
  const html = readFileSync(path.join(repoRoot, 'pages', 'execution-log.html'), 'utf8').replace(
    '<!-- DUNMERE_EXEC_LOG_STYLES -->',
    STYLE,
  );
  notices.length = 0;
  await win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  const page = await pageOf(win);
  await page.locator('.log-entry.error').waitFor();
  const [row] = await rowsOf(page);
  assert.match(String(row), /无法连接到核心/);
  await page.getByRole('button', { name: '详细' }).click();
  assert.equal((await rowsOf(page)).length, 1);
  assert.deepEqual(notices, []);
  win.close();
});

test('road of one trial run: run request, log rows with their prefixes, run-finished and the reply', async () => {
  const h = createHarness();
  registerEditorScriptRunIpc({
    hub: shell.ipcHub,
    getScriptEngine: () => h.engine,
    // editorWin is declared further down. That works because the arrow function reads it only when
    // called; a call before the declaration has run would throw.
    getMainWindow: () => editorWin,
    logger: { info() {}, warn() {}, error() {} },
    getScriptTempDir: () => freshDir('road-temp'),
  });
  // Connects the engine to the log window: whatever the run logs goes through the host into the
  // page.
  h.engine.setLogCallback((entry) => host.sendExecutionLog(entry));
  const editorWin = new ShellWindow({ show: false, width: 900, height: 600, bridge: 'editor' });
  await editorWin.loadURL(STUB);
  const editor = await pageOf(editorWin);
  // The listeners are in place before the log window is requested and the run starts. The list
  // lives on the page's window object so that a later evaluate can read it back.
  await editor.evaluate(
    ([started, finished, open]) => {
      const w = window as unknown as {
        seen: string[];
        dunmereApi: { ipc: { on(n: string, f: () => void): void; send(n: string): void } };
      };
      w.seen = [];
      w.dunmereApi.ipc.on(started, () => w.seen.push('started'));
      w.dunmereApi.ipc.on(finished, () => w.seen.push('finished'));
      w.dunmereApi.ipc.send(open);
    },
    [E.runStarted, E.runFinished, N.executionLogOpen],
  );
  await waitUntil(() => host.getWindow() !== null, 'the log window');
  const logWin = host.getWindow() as ShellWindow;
  assert.equal(logWin.getParentWindow(), editorWin);
  const log = await pageOf(logWin);
  await log.locator('.log-entry', { hasText: '执行日志窗口已连接' }).waitFor();

  // Group 1 and step 0 point at 再等 in 收尾, the first step of the second group, so its rows carry
  // the prefix 收尾 步骤1 and the step after it 步骤2.
  const payload = {
    script: {
      name: '路线',
      groups: [
        { name: '准备', steps: [{ id: 's1', type: 'delay', name: '等一下', ms: 500 }] },
        {
          name: '收尾',
          steps: [
            { id: 's2', type: 'delay', name: '再等', ms: 500 },
            { id: 's3', type: 'delay', name: '最后', ms: 500 },
          ],
        },
      ],
    },
    tempPath: `temp_script_${Date.now()}.json`,
    groupIndex: 1,
    stepIndex: 0,
  };
  const reply = await h.drive(
    editor.evaluate(
      ([name, p]) =>
        (
          window as unknown as { dunmereApi: { ipc: { invoke(n: string, p: unknown): Promise<unknown> } } }
        ).dunmereApi.ipc.invoke(name as string, p),
      [R.runScriptFromStep, payload] as const,
    ),
  );
  assert.deepEqual(reply, { success: true });
  // Read right after the reply, so this also shows that the finished event reaches the editor page
  // before the request is answered.
  assert.deepEqual(await editor.evaluate(() => (window as unknown as { seen: string[] }).seen), [
    'started',
    'finished',
  ]);
  // Log rows travel to another page than the reply, so the last step's row is awaited before the
  // rows are read.
  await log.locator('.log-entry', { hasText: '最后' }).waitFor();
  const rows = await rowsOf(log);
  assert.ok(
    rows.some((r) => r.includes('[收尾 步骤1]▶ 再等')),
    rows.join('\n'),
  );
  assert.ok(
    rows.some((r) => r.includes('[收尾 步骤2]▶ 最后')),
    rows.join('\n'),
  );
  await saveScreenshot(log, 'execution-log-trial-run');
  await closeLogWindow();
});
