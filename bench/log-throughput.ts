// How many records per second LogManager.log accepts at level "info" with rotation on, and how long
// the queue gets. Run: node --import tsx bench/log-throughput.ts [records]
// Two loads: one synchronous burst (the flush never gets a turn, so the queue bound is hit) and
// bursts of 200 that yield to the event loop between them, so flushes and rotations run.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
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
  const wall = performance.now() - started;
  manager.endLogSession();
  const files = readdirSync(logDir).filter((name) => name.endsWith('.jsonl')).length;
  console.log(
    `${label.padEnd(18)} records=${total} accepted/s=${Math.round(total / (inLog / 1000))} ` +
      `wall/s=${Math.round(total / (wall / 1000))} peakQueue=${peak} dropped=${manager.droppedRecords} written=${total - manager.droppedRecords} files=${files}`,
  );
}

await run('sync-burst', null);
await run('bursts-of-200', 200);
rmSync(root, { recursive: true, force: true });
