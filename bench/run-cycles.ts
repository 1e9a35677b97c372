// Start/stop cycles of a small vision script through the engine with the real vision facade on the
// virtual desktop (800x600): the real screenshot worker, matching children and resident worker thread.
// Each cycle starts the script (one image search, looped), waits for its first hit, stops it and waits
// for the stop to finish. Prints every cycle's time from the start to its first hit (the first cycle
// and the median, best and worst of the others), and at cycles 1, 10, 50 and the last: RSS, heap
// used, live matching children and live worker threads (the TypeScript loader's own helper process
// and the runtime's own threads are not counted). Target: children and worker threads at 10, 50 and
// the last equal to cycle 1, RSS at the last within 10 % of cycle 10.
// Run: node --import tsx bench/run-cycles.ts [cycles] 2>/dev/null
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const cycles = Math.max(10, Number(process.argv[2]) || 100);
const root = mkdtempSync(path.join(tmpdir(), 'talvek-bench-'));
process.env.APPDATA = path.join(root, 'appdata');
process.env.HOME = path.join(root, 'home');

const { setAppRootOverride } = await import('../src/main/services/appPaths.ts');
setAppRootOverride(path.join(root, 'app'));
const { setDesktop } = await import('../src/platform/desktop/index.ts');
const { realClock } = await import('../src/platform/desktop/clock.ts');
const { VirtualDesktop } = await import('../src/platform/desktop/virtual/virtualDesktop.ts');
const { terminateSharedScreenshotWorker } = await import('../src/main/services/screenshotWorkerClient.ts');
const { rgbaNoise } = await import('../test/helpers/grayImages.ts');
const rigModule = await import('../test/main/services/support/visionRunRig.ts');
const {
  createVisionEngine,
  loopedFindScript,
  matchingChildren,
  quietMainConsole,
  runOneCycle,
  settledFigures,
  writeTemplate,
} = rigModule;
const { liveWorkerThreadCount } = await import('../src/main/runtime/workerRuntimeBoundary.ts');

const restoreConsole = quietMainConsole();
// The figures go to stdout; the services' and workers' own lines go to stderr or nowhere.
const report = (line: string) => process.stdout.write(`${line}\n`);
console.error = console.warn = () => {};
const desktop = new VirtualDesktop({ displays: [{ width: 800, height: 600 }], clock: realClock });
const target = rgbaNoise(40, 30, 31);
desktop.screen(0).blit(rgbaNoise(800, 600, 3), 0, 0);
desktop.screen(0).blit(target, 500, 300);
setDesktop(desktop);
await writeTemplate(target, 'target.png');

const rig = createVisionEngine();
await rig.engine.loadScriptFromObject(loopedFindScript('target.png'));

const MB = 1024 * 1024;
const marks = new Set([1, 10, 50, cycles]);
const rows: { cycle: number; rss: number; heap: number; children: number; threads: number }[] = [];
const firstHits: number[] = [];
for (let i = 1; i <= cycles; i++) {
  try {
    firstHits.push(await runOneCycle(rig));
  } catch (error) {
    // A run that did not start or stop in time (an overloaded machine) ends the benchmark visibly.
    report(`cycle ${i} failed: ${error instanceof Error ? error.message : String(error)}`);
    break;
  }
  if (!marks.has(i)) continue;
  // Settled figures first, so that threads and children still ending are not counted.
  await settledFigures();
  globalThis.gc?.();
  const memory = process.memoryUsage();
  rows.push({
    cycle: i,
    rss: memory.rss / MB,
    heap: memory.heapUsed / MB,
    children: matchingChildren(),
    threads: liveWorkerThreadCount(),
  });
  const row = rows[rows.length - 1];
  report(
    `cycle ${String(i).padStart(3)}: rss ${row.rss.toFixed(1)} MB  heap ${row.heap.toFixed(1)} MB  ` +
      `matching children ${row.children}  worker threads ${row.threads}  first hit ${firstHits[i - 1].toFixed(0)} ms`,
  );
}

if (firstHits.length > 0) {
  const later = firstHits.slice(1).sort((a, b) => a - b);
  const mid = later.length >> 1;
  const med =
    later.length === 0 ? Number.NaN : later.length % 2 ? later[mid] : (later[mid - 1] + later[mid]) / 2;
  report(
    `start -> first hit: cycle 1 ${firstHits[0].toFixed(0)} ms; cycles 2-${firstHits.length}: median ` +
      `${med.toFixed(0)} ms, best ${later[0]?.toFixed(0)} ms, worst ${later[later.length - 1]?.toFixed(0)} ms`,
  );
  report(`every cycle (ms): ${firstHits.map((v) => v.toFixed(0)).join(' ')}`);
}
if (rows.length === 0) process.exit(1);
const first = rows[0];
const tenth = rows.find((r) => r.cycle === 10);
const last = rows[rows.length - 1];
const steady = rows.every((r) => r.children === first.children && r.threads === first.threads);
report(`matching children and worker threads equal to cycle 1 at every mark: ${steady ? 'yes' : 'no'}`);
if (tenth) {
  report(`rss at cycle ${last.cycle} / cycle 10: ${(last.rss / tenth.rss).toFixed(3)} (target <= 1.10)`);
}

await terminateSharedScreenshotWorker();
restoreConsole();
setDesktop(undefined);
rmSync(root, { recursive: true, force: true });
process.exit(0);
