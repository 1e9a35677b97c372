/*
 * Checks the host side of the execution log window with scripted pages in place of a browser. One
 * rig, one editor window and one registered host serve all tests. The usual path is a notice from
 * a page through the hub to the host, whose answer is read as an event in the log page, as window
 * state or as a captured log line. Tests that open the window close it at the end, because the
 * host keeps a single window and would reuse one left open.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  buildRepairLogEntry,
  EXECUTION_LOG_HEIGHT,
  EXECUTION_LOG_WIDTH,
  type ExecutionLogWindowHost,
  getExecutionLogBounds,
  registerEditorExecutionLogIpc,
} from '../../../src/main/bootstrap/executionLogWindow.ts';
import { buildExecutionLogEntry } from '../../../src/main/utils/executionLogPresentation.ts';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import type { FakePage } from '../../../src/platform/shell/fakePage.ts';
import { ShellWindow } from '../../../src/platform/shell/index.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { waitUntil } from '../../helpers/fakeClock.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';
import { type PageRig, startPageRig } from './editorPageRig.ts';

const E = IPC_EVENTS;
const N = IPC_NOTICES;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

let rig: PageRig;
let editor: { win: ShellWindow; page: FakePage };
let host: ExecutionLogWindowHost<ShellWindow>;
/**
 * The host reads this through a getter, so a test can point it at another folder before opening
 * the window. It goes back to the repository root before each test.
 */
let appDir = repoRoot;
const lines: Array<{ level: string; text: string }> = [];
/**
 * The host's clock is fixed to this value, which lets the greeting's timestamp be compared
 * exactly.
 */
const T0 = Date.UTC(2026, 11, 30, 9, 0, 0);

/**
 * Joins the arguments with spaces and reduces an Error to its message, so tests can search one
 * plain string per call.
 */
function logger() {
  const put =
    (level: string) =>
    (...a: unknown[]) =>
      void lines.push({ level, text: a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ') });
  return { info: put('info'), warn: put('warn'), error: put('error') };
}

before(async () => {
  // Primary 1920 x 1080 (work area 1040 high); a second display whose work area is 500 high.
  const desktop = new VirtualDesktop({
    displays: [
      { width: 1920, height: 1080, isPrimary: true },
      { x: 1920, y: 0, width: 800, height: 540, workArea: { x: 1920, y: 0, width: 800, height: 500 } },
    ],
  });
  rig = await startPageRig(freshDir('log-app'), desktop);
  editor = await rig.open('editor', { x: 100, y: 100, width: 1200, height: 800 });
  host = registerEditorExecutionLogIpc({
    hub: rig.shell.ipcHub,
    screen: rig.shell.screen,
    createWindow: (options) => new ShellWindow(options),
    logger: logger(),
    getEditorWindow: () => editor.win,
    getFocusedWindow: () => ShellWindow.getFocusedWindow(),
    // A getter, since a plain property would copy the value at registration and later changes to
    // the variable would have no effect.
    get appDir() {
      return appDir;
    },
    // Returns the requested sheet names instead of their contents, so a test can read from the
    // loaded page which sheets were asked for and in what order.
    inlineStylesheets: (names) => `<style>/* ${names.join(', ')} */</style>`,
    now: () => T0,
  });
});

after(() => rig.stop());

beforeEach(() => {
  lines.length = 0;
  appDir = repoRoot;
});

/**
 * Waits until the window is really gone. Otherwise the next openFromEditor would see a non-null
 * window at once and return the one that is closing.
 */
async function closeLogWindow() {
  const win = host.getWindow();
  if (!win) return;
  const closed = new Promise((resolve) => win.once('closed', resolve));
  win.close();
  await closed;
}

/** Opens the log window from the editor page and gives it with its page once shown. */
async function openFromEditor() {
  // Sending a notice gives no reply to wait on, so the steps are polled in turn: the window
  // exists, its page exists, the window is shown.
  editor.page.send(N.executionLogOpen);
  await waitUntil(() => host.getWindow() !== null, 'the log window');
  const win = host.getWindow() as ShellWindow;
  const page = await rig.pageOf(win);
  await waitUntil(() => win.isVisible(), 'the log window shown');
  return { win, page };
}

describe('bounds', () => {
  test('flush right, at most 600 px, centred in the work area nearest the editor', () => {
    // On the first display x is 1920 - 300 = 1620 and y is (1040 - 600) / 2 = 220. The second
    // editor lies on the other display, so x is 1920 + 800 - 300 = 2420; the height is cut from
    // 600 to the 500 available, which leaves y at 0.
    const cases: Array<[string, { x: number; y: number; width: number; height: number } | null, unknown]> = [
      [
        'work area 1040 high',
        { x: 100, y: 100, width: 1200, height: 800 },
        { x: 1620, y: 220, width: 300, height: 600 },
      ],
      [
        'work area 500 high',
        { x: 2000, y: 50, width: 400, height: 300 },
        { x: 2420, y: 0, width: 300, height: 500 },
      ],
      [
        'no editor and no focused window: the display at (0, 0)',
        null,
        { x: 1620, y: 220, width: 300, height: 600 },
      ],
    ];
    for (const [name, bounds, expected] of cases) {
      // Stays null for the last case; otherwise it is an object with just the two methods the
      // bounds calculation is given here.
      const anchor = bounds && { isDestroyed: () => false, getBounds: () => bounds };
      const got = getExecutionLogBounds({
        screen: rig.shell.screen,
        getEditorWindow: () => anchor,
        getFocusedWindow: () => null,
      });
      assert.deepEqual(got, expected, name);
    }
    assert.equal(EXECUTION_LOG_WIDTH, 300);
    assert.equal(EXECUTION_LOG_HEIGHT, 600);
  });
});

describe('the window', () => {
  test('two open requests give one window, focused by the second; the greeting after the ready notice', async () => {
    const { win, page } = await openFromEditor();
    const model = win.model();
    assert.deepEqual(
      {
        kind: model.kind,
        title: model.title,
        frame: model.frame,
        backgroundColor: model.backgroundColor,
        resizable: model.resizable,
        maximizable: model.maximizable,
        modal: model.modal,
        bounds: model.bounds,
        visible: model.visible,
      },
      {
        kind: 'executionLog',
        title: '执行日志',
        frame: false,
        backgroundColor: '#111827',
        resizable: true,
        maximizable: true,
        modal: false,
        bounds: { x: 1620, y: 220, width: 300, height: 600 },
        visible: true,
      },
    );
    assert.equal(win.getParentWindow(), editor.win);
    // The page is the data document with the style sheets in place of the marker.
    const document = win.webContents.currentDocument();
    assert.equal(document?.type, 'memory');
    const html = document && 'body' in document ? document.body.toString('utf8') : '';
    assert.match(
      html,
      /<style>\/\* dunmere-brand-tokens\.css, dunmere-window-execution-log\.css \*\/<\/style>/,
    );
    assert.doesNotMatch(html, /DUNMERE_EXEC_LOG_STYLES/);

    // Focus is moved away first, so the check below can only pass if the second request brings it
    // back to the log window.
    editor.win.focus();
    editor.page.send(N.executionLogOpen);
    await waitUntil(() => win.isFocused(), 'the log window focused');
    assert.equal(ShellWindow.getAllWindows().filter((w) => w.kind === 'executionLog').length, 1);
    // Both requests write this line, although only the first creates a window.
    assert.equal(lines.filter((l) => l.text === '打开执行日志窗口').length, 2);

    // Showing the window sends nothing by itself. The greeting goes out only after the page says
    // it is ready, so it cannot be lost while the page is still loading.
    assert.deepEqual(page.events, []);
    page.send(N.executionLogReady);
    const greeting = (await page.waitForEvent(E.executionLogEntry)) as Record<string, unknown>;
    assert.equal(greeting.message, '执行日志窗口已连接');
    assert.equal(greeting.type, 'info');
    assert.equal(greeting.timestamp, T0);
    assert.ok(lines.some((l) => l.text === '日志窗口已就绪'));
    await closeLogWindow();
    assert.equal(host.getWindow(), null);
  });

  test('entries: built once more from their full text, hidden ones and those without a window dropped', async () => {
    // Sent while no window exists. If it were kept for later, it would reach the page opened next
    // and break the count of one event below.
    host.sendExecutionLog({ type: 'info', message: '无窗口时丢弃', timestamp: T0 });
    const { page } = await openFromEditor();
    // Already built once, the way the engine delivers it. The host builds it again, and the full
    // text, short message and timing data must come out the same as after the first pass.
    const engineEntry = {
      ...buildExecutionLogEntry({
        type: 'info',
        message: '图片点击: tupian/a.png 置信度 0.93',
        timestamp: T0,
        details: { forceExecutionLog: true, imageRecognition: true, captureMs: 12, matchMs: 30 },
      }),
      groupIndex: 1,
      stepIndex: 0,
      groupName: '登录',
    };
    // Sent before the engine entry, so if it were not dropped it would be the first event the page
    // receives.
    host.sendExecutionLog({ type: 'debug', message: '调试信息', timestamp: T0 });
    host.sendExecutionLog(engineEntry);
    const got = (await page.waitForEvent(E.executionLogEntry)) as Record<string, unknown>;
    assert.equal(page.events.length, 1);
    assert.equal(got.detailMessage, engineEntry.detailMessage);
    assert.equal(got.message, engineEntry.message);
    assert.deepEqual(got.compactMeta, engineEntry.compactMeta);
    assert.deepEqual([got.groupName, got.groupIndex, got.stepIndex], ['登录', 1, 0]);
    await closeLogWindow();
  });

  test('move, minimise; a move without finite deltas is ignored; other windows cannot send them', async () => {
    const { win, page } = await openFromEditor();
    // Added to the opening position: 1620 + 15 = 1635 and 220 - 20 = 200.
    page.send(N.executionLogMove, { deltaX: 15, deltaY: -20 });
    await waitUntil(() => win.getBounds().x !== 1620, 'the window moved');
    assert.deepEqual(win.getBounds(), { x: 1635, y: 200, width: 300, height: 600 });
    // None of these may move the window: NaN, a numeric string, which is not converted, a missing
    // deltaY, and no payload object at all.
    for (const payload of [
      { deltaX: Number.NaN, deltaY: 1 },
      { deltaX: '5', deltaY: 5 },
      { deltaX: 1 },
      null,
    ]) {
      page.send(N.executionLogMove, payload);
    }
    // The editor page may not send the log window's notices: the host refuses them.
    editor.page.send(N.executionLogMove, { deltaX: 100, deltaY: 100 });
    editor.page.send(N.executionLogMinimize);
    // Sent after the refused notices. Once its greeting arrives they have been handled as well, so
    // the unchanged bounds below mean they were ignored, not merely late.
    page.send(N.executionLogReady);
    await page.waitForEvent(E.executionLogEntry);
    assert.deepEqual(win.getBounds(), { x: 1635, y: 200, width: 300, height: 600 });
    assert.equal(win.isMinimized(), false);
    // Nor may the log page make the editor's requests or send its notices.
    await assert.rejects(page.invoke(IPC_REQUESTS.runScript, { script: {} }), /Blocked IPC invoke/);
    // Refused without an error, unlike the request above. The minimise that follows marks the
    // point by which it would have taken effect, and the open line is still logged just once.
    page.send(N.executionLogOpen);
    page.send(N.executionLogMinimize);
    await waitUntil(() => win.isMinimized(), 'minimised');
    assert.equal(lines.filter((l) => l.text === '打开执行日志窗口').length, 1);
    assert.equal(win.isMinimized(), true);
    await closeLogWindow();
  });

  test('repair entries', async () => {
    // Each row holds a name, the report, then the expected type, message and details. Empty and
    // null types are filtered out, and a value that is not an array gives an empty list. A missing
    // afterCount takes the beforeCount, 3 in the third case; a count of 1.5 becomes 0, and
    // afterCount follows it to 0.
    const table: Array<[string, Record<string, unknown>, string, string, Record<string, unknown>]> = [
      [
        'batch success',
        {
          mode: 'batch',
          status: 'success',
          addedTypes: ['press', '', null, 'delay'],
          beforeCount: 2,
          afterCount: 4,
        },
        'success',
        '🛠️ 校验修复(批量) 成功',
        { mode: '批量', status: '成功', addedTypes: ['press', 'delay'], beforeCount: 2, afterCount: 4 },
      ],
      [
        'no mode',
        { status: 'success', addedTypes: 'press', beforeCount: 1, afterCount: 1 },
        'success',
        '🛠️ 校验修复(单条) 成功',
        { mode: '单条', status: '成功', addedTypes: [], beforeCount: 1, afterCount: 1 },
      ],
      [
        'a status other than success, no afterCount',
        { mode: 'single', status: 'partial', beforeCount: 3 },
        'warning',
        '🛠️ 校验修复(单条) 失败',
        { mode: '单条', status: '失败', addedTypes: [], beforeCount: 3, afterCount: 3 },
      ],
      [
        'a blank stepId adds no hint, a count that is no integer is 0',
        { status: 'success', stepId: '   ', beforeCount: 1.5 },
        'success',
        '🛠️ 校验修复(单条) 成功',
        { mode: '单条', status: '成功', addedTypes: [], beforeCount: 0, afterCount: 0 },
      ],
    ];
    for (const [name, report, type, message, details] of table) {
      const entry = buildRepairLogEntry(report, T0);
      assert.equal(entry.type, type, name);
      assert.equal(entry.message, message, name);
      // The force flag is expected in every case, so it is merged in here instead of being
      // repeated in the table.
      assert.deepEqual(entry.details, { forceExecutionLog: true, ...details }, name);
    }
    // The id is trimmed before it is appended; one made only of spaces adds nothing, as the last
    // table row shows.
    assert.equal(
      buildRepairLogEntry({ status: 'success', stepId: ' step_9 ' }, T0).message,
      '🛠️ 校验修复(单条) 成功 stepId=step_9',
    );

    // Through the editor's notice, into the page, visible in both views.
    const { page } = await openFromEditor();
    editor.page.send(N.validationRepairReport, { mode: 'batch', status: 'failed', stepId: 'abc' });
    const got = (await page.waitForEvent(E.executionLogEntry)) as Record<string, unknown>;
    assert.equal(got.type, 'warning');
    // Anchored at the start only, because the stepId hint follows this text.
    assert.match(String(got.message), /^🛠️ 校验修复\(批量\) 失败/);
    assert.deepEqual([got.summaryVisible, got.detailVisible], [true, true]);
    await closeLogWindow();
  });

  test('a missing page and a page without the marker are logged; the window still opens', async () => {
    // A new folder without a pages directory. Opening logs both the missing file and the missing
    // marker, and the window must still be shown.
    appDir = freshDir('log-nopage');
    const { win } = await openFromEditor();
    assert.ok(lines.some((l) => l.level === 'error' && l.text.startsWith('执行日志页面不存在:')));
    assert.ok(lines.some((l) => l.text.startsWith('[execution-log] HTML 缺少 DUNMERE_EXEC_LOG_STYLES')));
    assert.equal(win.isVisible(), true);
    await closeLogWindow();

    appDir = freshDir('log-plainpage');
    mkdirSync(path.join(appDir, 'pages'));
    writeFileSync(path.join(appDir, 'pages', 'execution-log.html'), '<!doctype html><p>plain</p>');
    // Emptied so that the check below cannot be met by the marker line logged during the first
    // opening.
    lines.length = 0;
    const second = await openFromEditor();
    assert.ok(lines.some((l) => l.level === 'warn' && l.text.includes('HTML 缺少 DUNMERE_EXEC_LOG_STYLES')));
    // A page without the marker gets no styles put in, but its own content is still loaded.
    const doc = second.win.webContents.currentDocument();
    assert.match(doc && 'body' in doc ? doc.body.toString('utf8') : '', /plain/);
    await closeLogWindow();
  });
});
