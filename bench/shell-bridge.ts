// Page-to-core request round trip through the shell (page bridge, socket, host checks, hub,
// handler and back) in headless Chromium, against a plain in-process async call; and the time from
// creating a window to its `ready-to-show`. Targets: round trip median under 2 ms; creation to
// first paint under 400 ms (median of 20 windows).
// Run: node --import tsx bench/shell-bridge.ts [calls]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { VirtualDesktop } from '../src/platform/desktop/index.ts';
import { registerBridgeSpec } from '../src/platform/shell/bridgeSpec.ts';
import { ShellWindow, startShell } from '../src/platform/shell/index.ts';
import { chromiumPresenter, launchChromium } from '../test/helpers/shellChromium.ts';

const calls = Math.max(100, Number(process.argv[2]) || 2000);
const windows = 20;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

registerBridgeSpec({
  kind: 'benchBridge',
  extraOperations: { invoke: ['bench:echo'] },
  globals: {
    benchApi: {
      type: 'object',
      members: {
        echo: { type: 'call', call: 'invoke', channel: 'bench:echo', args: 'first', refusal: 'reject' },
      },
    },
  },
});

const root = mkdtempSync(path.join(tmpdir(), 'shell-bench-'));
mkdirSync(path.join(root, 'pages'));
const pageFile = path.join(root, 'pages', 'bench.html');
writeFileSync(pageFile, '<!doctype html><html><head><meta charset="utf-8"></head><body>bench</body></html>');

const browser = await launchChromium();
const presenter = chromiumPresenter(browser);
const shell = await startShell({ presenter, desktop: new VirtualDesktop(), appRoot: root, exit: () => {} });
shell.app.on('window-all-closed', () => {});
shell.ipcHub.handle('bench:echo', (payload) => payload);

try {
  const win = new ShellWindow({ bridge: 'benchBridge', show: false });
  await win.loadFile(pageFile);
  const { page } = await presenter.whenOpen(win);
  const samples = (await page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < 100; i++) await benchApi.echo({ i });
    for (let i = 0; i < ${calls}; i++) {
      const start = performance.now();
      await benchApi.echo({ i, text: 'round trip' });
      times.push(performance.now() - start);
    }
    return times;
  })()`)) as number[];
  win.close();

  const handler = async (payload: unknown) => payload;
  const local: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    await handler({ i, text: 'round trip' });
    local.push(performance.now() - start);
  }
  const median = quantile(samples, 0.5);
  const localMedian = quantile(local, 0.5);
  console.log(
    `request round trip (${calls} calls): median ${median.toFixed(3)} ms, p99 ${quantile(samples, 0.99).toFixed(3)} ms` +
      ` | in-process async call: median ${localMedian.toFixed(4)} ms | ratio ${(median / Math.max(localMedian, 1e-6)).toFixed(0)}x | target median < 2 ms`,
  );

  // Browser contexts and pages are made ahead, as a browser has its window process ready: the
  // figure is the shell's part (host, entry, document, runtime, socket, load, first frame).
  presenter.openAutomatically = false;
  const pool = await Promise.all(
    Array.from({ length: windows }, async () =>
      (await browser.newContext({ viewport: { width: 400, height: 300 } })).newPage(),
    ),
  );
  const originalOpen = presenter.open;
  presenter.open = async (_window, address) => {
    const page = pool.shift();
    if (page) await page.goto(address);
  };
  const firstPaint: number[] = [];
  for (let i = 0; i < windows; i++) {
    const start = performance.now();
    const w = new ShellWindow({ bridge: 'benchBridge', show: false, width: 400, height: 300 });
    const ready = new Promise<void>((resolve) => w.once('ready-to-show', () => resolve()));
    w.loadFile(pageFile).catch(() => {});
    await ready;
    firstPaint.push(performance.now() - start);
    w.close();
  }
  presenter.open = originalOpen;
  console.log(
    `window creation to ready-to-show (${windows} windows): median ${quantile(firstPaint, 0.5).toFixed(1)} ms | target < 400 ms`,
  );
} finally {
  await shell.stop();
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
