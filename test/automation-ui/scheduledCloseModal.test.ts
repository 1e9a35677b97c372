// The dialog and its hook alone in headless Chromium, on a page bridge that answers like the core's
// timer service; the window as a whole is tested through the assistant host.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, saveScreenshot } from '../helpers/shellChromium.ts';
import {
  chooseTimerTime as choose,
  timerDialog as dialog,
  timerPreview as preview,
} from '../helpers/timerDialog.ts';

/**
 * ES modules have no __dirname, so the root is found from this module's URL, two folders up.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// 11:04:01 in Asia/Shanghai.
const T0 = Date.UTC(2024, 0, 2, 3, 4, 1, 0);

/**
 * Joins the hook and the dialog the way a window would: the dialog gets all its state through
 * timerModalView. The script reads window.fakeBridge and window.logs, so both must exist when it
 * renders. The pill exposes the live countdown outside the dialog.
 */
const HARNESS = `
import { createRoot } from 'react-dom/client';
import { ScheduledCloseModal } from './ScheduledCloseModal.tsx';
import { useScheduledCloseTimer } from './useScheduledCloseTimer.ts';
function Harness() {
  const t = useScheduledCloseTimer({ bridge: window.fakeBridge, addLog: (m, type) => window.logs.push([m, type]) });
  return (
    <>
      <button id="open" onClick={t.handleOpenTimerModal}>open</button>
      <button id="clear" onClick={t.handleClearTimerConfig}>clear</button>
      <span id="pill">{t.timerStatus.hasTimer ? t.timerStatusLive.remainingText : 'none'}</span>
      <ScheduledCloseModal view={t.timerModalView} />
    </>
  );
}
createRoot(document.getElementById('root')).render(<Harness />);
`;

// The core's timer as the page sees it: validation against the page clock, state events.
const FAKE_BRIDGE = `
window.logs = [];
window.requests = [];
const listeners = new Map();
let runAt = null;
const snap = () => ({ enabled: runAt !== null, status: runAt ? 'scheduled' : 'idle', runAt, action: null });
const emit = (name) => (listeners.get(name) || []).forEach((l) => l({}, snap()));
window.fakeBridge = {
  on: (name, l) => listeners.set(name, [...(listeners.get(name) || []), l]),
  removeListener: (name, l) => listeners.set(name, (listeners.get(name) || []).filter((x) => x !== l)),
  invoke: async (name, payload) => {
    window.requests.push([name, payload]);
    if (name === 'timer:get-state') return { ok: true, data: snap() };
    if (name === 'timer:schedule-once') {
      if (Date.parse(payload.runAt) - Date.now() < 60000) return { ok: false, errorCode: 'IPC_TIMER_SET_ONCE_PAST_TIME', error: '定时时间至少需要比现在晚 1 分钟' };
      runAt = payload.runAt; emit('timer:state-changed'); return { ok: true, data: snap() };
    }
    if (name === 'timer:clear') { runAt = null; emit('timer:state-changed'); return { ok: true, data: snap() }; }
  },
};
`;

/**
 * Browser and bundle are made once and reused; what must not leak between tests lives in a context
 * of its own.
 */
let browser: Browser;
let bundle: { js: string; css: string };

before(async () => {
  browser = await launchChromium();
  // The harness is compiled from a string, with its relative imports resolved in automation-ui.
  // With write off the output stays in memory, yet esbuild needs outdir to name a separate CSS
  // file. The iife format runs from a plain script tag, and the define replaces
  // process.env.NODE_ENV, as a page has no process.
  const result = await build({
    stdin: {
      contents: HARNESS,
      resolveDir: path.join(ROOT, 'automation-ui'),
      loader: 'tsx',
      sourcefile: 'harness.tsx',
    },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    outdir: path.join(ROOT, 'test-output', 'timer-harness'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  // Picks an output by its extension; a missing one gives an empty text.
  const text = (ext: string) => result.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  bundle = { js: text('.js'), css: text('.css') };
});
after(async () => {
  // The optional call covers a failed launch, which leaves browser unset.
  await browser?.close();
});

/**
 * Opens a fresh page with the dialog closed and time standing still at T0. The caller closes the
 * page's context when done.
 */
async function openHarness(): Promise<Page> {
  // The dialog works in local time, so a fixed zone makes the expected dates independent of the
  // machine.
  const context = await browser.newContext({
    viewport: { width: 900, height: 600 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Installed before any page code runs, and a little before T0, because pauseAt can only jump
  // forward.
  await context.clock.install({ time: T0 - 5_000 });
  const page = await context.newPage();
  // From here on, page time moves only through runFor, which makes the countdown texts exact.
  await page.clock.pauseAt(T0);
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>:root{color-scheme:dark}body{margin:0;background:#111;color:#e6e9ee;font:13px "WenQuanYi Micro Hei",sans-serif}button{font:inherit;color:inherit}</style></head><body><div id="root"></div></body></html>`,
  );
  await page.addStyleTag({ content: bundle.css });
  // The bridge must come before the bundle, which renders as soon as it is loaded and hands
  // window.fakeBridge to the hook.
  await page.addScriptTag({ content: FAKE_BRIDGE });
  await page.addScriptTag({ content: bundle.js });
  await page.locator('#open').waitFor();
  return page;
}

describe('the scheduled close dialog alone', () => {
  // One continuous story: later steps rely on the clock position and the bridge requests left by
  // earlier ones.
  test('texts, month moves, choices by mouse, overlay and panel clicks, refusal and success', async () => {
    const page = await openHarness();
    assert.equal(await dialog(page).count(), 0);
    await page.locator('#open').click();
    await dialog(page).waitFor();
    assert.equal(await page.locator('.timer-header h2').textContent(), '定时关闭');
    assert.equal(
      await page.locator('.timer-header p').textContent(),
      '请选择执行时间和动作，确认后会立即提交到定时任务。',
    );
    assert.equal(await page.locator('.timer-calendar-title').textContent(), '2024年 01月');
    assert.deepEqual(await page.$$eval('.timer-weekday', (c) => c.map((x) => x.textContent)), [
      '日',
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
    ]);
    // January 2024 begins on a Monday: one blank, disabled leading cell; 31 days.
    assert.deepEqual(
      await page.$$eval('.timer-day', (c) => [
        c.length,
        (c[0] as HTMLButtonElement).disabled,
        c[0].textContent,
      ]),
      [32, true, ''],
    );
    // The form starts from the page's current local minute, 11:04 on 2 January, with the first
    // action pressed.
    assert.equal(await page.locator('.timer-day.selected').textContent(), '2');
    assert.equal(await page.locator('.timer-wheel').nth(0).locator('button').count(), 24);
    assert.equal(await page.locator('.timer-wheel').nth(1).locator('button').count(), 60);
    assert.deepEqual(await page.$$eval('.timer-wheel-label', (c) => c.map((x) => x.textContent)), [
      '小时',
      '分钟',
      '动作',
    ]);
    assert.deepEqual(
      await page.$$eval('.timer-action', (b) =>
        b.map((x) => [x.textContent, x.getAttribute('aria-pressed')]),
      ),
      [
        ['关闭应用', 'true'],
        ['停脚本后关机', 'false'],
        ['立即关机', 'false'],
      ],
    );
    assert.equal(await preview(page), '2024-01-02 11:04（关闭应用）');
    assert.deepEqual(await page.evaluate('window.logs'), [['打开定时关闭设置弹窗', 'info']]);

    await page.getByRole('button', { name: '下个月' }).click();
    assert.equal(await page.locator('.timer-calendar-title').textContent(), '2024年 02月');
    assert.equal(await preview(page), '2024-01-02 11:04（关闭应用）', 'a month move keeps the chosen day');
    // February shows no selected day because the choice is still 2 January; only the displayed
    // month moved.
    assert.equal(await page.locator('.timer-day.selected').count(), 0);
    await page.getByRole('button', { name: '上个月' }).click();
    // Two steps back from February cross the year boundary into December 2023.
    await page.getByRole('button', { name: '上个月' }).click();
    assert.equal(await page.locator('.timer-calendar-title').textContent(), '2023年 12月');
    // The day number refers to the displayed month, so 30 means 30 December 2023.
    await choose(page, 30, '08', '30');
    await page.getByRole('button', { name: '停脚本后关机' }).click();
    assert.equal(await preview(page), '2023-12-30 08:30（停脚本后关机）');
    await saveScreenshot(page, 'timer-dialog-preview');

    // A past day may be chosen; the check on confirm refuses it, and nothing is sent.
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByRole('alert').waitFor();
    // This wording is the window's own. The fake bridge words its refusal differently, so the text
    // tells which check spoke.
    assert.equal(await page.getByRole('alert').textContent(), '定时时间必须晚于当前时间至少 1 分钟');
    await saveScreenshot(page, 'timer-dialog-error');

    // Panel clicks keep the dialog; an overlay click closes it; opening again resets the form.
    await page.locator('.timer-header').click();
    // A click near the corner stays clear of the footer buttons, which a click in the middle could
    // hit.
    await page.locator('.timer-footer').click({ position: { x: 5, y: 5 } });
    assert.equal(await dialog(page).count(), 1);
    // The point lies on the overlay, outside the panel.
    await page.mouse.click(4, 4);
    assert.equal(await dialog(page).count(), 0);
    await page.locator('#open').click();
    // The December choice and the error are gone: opening takes the current minute and the default
    // action again.
    assert.equal(await preview(page), '2024-01-02 11:04（关闭应用）');
    assert.equal(await page.getByRole('alert').count(), 0);

    // 59 s ahead: refused in the window.
    await choose(page, 2, '11', '05');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByRole('alert').waitFor();
    const sent = (await page.evaluate('window.requests.map((r) => r[0])')) as string[];
    // The list goes back to page load, so it covers both refused confirmations. State reads are
    // left out because the hook may make them unasked.
    assert.deepEqual(
      sent.filter((n) => n !== 'timer:get-state'),
      [],
    );

    // Later the chosen 11:06 is too near again by the time of confirming; 11:07 is taken and counted down.
    await page.clock.runFor(59_000);
    // The clock now stands at 11:05:00, and reopening starts the form from that minute.
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.locator('#open').click();
    await choose(page, 2, '11', '06');
    // At 11:05:30 the time 11:06 is just 30 s away, while 11:07 is 90 s away and passes the one
    // minute rule.
    await page.clock.runFor(30_000);
    await choose(page, 2, '11', '07');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    // The dialog leaves the DOM only after the bridge has accepted the time.
    await dialog(page).waitFor({ state: 'detached' });
    assert.equal(await page.locator('#pill').textContent(), '1分30秒');
    await page.clock.runFor(1_000);
    // Waiting for the text gives React time to render after the tick.
    await page.locator('#pill', { hasText: '1分29秒' }).waitFor();
    const logs = (await page.evaluate('window.logs')) as string[][];
    assert.deepEqual(logs.at(-1), ['定时关闭已设置：2024-01-02 11:07（关闭应用）', 'success']);
    await page.locator('#clear').click();
    await page.locator('#pill', { hasText: 'none' }).waitFor();
    // Closing the context also discards its page and its paused clock.
    await page.context().close();
  });

  test('the core refusing a time keeps the dialog open with its message', async () => {
    const page = await openHarness();
    // The new invoke is set on the object the hook already holds, so this works only while the
    // runtime looks invoke up at call time. Other requests still reach the first function.
    await page.evaluate(`(() => {
      const invoke = window.fakeBridge.invoke;
      window.fakeBridge.invoke = async (name, payload) =>
        name === 'timer:schedule-once'
          ? { ok: false, errorCode: 'IPC_TIMER_SET_ONCE_PAST_TIME', error: '定时时间至少需要比现在晚 1 分钟' }
          : invoke(name, payload);
    })()`);
    await page.locator('#open').click();
    // 11:10 is 359 s ahead and passes the window's own check, so the refusal has to come from the
    // bridge.
    await choose(page, 2, '11', '10');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await page.getByRole('alert').waitFor();
    assert.equal(await page.getByRole('alert').textContent(), '定时时间至少需要比现在晚 1 分钟');
    assert.equal(await dialog(page).count(), 1);
    await page.context().close();
  });
});
