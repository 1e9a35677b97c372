// The colour picker's preview request as the picker page makes it: from a headless Chromium page
// over the shell's bridge to the core, which captures the whole monitor under the point, cuts the
// 23 x 23 block and answers with its bytes. Median and 99th percentile of 200 requests on a
// 1920 x 1080 and a 3840 x 2160 virtual monitor. Target: under 45 ms at 1920 x 1080 (the page asks
// at most once per 45 ms).
// Run: node --import tsx bench/color-preview.ts [requests]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { registerWindowBridges } from '../src/main/bootstrap/windowBridges.ts';
import { registerEditorColorPickerIpc } from '../src/main/ipc/editor/colorPickerIpc.ts';
import { VirtualDesktop } from '../src/platform/desktop/index.ts';
import { ShellWindow, startShell } from '../src/platform/shell/index.ts';
import { IPC_REQUESTS } from '../src/shared/ipc/channels.ts';
import { chromiumPresenter, launchChromium } from '../test/helpers/shellChromium.ts';

const TARGET_MS = 45;
const requests = Math.max(20, Number(process.argv[2]) || 200);
const STUB =
  'data:text/html;charset=utf-8,%3C!doctype%20html%3E%3Cmeta%20charset%3Dutf-8%3E%3Ctitle%3Ex%3C%2Ftitle%3E';

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

const browser = await launchChromium();
let pass = true;
console.log('monitor     | median ms | p99 ms');
const appRoots: string[] = [];
const tempAppRoot = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'color-preview-bench-'));
  appRoots.push(dir);
  return dir;
};
try {
  for (const [width, height] of [
    [1920, 1080],
    [3840, 2160],
  ] as const) {
    const desktop = new VirtualDesktop({ displays: [{ width, height, isPrimary: true }] });
    desktop.screen(0).fill([40, 80, 120]);
    registerWindowBridges();
    const presenter = chromiumPresenter(browser);
    const shell = await startShell({
      presenter,
      desktop,
      appRoot: tempAppRoot(),
      exit: () => {},
      env: {},
      log: { debug() {}, info() {}, warn() {}, error() {} },
    });
    shell.app.on('window-all-closed', () => {});
    registerEditorColorPickerIpc(shell.ipcHub, { screen: shell.screen, capture: desktop.capture });
    const win = new ShellWindow({ bridge: 'advancedColorPicker', width: 400, height: 300 });
    await win.loadURL(STUB);
    const { page } = await presenter.whenOpen(win);
    await page.waitForFunction(() => 'advancedColorPickerApi' in window);
    const times = await page.evaluate(
      async ([name, count, w, h]) => {
        // biome-ignore lint/suspicious/noExplicitAny: the bridge is the page's own global
        const api = (window as any).advancedColorPickerApi;
        const out: number[] = [];
        // A few requests first, so that the first measured one is not the page's first.
        for (let i = 0; i < 5; i++) await api.invoke(name, { screenX: 10, screenY: 10, side: 23 });
        for (let i = 0; i < count; i++) {
          const t0 = performance.now();
          const reply = await api.invoke(name, { screenX: (i * 37) % w, screenY: (i * 53) % h, side: 23 });
          out.push(performance.now() - t0);
          if (!reply?.ok) throw new Error('preview failed');
        }
        return out;
      },
      [IPC_REQUESTS.colorPreview, requests, width, height] as const,
    );
    const median = quantile(times, 0.5);
    const p99 = quantile(times, 0.99);
    console.log(
      `${`${width} x ${height}`.padEnd(11)} | ${median.toFixed(2).padStart(9)} | ${p99.toFixed(2).padStart(6)}`,
    );
    if (width === 1920) pass &&= median < TARGET_MS && p99 < TARGET_MS;
    await shell.stop();
  }
} finally {
  await browser.close();
  for (const dir of appRoots) rmSync(dir, { recursive: true, force: true });
}
console.log(`target: under ${TARGET_MS} ms at 1920 x 1080 (median and p99) — ${pass ? 'met' : 'NOT met'}`);
