// 5,000 entries sent through `sendExecutionLog` in one burst to the execution-log page in headless
// Chromium: the host's cost per entry, and the time from the first send until the last row is shown.
// Target: the last row within 3 s.
// Run: node --import tsx bench/execution-log-window.ts [entries]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildPages } from '../scripts/build-pages.ts';
import { registerEditorExecutionLogIpc } from '../src/main/bootstrap/executionLogWindow.ts';
import { registerWindowBridges } from '../src/main/bootstrap/windowBridges.ts';
import { buildExecutionLogEntry } from '../src/main/utils/executionLogPresentation.ts';
import { realClock, VirtualDesktop } from '../src/platform/desktop/index.ts';
import { ShellWindow, startShell } from '../src/platform/shell/index.ts';
import { chromiumPresenter, launchChromium } from '../test/helpers/shellChromium.ts';

/**
 * A missing, non-numeric or zero argument falls back to 5000, and smaller counts are raised to
 * 100, so 20 runs as 100.
 */
const count = Math.max(100, Number(process.argv[2]) || 5000);
const TARGET_MS = 3000;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The page bundle is built into this temporary folder, which also serves as the shell's appRoot,
 * so the checkout's own pages/dist is not written.
 */
const root = mkdtempSync(path.join(tmpdir(), 'execution-log-bench-'));
mkdirSync(path.join(root, 'pages'));
await buildPages(root, [
  { entry: path.join(repoRoot, 'pages', 'src', 'execution-log.tsx'), outdir: 'pages/dist' },
]);

const browser = await launchChromium();
const presenter = chromiumPresenter(browser);
registerWindowBridges();
const shell = await startShell({
  presenter,
  clock: realClock,
  desktop: new VirtualDesktop({ clock: realClock }),
  appRoot: root,
  exit: () => {},
  log: { debug() {}, info() {}, warn() {}, error() {} },
});
shell.app.on('window-all-closed', () => {});

try {
  const host = registerEditorExecutionLogIpc({
    hub: shell.ipcHub,
    screen: shell.screen,
    createWindow: (options) => new ShellWindow(options),
    logger: { info() {}, warn() {}, error() {} },
    getEditorWindow: () => null,
    getFocusedWindow: () => null,
    appDir: repoRoot,
    // A fixed height with its own scrolling keeps the log container the same size however many
    // rows it holds.
    inlineStylesheets: () => '<style>.log-container{overflow-y:auto;height:560px}</style>',
  });
  await host.openExecutionLogWindow();
  const win = host.getWindow() as ShellWindow;
  const { page } = await presenter.whenOpen(win);
  // The connection row proves the page is showing entries before timing starts. It is also the
  // extra row in `count + 1` below.
  await page.locator('.log-entry', { hasText: '执行日志窗口已连接' }).waitFor();

  // Entries as the engine hands them over: built, with the group and step fields.
  const entries = Array.from({ length: count }, (_, i) => ({
    ...buildExecutionLogEntry({
      type: i % 7 === 0 ? 'success' : 'info',
      message: `开始执行步骤: 第${i + 1}步`,
      timestamp: Date.now(),
      details: { forceExecutionLog: true, captureMs: 12, matchMs: i % 50 },
    }),
    groupIndex: 0,
    stepIndex: i % 20,
    groupName: '压测组',
  }));
  const lastText = `第${count}步`;
  // Left un-awaited so that the wait is requested before the first send. The predicate runs inside
  // the page, so the row count and text must be passed in as arguments.
  const shown = page.waitForFunction(
    ([n, text]) => {
      const rows = document.querySelectorAll('.log-container .log-entry');
      // The match is exact: 5000 entries need 5001 rows, the last containing 第5000步. A lost or
      // doubled row never satisfies it, and the wait then throws after 60 seconds.
      return rows.length === n && (rows[rows.length - 1]?.textContent ?? '').includes(text as string);
    },
    [count + 1, lastText] as const,
    { timeout: 60_000, polling: 'raf' },
  );
  const start = performance.now();
  // Nothing is awaited in this loop, so `hostMs` covers just the synchronous part of the sends;
  // work deferred to the event loop counts only towards `totalMs`.
  for (const entry of entries) host.sendExecutionLog(entry);
  const hostMs = performance.now() - start;
  await shown;
  const totalMs = performance.now() - start;
  console.log(`entries: ${count}`);
  // Milliseconds times 1000 over the count gives microseconds: 50 ms for 5000 entries is 10.0 µs
  // each.
  console.log(
    `host cost per entry: ${((hostMs * 1000) / count).toFixed(1)} µs (${hostMs.toFixed(0)} ms in all)`,
  );
  console.log(
    `last row shown after: ${totalMs.toFixed(0)} ms (target ${TARGET_MS} ms, ratio ${(totalMs / TARGET_MS).toFixed(2)})`,
  );
} finally {
  // Also runs when a wait times out; the folder goes last because the shell uses it as its root.
  await shell.stop();
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
