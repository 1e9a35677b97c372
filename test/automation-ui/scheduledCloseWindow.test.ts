// The scheduled close dialog and the settings listeners in the assistant window, through the real
// assistant host: the page's clock and the core's clock are set to the same instant and moved together.
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { SHARED_DATA_ROOT_NAME } from '../../src/main/services/appPaths.ts';
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from '../../src/shared/ipc/channels.ts';
import { type AssistantWindow, openAssistantWindow } from '../helpers/assistantWindow.ts';
import { eventually } from '../helpers/eventually.ts';
import { waitUntil } from '../helpers/fakeClock.ts';
import { freshDir } from '../helpers/isolatedUserFolders.ts';
import { launchChromium, saveScreenshot } from '../helpers/shellChromium.ts';
import {
  chooseTimerTime as choose,
  timerDialog as dialog,
  timerPreview as preview,
} from '../helpers/timerDialog.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// 11:06:01 in the page's time zone (Asia/Shanghai).
const T0 = Date.UTC(2024, 0, 2, 3, 6, 1, 0);

let browser: Browser;
let open: AssistantWindow | null = null;

before(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  await open?.close();
  open = null;
});
after(async () => {
  await browser?.close();
});

/** Opens the window and stops both clocks at `T0`. */
async function openAt(): Promise<AssistantWindow> {
  open = await openAssistantWindow({ browser });
  await open.context.clock.pauseAt(T0);
  await open.host.clock.advance(T0 - open.host.clock.now());
  return open;
}

/** Moves the page's clock and the core's clock forward together. */
async function step(w: AssistantWindow, ms: number) {
  await w.context.clock.runFor(ms);
  await w.host.clock.advance(ms);
}

/** The timer as the core holds it. */
async function coreTimer(w: AssistantWindow) {
  const outcome = await w.host.hub.dispatchInvoke(w.host.mainWindow.webContents, IPC_REQUESTS.timerGet, null);
  assert.ok(outcome.ok);
  return (outcome.value as { data: Record<string, unknown> }).data;
}

const timerPill = (page: Page) => page.locator('.pill-row .pill-timer');
const timerButton = (page: Page) => page.locator('.run-buttons .timer');
const confirm = (page: Page) => page.getByRole('button', { name: '确认', exact: true }).click();

async function pillReads(page: Page, text: string) {
  await page.locator('.pill-row .pill-timer', { hasText: new RegExp(`^${text}$`) }).waitFor();
}

/** The rows of the log page, then back home (only while the dialog is closed). */
async function logRows(page: Page) {
  await page.locator('.sidebar button[title="日志"]').click();
  const rows = await page.$$eval('.log-list .log-row', (list) =>
    list.map((row) => ({
      text: row.querySelector('.log-text')?.textContent ?? '',
      type: [...row.classList].find((c) => c.startsWith('log-') && c !== 'log-row') ?? '',
    })),
  );
  await page.locator('.sidebar button[title="主页"]').click();
  return rows;
}

async function waitForRows(page: Page, check: (rows: { text: string; type: string }[]) => boolean) {
  return eventually(async () => {
    const rows = await logRows(page);
    assert.ok(check(rows), `rows never matched: ${JSON.stringify(rows)}`);
    return rows;
  });
}

const WARNING = '定时任务将在 1 分钟内执行，请先保存当前工作';
const warnings = (rows: { text: string }[]) => rows.filter((r) => r.text === WARNING).length;

describe('scheduled close in the assistant window', () => {
  test('set by mouse, refused by the window and by the core, counted down, warned, cleared', async () => {
    const w = await openAt();
    const { page, host } = w;
    assert.equal(await timerPill(page).textContent(), '定时关闭 · 就绪');
    assert.equal(await timerButton(page).textContent(), '定时关闭');

    await timerButton(page).click();
    await dialog(page).waitFor();
    assert.equal(await preview(page), '2024-01-02 11:06（关闭应用）');
    await page.getByRole('button', { name: '下个月' }).click();
    assert.equal(await page.locator('.timer-calendar-title').textContent(), '2024年 02月');
    await page.getByRole('button', { name: '上个月' }).click();
    assert.equal(await page.locator('.timer-calendar-title').textContent(), '2024年 01月');
    await choose(page, 3, '13', '45');
    await page.getByRole('button', { name: '立即关机' }).click();
    assert.equal(await preview(page), '2024-01-03 13:45（立即关机）');

    // 59 s ahead: refused in the window, and the core is not asked.
    await choose(page, 2, '11', '07');
    await page.getByRole('button', { name: '关闭应用' }).click();
    await confirm(page);
    await page.getByRole('alert').waitFor();
    assert.equal(await page.getByRole('alert').textContent(), '定时时间必须晚于当前时间至少 1 分钟');
    assert.deepEqual(await coreTimer(w), { enabled: false, status: 'idle', runAt: null, action: null });
    await saveScreenshot(page, 'assistant-timer-dialog-error');

    // By the core's clock, a minute later, 11:08 is too near: its own message stays in the dialog.
    await choose(page, 2, '11', '08');
    await host.clock.advance(60_000);
    await confirm(page);
    await page.getByRole('alert').filter({ hasText: '定时时间至少需要比现在晚 1 分钟' }).waitFor();
    assert.equal(await dialog(page).count(), 1);
    assert.equal((await coreTimer(w)).runAt, null);
    await w.context.clock.runFor(60_000);

    // A click inside the panel keeps the dialog, one on the overlay closes it.
    await page.locator('.timer-header').click();
    assert.equal(await dialog(page).count(), 1);
    await page.mouse.click(4, 4);
    await dialog(page).waitFor({ state: 'detached' });
    await eventually(async () =>
      assert.deepEqual((await logRows(page)).at(-1), { text: '打开定时关闭设置弹窗', type: 'log-info' }),
    );

    // Two minutes ahead: taken by the core and counted down each second.
    await timerButton(page).click();
    assert.equal(await preview(page), '2024-01-02 11:07（关闭应用）', 'opening resets the form');
    assert.equal(await page.getByRole('alert').count(), 0);
    await choose(page, 2, '11', '09');
    await saveScreenshot(page, 'assistant-timer-dialog-preview');
    await confirm(page);
    await dialog(page).waitFor({ state: 'detached' });
    await pillReads(page, '定时关闭 · 剩余 1分59秒');
    assert.equal(await timerButton(page).textContent(), '清除定时');
    assert.deepEqual(await coreTimer(w), {
      enabled: true,
      status: 'scheduled',
      runAt: '2024-01-02T03:09:00.000Z',
      action: 'close_app',
    });
    await step(w, 1000);
    await pillReads(page, '定时关闭 · 剩余 1分58秒');
    await step(w, 1000);
    await pillReads(page, '定时关闭 · 剩余 1分57秒');
    await saveScreenshot(page, 'assistant-home-timer-counting');
    await eventually(async () =>
      assert.deepEqual((await logRows(page)).at(-1), {
        text: '定时关闭已设置：2024-01-02 11:09（关闭应用）',
        type: 'log-success',
      }),
    );

    // Into the last minute: one warning, however many seconds pass.
    await step(w, 58_000);
    await pillReads(page, '定时关闭 · 剩余 59秒');
    await waitForRows(page, (rows) => warnings(rows) === 1);
    await step(w, 2000);
    await pillReads(page, '定时关闭 · 剩余 57秒');
    const warned = await logRows(page);
    assert.equal(warnings(warned), 1);
    assert.equal(warned.find((r) => r.text === WARNING)?.type, 'log-warn');

    await timerButton(page).click();
    await pillReads(page, '定时关闭 · 就绪');
    assert.equal(await timerButton(page).textContent(), '定时关闭');
    await eventually(async () => {
      assert.deepEqual((await logRows(page)).at(-1), { text: '已清除定时关闭设置', type: 'log-info' });
      assert.equal((await coreTimer(w)).enabled, false);
    });

    // A new timer that again enters the last minute warns again (now 11:08:03).
    await timerButton(page).click();
    await choose(page, 2, '11', '10');
    await confirm(page);
    await pillReads(page, '定时关闭 · 剩余 1分57秒');
    await step(w, 58_000);
    await pillReads(page, '定时关闭 · 剩余 59秒');
    await waitForRows(page, (rows) => warnings(rows) === 2);

    // A clear the core cannot take is written as the failure, and the timer stays on show.
    host.hub.removeHandler(IPC_REQUESTS.timerClear);
    await timerButton(page).click();
    const rows = await waitForRows(page, (list) => list.at(-1)?.type === 'log-error');
    assert.notEqual(rows.at(-1)?.text, '已清除定时关闭设置');
    assert.match(rows.at(-1)?.text ?? '', /timer:clear/);
    assert.equal(rows.filter((r) => r.text === '已清除定时关闭设置').length, 1);
    await step(w, 1000);
    await pillReads(page, '定时关闭 · 剩余 58秒');
    assert.equal(await timerButton(page).textContent(), '清除定时');
    assert.equal((await coreTimer(w)).runAt, '2024-01-02T03:10:00.000Z');
  });

  test('over the compact view; stop the script, then shut down and quit, through the host', async () => {
    // A script that runs until it is stopped, in the data folder the core reads.
    const appData = freshDir('timer-appdata');
    process.env.APPDATA = appData;
    const jiaoben = path.join(appData, SHARED_DATA_ROOT_NAME, 'jiaoben');
    mkdirSync(jiaoben, { recursive: true });
    writeFileSync(
      path.join(jiaoben, 'long.json'),
      JSON.stringify({
        name: '长脚本',
        groups: [{ name: 'g', loop_mode: 'once', steps: [{ id: 's1', type: 'delay', ms: 3_600_000 }] }],
      }),
    );
    const w = await openAt();
    const { page, host } = w;
    await page.locator('.script-field-input').click();
    await page
      .locator('.script-item', { has: page.locator('.script-item-label', { hasText: '长脚本' }) })
      .click();
    await page.locator('.pill-loaded').waitFor();
    await page.locator('.run-buttons .start').click();
    await waitUntil(() => host.engine.isRunning, 'run');

    // The window goes compact while the dialog is open (by keyboard, behind the dialog): the
    // dialog stays over the compact toolbar and is used there.
    await timerButton(page).click();
    await dialog(page).waitFor();
    await page.locator('.sidebar button[title="迷你"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('.mini-toolbar').waitFor();
    assert.equal(await dialog(page).count(), 1);
    const { width, height } = host.mainWindow.getBounds();
    await page.setViewportSize({ width, height });
    await choose(page, 2, '11', '08');
    await page.getByRole('button', { name: '停脚本后关机' }).click();
    assert.equal(await preview(page), '2024-01-02 11:08（停脚本后关机）');
    await saveScreenshot(page, 'assistant-mini-timer-dialog');
    await confirm(page);
    await dialog(page).waitFor({ state: 'detached' });
    assert.equal((await coreTimer(w)).action, 'stop_script_then_shutdown');
    await page.getByRole('button', { name: '返回正常模式' }).click();
    await pillReads(page, '定时关闭 · 剩余 1分59秒');

    // The engine's stop is timed on the core's clock; nothing is shut down before it.
    let stoppedAt = 0;
    const stop = host.engine.stop.bind(host.engine);
    host.engine.stop = ((...args: Parameters<typeof stop>) => {
      stoppedAt = host.clock.now();
      return stop(...args);
    }) as typeof stop;
    const seen: unknown[] = [];
    const dispatch = host.hub.dispatchInvoke.bind(host.hub);
    host.hub.dispatchInvoke = async (sender, name, payload) => {
      const outcome = await dispatch(sender, name, payload);
      if (name === IPC_REQUESTS.timerGet && outcome.ok) {
        seen.push((outcome.value as { data: { status: string } }).data.status);
      }
      return outcome;
    };
    const shutdowns = () => host.commands.calls().filter((c) => c.file === 'shutdown');
    await w.context.clock.runFor(119_000);
    await host.clock.advance(119_000);
    await waitUntil(() => stoppedAt !== 0, 'stop');
    assert.equal(stoppedAt, Date.parse('2024-01-02T03:08:00.000Z'));
    // The run winds down within two seconds of the core's clock; its own work takes real turns.
    for (let i = 0; i < 20 && host.engine.isRunning; i++) {
      await host.clock.advance(100);
      await new Promise((r) => setTimeout(r, 10));
    }
    await eventually(() => assert.equal(host.engine.isRunning, false));
    // Between the stop and the shutdown the window follows the core's events: it asked again and
    // holds the executing timer.
    await waitUntil(() => seen.some((state) => state === 'executing'), 'executing state read');
    await pillReads(page, '定时关闭 · 剩余 0秒');
    assert.equal(await timerButton(page).textContent(), '清除定时');
    assert.deepEqual(shutdowns(), []);
    assert.deepEqual(host.exits, []);

    await host.clock.advance(stoppedAt + 5000 - host.clock.now() - 1);
    assert.deepEqual(shutdowns(), [], 'not before 5 s');
    await host.clock.advance(1);
    await waitUntil(() => shutdowns().length === 1, 'shutdown');
    const [call] = shutdowns();
    assert.deepEqual(
      [call.kind, call.args, call.time],
      ['spawnDetached', ['/s', '/t', '0'], stoppedAt + 5000],
    );
    await waitUntil(() => host.exits.length > 0, 'exit');
    assert.deepEqual(host.exits, [0]);
  });
});

describe('settings listeners over the page bridge', () => {
  test('each event the core sends reaches its handler, in order; the remover leaves none', async () => {
    const built = await build({
      entryPoints: [path.join(ROOT, 'automation-ui', 'settingsSaveFlow.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'settingsFlow',
      logLevel: 'silent',
    });
    // The page asks for the script list as it starts, and on a busy machine the answer can land after
    // the listeners below are registered, as one more event than this test sent. Unanswered here,
    // every list event the page gets is the test's own.
    const w = await openAssistantWindow({
      browser,
      beforeWindow: (hub) => hub.removeAllListeners(IPC_NOTICES.scriptListRequest),
    });
    open = w;
    const { page, host } = w;
    // Evaluated by the test driver, as the page's own policy admits no inline script.
    await page.evaluate(`${built.outputFiles[0].text};
      window.reached = [];
      const names = ['onScriptFiles', 'onResourceConfig', 'onResourceUsage', 'onResourceConfigUpdated',
        'onHotkeysUpdated', 'onCleanupTriggered', 'onAutoCleanupUpdated'];
      window.removeSettingsListeners = settingsFlow.registerAutomationSettingsListeners(
        window.dunmereApi.ipc,
        Object.fromEntries(names.map((name) => [name, (_event, payload) => window.reached.push([name, payload])])),
      );
      window.dunmereApi.ipc.on(${JSON.stringify(IPC_EVENTS.timerExecuted)}, () => window.reached.push(['marker']));
      0`);
    const events = [
      IPC_EVENTS.scriptList,
      IPC_EVENTS.resourceConfig,
      IPC_EVENTS.resourceUsage,
      IPC_EVENTS.resourceConfigSaved,
      IPC_EVENTS.automationHotkeysSaved,
      IPC_EVENTS.resourceCleanupDone,
      IPC_EVENTS.resourceAutoCleanupToggled,
    ];
    const reached = () => page.evaluate('window.reached') as Promise<unknown[][]>;
    const reachedCount = (count: number) =>
      page.waitForFunction((n) => (window as unknown as { reached: unknown[] }).reached.length >= n, count);
    const sendAll = () => {
      events.forEach((name, i) => {
        host.mainWindow.webContents.send(name, { n: i });
      });
      host.mainWindow.webContents.send(IPC_EVENTS.timerExecuted, { ok: true });
    };
    sendAll();
    await reachedCount(8);
    assert.deepEqual(await reached(), [
      ['onScriptFiles', { n: 0 }],
      ['onResourceConfig', { n: 1 }],
      ['onResourceUsage', { n: 2 }],
      ['onResourceConfigUpdated', { n: 3 }],
      ['onHotkeysUpdated', { n: 4 }],
      ['onCleanupTriggered', { n: 5 }],
      ['onAutoCleanupUpdated', { n: 6 }],
      ['marker'],
    ]);
    await page.evaluate('window.removeSettingsListeners(); window.reached = []; 0');
    sendAll();
    await reachedCount(1);
    assert.deepEqual(await reached(), [['marker']]);
  });
});
