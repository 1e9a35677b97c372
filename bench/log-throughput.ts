// How many records per second LogManager writes to its files at level "info" with rotation on: the
// records found in the files once the session has ended, over the time from the first record to the
// end of the session (what the queue accepted and then dropped is not counted). Also how long the
// queue gets. Run: node --import tsx bench/log-throughput.ts [records]
// Two loads: one synchronous burst (the flush never gets a turn, so the queue bound is hit) and
// bursts of 200 that yield to the event loop between them, so flushes and rotations run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const total = Number(process.argv[2] ?? 200_000);
const root = mkdtempSync(path.join(tmpdir(), 'talvek-bench-'));
process.env.APPDATA = path.join(root, 'appdata');
process.env.HOME = path.join(root, 'home');

const { setAppRootOverride } = await import('../src/main/services/appPaths.ts');
setAppRootOverride(path.join(root, 'app'));
const { LogManager } = await import('../src/main/services/logManager.ts');

function createManager(logDir: string) {
  const settings: Record<string, unknown> = { 'paths.logs': logDir, 'performance.logLevel': 'info' };
  return new LogManager({ config: { get: (key, fallback) => (key in settings ? settings[key] : fallback) } });
}

const data = {
  stepName: '点击开始按钮',
  stepType: 'image_click',
  result: 'success',
  duration: 12,
  attempt: 3,
};

/** The records of a load in the files: the session's own start and end lines are not counted. */
function countWritten(logDir: string): number {
  let written = 0;
  for (const name of readdirSync(logDir).filter((n) => n.endsWith('.jsonl'))) {
    for (const line of readFileSync(path.join(logDir, name), 'utf8').split('\n')) {
      if (line.includes('"category":"script"')) written++;
    }
  }
  return written;
}

async function run(label: string, burst: number | null): Promise<void> {
  const logDir = path.join(root, label);
  const manager = createManager(logDir);
  manager.startLogSession('main');
  let peak = 0;
  let inLog = 0;
  const started = performance.now();
  for (let i = 0; i < total; i++) {
    const t0 = performance.now();
    manager.log('script', 'step', { ...data, i });
    inLog += performance.now() - t0;
    if (manager.queueLength > peak) peak = manager.queueLength;
    if (burst !== null && i % burst === burst - 1) await new Promise((resolve) => setImmediate(resolve));
  }
  manager.endLogSession();
  // The file stream finishes writing after the session has ended: the time taken is up to the
  // moment the files stop growing (read every 5 ms until they have stayed the same for 250 ms).
  let written = countWritten(logDir);
  let wall = performance.now() - started;
  for (let still = 0; still < 50; still++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    const now = countWritten(logDir);
    if (now !== written) {
      written = now;
      wall = performance.now() - started;
      still = 0;
    }
  }
  const files = readdirSync(logDir).filter((name) => name.endsWith('.jsonl'));
  console.log(
    `${label.padEnd(18)} records=${total} written=${written} written/s=${Math.round(written / (wall / 1000))} ` +
      `(log() calls took ${inLog.toFixed(0)} ms of ${wall.toFixed(0)} ms) peakQueue=${peak} ` +
      `dropped=${manager.droppedRecords} files=${files.length}`,
  );
}

await run('sync-burst', null);
await run('bursts-of-200', 200);
rmSync(root, { recursive: true, force: true });
