// The assistant host's start: the synchronous part of the set-up (bootstrap and the window services'
// registration) and the time from the host's creation to the main window's first paint, with a
// stub page and the agreement accepted, on the virtual desktop with a headless page client (the
// showing routine's 400 ms pause after the page's frames is part of the second figure).
// Median of 5 rounds, each with a fresh shell. Target: the synchronous part under 300 ms.
// Run: node --import tsx bench/assistant-start.ts [rounds]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const TARGET_SYNC_MS = 300;
const rounds = Math.max(5, Number(process.argv[2]) || 5);

// The user's folders point at a temporary folder before any module that reads them loads.
const root = mkdtempSync(path.join(tmpdir(), 'assistant-start-'));
process.env.HOME = path.join(root, 'home');
process.env.APPDATA = path.join(root, 'appdata');
process.env.DUNMERE_DESKTOP_BACKEND = 'virtual';
const appDir = path.join(root, 'app');
mkdirSync(path.join(appDir, 'dist', 'index-automation'), { recursive: true });
writeFileSync(path.join(appDir, 'dist', 'index-automation', 'index.html'), '<!doctype html><p>stub</p>');

const { setAppRootOverride } = await import('../src/main/services/appPaths.ts');
setAppRootOverride(appDir);
const { createAutomationHost } = await import('../main/automationHost.ts');
const { VirtualDesktop } = await import('../src/platform/desktop/index.ts');
const { realClock } = await import('../src/platform/desktop/clock.ts');
const { FakePage } = await import('../src/platform/shell/fakePage.ts');
const { createHeadlessPresenter, startShell } = await import('../src/platform/shell/index.ts');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const syncTimes: number[] = [];
const paintTimes: number[] = [];
const originalLog = console.log;
console.log = () => {};
try {
  for (let i = 0; i < rounds; i++) {
    const pages: Array<Awaited<ReturnType<typeof FakePage.open>>> = [];
    const shell = await startShell({
      presenter: createHeadlessPresenter({
        onOpen: async (_win, address) => {
          pages.push(await FakePage.open(address));
        },
      }),
      // Real time: the paint wait's pause is part of what is measured.
      desktop: new VirtualDesktop({ clock: realClock }),
      appRoot: appDir,
      exit: () => {},
    });
    const start = performance.now();
    const host = createAutomationHost({
      shell,
      hostDir: appDir,
      argv: ['node', 'main/main-unified.ts'],
      env: {},
      showEulaIfNeeded: async () => true,
      log: quiet,
    });
    host.initializeAutomationBootstrap();
    host.registerServices();
    syncTimes.push(performance.now() - start);
    host.attachProcessEvents();
    while (!host.mainWindow?.isVisible()) await new Promise((resolve) => setTimeout(resolve, 1));
    paintTimes.push(performance.now() - start);
    host.stopTimers();
    host.getResourceMonitor()?.stop();
    for (const page of pages) await page.close();
    await shell.stop();
  }
} finally {
  console.log = originalLog;
  rmSync(root, { recursive: true, force: true });
}

const sync = median(syncTimes);
console.log(`assistant start, median of ${rounds} rounds`);
console.log(
  `  synchronous set-up (bootstrap + registrations): ${sync.toFixed(1)} ms (target < ${TARGET_SYNC_MS} ms)`,
);
console.log(`  host creation to the main window's first paint: ${median(paintTimes).toFixed(1)} ms`);
console.log(`  first round (modules warm after it): sync ${syncTimes[0]?.toFixed(1)} ms`);
process.exit(0);
