// Editor start-up figures:
//   1. the synchronous registration pass (`runEditorMainRuntime` up to shell-ready, with the real
//      engine and resource monitor), median of 10, each in a fresh shell; target under 300 ms;
//   2. from loading the editor's modules to the main window's first paint with a stub editor page,
//      in a fresh process per sample (cold module loads), median of 5.
//   node --import tsx bench/editor-start.ts
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../test/helpers/tempDir.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TARGET_MS = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function tempApplication(): string {
  const dir = tempDir('editor-bench');
  mkdirSync(path.join(dir, 'frontend-dist', 'index-editor'), { recursive: true });
  writeFileSync(
    path.join(dir, 'frontend-dist', 'index-editor', 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>编辑器</title></head><body>编辑器</body></html>',
  );
  return dir;
}

async function startQuietShell(appRoot: string) {
  const { startShell, createHeadlessPresenter } = await import('../src/platform/shell/index.ts');
  const { FakePage } = await import('../src/platform/shell/fakePage.ts');
  const { realClock, VirtualDesktop } = await import('../src/platform/desktop/index.ts');
  const pages: Array<{ close(): Promise<void> }> = [];
  const shell = await startShell({
    presenter: createHeadlessPresenter({
      onOpen: async (_win, address) => void pages.push(await FakePage.open(address)),
    }),
    desktop: new VirtualDesktop(),
    clock: realClock,
    appRoot,
    exit: () => {},
    env: {},
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
  });
  return {
    shell,
    async stop() {
      for (const page of pages) await page.close().catch(() => {});
      await shell.stop();
    },
  };
}

const quietLogger = { info: () => {}, warn: () => {}, error: () => {} };

async function registrationPass(): Promise<number[]> {
  const { setAppRootOverride } = await import('../src/main/services/appPaths.ts');
  // The log manager fixes its folder when its module loads: the root is set before that.
  setAppRootOverride(tempApplication());
  const { loadEditorRuntimeRecord } = await import('../src/main/bootstrap/editorEntry.ts');
  const { runEditorMainRuntime } = await import('../src/main/bootstrap/editorMainRuntime.ts');
  const figures: number[] = [];
  for (let i = 0; i < 11; i++) {
    const appRoot = tempApplication();
    setAppRootOverride(appRoot);
    const { shell, stop } = await startQuietShell(appRoot);
    const record = await loadEditorRuntimeRecord(shell, { logger: quietLogger, entryDir: appRoot, env: {} });
    record.showEulaIfNeeded = async () => true;
    record.showUpdateNoticeIfNeeded = async () => undefined;
    record.guide = null;
    const monitors: Array<{ stop(): void }> = [];
    const create = record.engine.createResourceMonitor;
    record.engine.createResourceMonitor = (settings) => {
      const monitor = create(settings);
      monitors.push(monitor);
      return monitor;
    };
    const started = performance.now();
    const runtime = runEditorMainRuntime(record);
    const elapsed = performance.now() - started;
    // The first pass also loads what the engine loads lazily; it is not counted.
    if (i > 0) figures.push(elapsed);
    await runtime.state.startupDone;
    for (const monitor of monitors) monitor.stop();
    await stop();
  }
  return figures;
}

/** One cold start in this process: module loads, shell, entry, until the main window is painted. */
async function childStart(): Promise<void> {
  const started = performance.now();
  const appRoot = tempApplication();
  // The logs and reports of this start go to the temporary application, never into the checkout.
  const { setAppRootOverride } = await import('../src/main/services/appPaths.ts');
  setAppRootOverride(appRoot);
  const { shell, stop } = await startQuietShell(appRoot);
  const { runEditorEntry } = await import('../src/main/bootstrap/editorEntry.ts');
  const runtime = await runEditorEntry({
    shell,
    entryDir: appRoot,
    process: new EventEmitter(),
    // The agreement, the release notes and the guide are answered: the main window is what is measured.
    adjustRecord: (record) => ({
      ...record,
      showEulaIfNeeded: async () => true,
      showUpdateNoticeIfNeeded: async () => undefined,
      guide: null,
    }),
  });
  const win = runtime?.state.mainWindow;
  await new Promise<void>((resolve) => {
    const check = () => (win && !win.isVisible() ? setTimeout(check, 1) : resolve());
    check();
  });
  const elapsed = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ elapsed })}\n`);
  runtime?.state.engineBootstrap?.getResourceMonitor()?.stop();
  await stop();
  process.exit(0);
}

async function main(): Promise<void> {
  const passes = await registrationPass();
  const passMedian = median(passes);
  console.log(
    `registration pass: median ${passMedian.toFixed(1)} ms of ${passes.length} (min ${Math.min(...passes).toFixed(1)}, max ${Math.max(...passes).toFixed(1)}); target < ${TARGET_MS} ms: ${passMedian < TARGET_MS ? 'met' : 'NOT met'}`,
  );
  const colds: number[] = [];
  for (let i = 0; i < 5; i++) {
    const home = tempDir('editor-bench-home');
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--child'],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: {
          ...process.env,
          HOME: home,
          APPDATA: path.join(home, 'appdata'),
          DUNMERE_DESKTOP_BACKEND: 'virtual',
        },
        timeout: 120_000,
      },
    );
    const line = child.stdout.split('\n').find((l) => l.startsWith('{"elapsed"'));
    if (!line) {
      console.error('child start failed:', child.stderr.slice(-2000));
      process.exit(1);
    }
    colds.push((JSON.parse(line) as { elapsed: number }).elapsed);
  }
  console.log(
    `module load to first paint (stub page, cold process): median ${median(colds).toFixed(1)} ms of ${colds.length} (min ${Math.min(...colds).toFixed(1)}, max ${Math.max(...colds).toFixed(1)})`,
  );
}

if (process.argv.includes('--child')) {
  childStart().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
