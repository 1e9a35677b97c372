// From creating a hidden window to the end of `showWindowWhenVisualReady` (load, three frames, the
// fixed 400 ms pause, the bring-to-front pass) in headless Chromium, median of 20 windows, printed
// beside the fixed 400 ms. Target: under 700 ms in all.
// Run: node --import tsx bench/window-show.ts [windows]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { COMMIT_PAUSE_MS, showWindowWhenVisualReady } from '../src/main/services/rendererReady.ts';
import { realClock, VirtualDesktop } from '../src/platform/desktop/index.ts';
import { ShellWindow, startShell } from '../src/platform/shell/index.ts';
import { chromiumPresenter, launchChromium } from '../test/helpers/shellChromium.ts';

const windows = Math.max(5, Number(process.argv[2]) || 20);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

const root = mkdtempSync(path.join(tmpdir(), 'window-show-bench-'));
mkdirSync(path.join(root, 'pages'));
const pageFile = path.join(root, 'pages', 'show.html');
writeFileSync(
  pageFile,
  '<!doctype html><html><head><meta charset="utf-8"></head><body><h1>窗口</h1><p>正文</p></body></html>',
);

const browser = await launchChromium();
const presenter = chromiumPresenter(browser);
// The real clock: the pause is part of what is measured.
const shell = await startShell({
  presenter,
  clock: realClock,
  desktop: new VirtualDesktop({ clock: realClock }),
  appRoot: root,
  exit: () => {},
});
shell.app.on('window-all-closed', () => {});

try {
  // Browser pages are made ahead, as a browser has its window process ready.
  presenter.openAutomatically = false;
  const pool = await Promise.all(
    Array.from({ length: windows }, async () =>
      (await browser.newContext({ viewport: { width: 400, height: 300 } })).newPage(),
    ),
  );
  presenter.open = async (_window, address) => {
    const page = pool.shift();
    if (page) await page.goto(address);
  };
  const totals: number[] = [];
  for (let i = 0; i < windows; i++) {
    const start = performance.now();
    const win = new ShellWindow({ bridge: 'none', show: false, width: 400, height: 300 });
    win.loadFile(pageFile).catch(() => {});
    await showWindowWhenVisualReady(win);
    if (!win.isVisible()) throw new Error('窗口没有显示');
    totals.push(performance.now() - start);
    win.close();
  }
  const median = quantile(totals, 0.5);
  console.log(
    `window creation to shown (${windows} windows): median ${median.toFixed(1)} ms, p90 ${quantile(totals, 0.9).toFixed(1)} ms` +
      ` | fixed pause ${COMMIT_PAUSE_MS} ms, the rest ${(median - COMMIT_PAUSE_MS).toFixed(1)} ms | target < 700 ms`,
  );
} finally {
  await shell.stop();
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
