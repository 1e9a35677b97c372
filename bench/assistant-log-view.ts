// The assistant window's log page in headless Chromium through the assistant host: filled to its 2,000-row
// cap with 10,000 engine entries, then a burst of 1,000 more (first sent to last drawn), scrolling
// the list top to bottom in 50 steps (median frame time), a switch from another page to the full
// log page, and an install-link status event until its toast is drawn. Each figure beside a bare
// page in the same shell that appends the same rows as plain DOM nodes as they arrive.
// Targets: burst under 1 s and under 3 × the baseline; scroll frames under 16 ms; page switch under
// 200 ms; toast under 50 ms.
// Run: node --import tsx bench/assistant-log-view.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { ShellWindow } from '../src/platform/shell/index.ts';
import { IPC_EVENTS } from '../src/shared/ipc/channels.ts';
import { builtAssistantRoot, openAssistantWindow } from '../test/helpers/assistantWindow.ts';

const PREFILL = 10_000;
const BURST = 1_000;
const CAP = 2_000;

// The baseline page: a list that appends each entry as a text node and keeps the newest 2,000; a
// second list drawn from the same data on demand stands for a page switch; one node per toast.
const BASELINE_SCRIPT = `
const list = document.getElementById('list');
const rows = [];
const ipc = window.dunmereApi.ipc;
ipc.on('${IPC_EVENTS.executionLogEntry}', (_e, entry) => {
  const row = document.createElement('div');
  row.textContent = '[' + new Date(entry.timestamp).toLocaleTimeString() + '] ' + entry.message;
  list.appendChild(row);
  rows.push(entry);
  if (rows.length > ${CAP}) { rows.shift(); list.firstChild.remove(); }
});
ipc.on('${IPC_EVENTS.installLinkStatus}', (_e, payload) => {
  const toast = document.createElement('div');
  toast.className = 'toast';
  toast.textContent = payload.message;
  document.body.appendChild(toast);
});
window.redraw = () => {
  const copy = document.getElementById('copy');
  copy.textContent = '';
  for (const entry of rows) {
    const row = document.createElement('div');
    row.className = 'copy-row';
    row.textContent = '[' + new Date(entry.timestamp).toLocaleTimeString() + '] ' + entry.message;
    copy.appendChild(row);
  }
};
`;
const BASELINE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>baseline</title>
<style>html,body{margin:0;height:100%;background:#111;color:#ddd;font:12px monospace}#list{height:100%;overflow-y:auto}</style>
</head><body><div id="list"></div><div id="copy" style="display:none"></div><script src="./baseline.js"></script></body></html>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function entry(text: string, i: number) {
  return {
    type: i % 7 === 0 ? 'success' : 'info',
    message: `${text} 第${i}条 执行按键 a`,
    detailMessage: `${text} 第${i}条 执行按键 a（详细）`,
    timestamp: Date.now(),
    groupName: '主组',
    groupIndex: 0,
    stepIndex: i % 12,
    compactMeta: ['截图 3ms', '匹配 5ms'],
    summaryVisible: true,
    detailVisible: true,
  };
}

/** Waits in the page until the last row of `selector` holds `needle`. */
function lastRowHas(page: Page, selector: string, needle: string) {
  return page.waitForFunction(
    ([sel, text]) => {
      const rows = document.querySelectorAll(sel);
      return rows.length > 0 && (rows[rows.length - 1].textContent ?? '').includes(text);
    },
    [selector, needle] as const,
    { polling: 'raf', timeout: 60_000 },
  );
}

/** Sends entries to each target: the assistant through the host's log sink, the baseline directly. */
async function send(targets: Array<(entry: unknown) => void>, prefix: string, count: number) {
  for (let i = 0; i < count; i++) {
    const e = entry(prefix, i);
    for (const target of targets) target(e);
  }
}

const SCROLL = `(async () => {
  const list = document.querySelector(SELECTOR);
  list.scrollTop = 0;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const steps = 50;
  const range = list.scrollHeight - list.clientHeight;
  const frames = [];
  let last = performance.now();
  for (let i = 1; i <= steps; i++) {
    list.scrollTop = (range * i) / steps;
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    frames.push(now - last);
    last = now;
  }
  frames.sort((a, b) => a - b);
  return [frames[Math.floor(frames.length / 2)], frames[frames.length - 1]];
})()`;

const SWITCH = `(async () => {
  const start = performance.now();
  document.querySelector('.sidebar button[title="日志"]').click();
  await new Promise((r) => { const check = () => (document.querySelectorAll('.page-logs:not([hidden]) .log-list .log-row').length >= ${CAP} ? r() : requestAnimationFrame(check)); check(); });
  await new Promise((r) => requestAnimationFrame(r));
  return performance.now() - start;
})()`;

const BASELINE_SWITCH = `(async () => {
  const start = performance.now();
  document.getElementById('list').style.display = 'none';
  const copy = document.getElementById('copy');
  window.redraw();
  copy.style.display = 'block';
  await new Promise((r) => requestAnimationFrame(r));
  return performance.now() - start;
})()`;

const root = await builtAssistantRoot();
const baselineDir = path.join(root, 'dist', 'bench-baseline');
mkdirSync(baselineDir, { recursive: true });
writeFileSync(path.join(baselineDir, 'index.html'), BASELINE_HTML);
writeFileSync(path.join(baselineDir, 'baseline.js'), BASELINE_SCRIPT);

const assistant = await openAssistantWindow({ pageClock: false });
try {
  const { page, host } = assistant;
  const baselineWindow = new ShellWindow({ width: 900, height: 600, show: false, bridge: 'automation' });
  await baselineWindow.loadFile(path.join(baselineDir, 'index.html'));
  baselineWindow.show();
  const baseline = await host.pageOf(baselineWindow);
  await baseline.locator('#list').waitFor({ state: 'attached' });
  await page.locator('.sidebar button[title="日志"]').click();
  const toAssistant = (e: unknown) => host.sendLogEntry(e);
  const toBaseline = (e: unknown) => baselineWindow.webContents.send(IPC_EVENTS.executionLogEntry, e);

  await send([toAssistant, toBaseline], 'prefill', PREFILL);
  await lastRowHas(page, '.log-list .log-row', `prefill 第${PREFILL - 1}条`);
  await lastRowHas(baseline, '#list > div', `prefill 第${PREFILL - 1}条`);
  const drawn = await page.locator('.log-list .log-row').count();

  const timeBurst = async (target: Page, to: (e: unknown) => void, selector: string, prefix: string) => {
    const start = performance.now();
    await send([to], prefix, BURST);
    await lastRowHas(target, selector, `${prefix} 第${BURST - 1}条`);
    return performance.now() - start;
  };
  const burst = await timeBurst(page, toAssistant, '.log-list .log-row', 'burst');
  const burstBase = await timeBurst(baseline, toBaseline, '#list > div', 'burst');

  const [scroll, scrollMax] = (await page.evaluate(
    SCROLL.replace('SELECTOR', JSON.stringify('.log-list')),
  )) as number[];
  const [scrollBase, scrollBaseMax] = (await baseline.evaluate(
    SCROLL.replace('SELECTOR', JSON.stringify('#list')),
  )) as number[];

  const switches: number[] = [];
  const switchesBase: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.locator('.sidebar button[title="主页"]').click();
    await page.waitForFunction(() => document.querySelector('.page-logs')?.hasAttribute('hidden') === true);
    switches.push((await page.evaluate(SWITCH)) as number);
    switchesBase.push((await baseline.evaluate(BASELINE_SWITCH)) as number);
  }

  const timeToast = async (target: Page, win: ShellWindow, n: number) => {
    const start = performance.now();
    win.webContents.send(IPC_EVENTS.installLinkStatus, { status: 'success', message: `导入成功：脚本${n}` });
    await lastRowHas(target, '.toast', `脚本${n}`);
    return performance.now() - start;
  };
  const toasts: number[] = [];
  const toastsBase: number[] = [];
  for (let i = 0; i < 5; i++) {
    toasts.push(await timeToast(page, host.mainWindow, i));
    toastsBase.push(await timeToast(baseline, baselineWindow, i));
  }

  const line = (name: string, value: number, base: number, target: string) =>
    console.log(
      `${name.padEnd(34)} ${value.toFixed(1).padStart(8)} ms   baseline ${base.toFixed(1).padStart(8)} ms   ratio ${(value / base).toFixed(2)}   target ${target}`,
    );
  console.log(`rows drawn after ${PREFILL} entries: ${drawn} (cap ${CAP})`);
  line(`burst of ${BURST} entries`, burst, burstBase, '< 1000 ms and < 3 × baseline');
  // Headless Chromium draws at 60 Hz: a frame that does its work in time still lasts about 16.7 ms.
  line('scroll, median frame (50 steps)', scroll, scrollBase, '< 16 ms (display-paced)');
  line('scroll, longest frame', scrollMax, scrollBaseMax, '');
  line('page switch to the full log', median(switches), median(switchesBase), '< 200 ms');
  line('install-link status to toast', median(toasts), median(toastsBase), '< 50 ms');
} finally {
  await assistant.close();
}
