// The resident detection worker on a real worker thread, started by the resident task manager, on the
// virtual desktop (1920x1080) with a real matching child:
//   - registration round trip (answered before any template is decoded or frame captured);
//   - time from a template appearing on screen to its click intent reaching the core, for a task
//     that knows where to look (region first) and one that does not (whole screen each check);
//   - the mean cost of one detection cycle, from the worker's health report.
// Run: node --import tsx bench/resident-worker.ts [rounds]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const rounds = Math.max(3, Number(process.argv[2]) || 10);
const root = mkdtempSync(path.join(tmpdir(), 'talvek-bench-'));
process.env.APPDATA = path.join(root, 'appdata');
process.env.HOME = path.join(root, 'home');

const { setAppRootOverride, getSharedAppDataRoot } = await import('../src/main/services/appPaths.ts');
setAppRootOverride(path.join(root, 'app'));
const { MainThreadManager } = await import('../src/main/services/mainThreadManager.ts');
const { VirtualDesktop } = await import('../src/platform/desktop/virtual/virtualDesktop.ts');
const { default: sharp } = await import('sharp');
const { rgbaNoise } = await import('../test/helpers/grayImages.ts');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const desktop = new VirtualDesktop();
const screen = desktop.screen(0);
const background = rgbaNoise(screen.width, screen.height, 7);
screen.blit(background, 0, 0);
const template = rgbaNoise(48, 36, 99);
const templates = path.join(getSharedAppDataRoot(), 'tupian');
mkdirSync(templates, { recursive: true });
await sharp(Buffer.from(template.data), { raw: { width: 48, height: 36, channels: 4 } })
  .png()
  .toFile(path.join(templates, 'bench.png'));

// The worker's console lines are dropped, not printed among the figures.
class QuietWorker extends Worker {
  constructor(file: string | URL, options: WorkerOptions = {}) {
    super(file, { ...options, stdout: true, stderr: true });
    this.stdout.resume();
    this.stderr.resume();
  }
}
const quiet = { log() {}, warn() {}, error() {} };
const original = { log: console.log, warn: console.warn, error: console.error };
Object.assign(console, quiet);

const manager = new MainThreadManager({ WorkerCtor: QuietWorker, describeDesktop: () => desktop.describe() });
const intents: Array<{ taskId: string; at: number }> = [];
manager.on('continuousClickIntent', (intent: { taskId: string }) =>
  intents.push({ taskId: intent.taskId, at: performance.now() }),
);
await manager.initialize();
const thread = manager.permanentWorker as unknown as Worker;

// Registration round trips, one task at a time (each drained before the next).
const registrations = 200;
let spent = 0;
for (let i = 0; i < registrations; i++) {
  const start = performance.now();
  await manager.addPermanentClickTask({ taskId: `r${i}`, intervalMs: 60_000 });
  spent += performance.now() - start;
  manager.beginResidentDrain();
}
const registration = spent / registrations;

async function health(): Promise<{ tasksCompleted: number; totalExecutionTime: number }> {
  return new Promise((resolve) => {
    const listener = (message: { type: string; report: { stats: never } }) => {
      if (message.type !== 'HEALTH_REPORT') return;
      thread.off('message', listener);
      resolve(message.report.stats);
    };
    thread.on('message', listener);
    thread.postMessage({ type: 'HEALTH_CHECK' });
  });
}

interface Kind {
  missCycleMs: number;
  latency: number[];
}

async function measure(taskId: string, config: Record<string, unknown>): Promise<Kind> {
  screen.blit(background, 0, 0);
  await manager.addPermanentClickTask({
    taskId,
    imagePath: 'tupian/bench.png',
    intervalMs: 100,
    cooldownMs: 150,
    ...config,
  });
  // Checks of an empty screen, once the matching child has started and two checks are done.
  const registered = (await health()).tasksCompleted;
  let before = await health();
  while (before.tasksCompleted < registered + 2) {
    await sleep(50);
    before = await health();
  }
  await sleep(2000);
  const after = await health();
  const missCycleMs =
    (after.totalExecutionTime - before.totalExecutionTime) /
    Math.max(1, after.tasksCompleted - before.tasksCompleted);
  const latency: number[] = [];
  for (let i = 0; i < rounds; i++) {
    screen.blit(background, 0, 0);
    await sleep(400);
    const seen = intents.length;
    screen.blit(template, 800, 500);
    const shown = performance.now();
    while (!intents.slice(seen).some((intent) => intent.taskId === taskId)) await sleep(2);
    const hit = intents.slice(seen).find((intent) => intent.taskId === taskId);
    if (hit) latency.push(hit.at - shown);
  }
  manager.beginResidentDrain();
  return { missCycleMs, latency };
}

const located = await measure('located', { center: { x: 824, y: 518 } });
const anywhere = await measure('anywhere', {});

const t0 = performance.now();
await manager.shutdown();
const shutdownMs = performance.now() - t0;
Object.assign(console, original);
rmSync(root, { recursive: true, force: true });

console.log(
  `resident-worker: real worker thread, virtual desktop ${screen.width}x${screen.height}, ${rounds} rounds`,
);
console.log(`  registration round trip: ${(registration * 1000).toFixed(0)} µs (answered before any work)`);
for (const [name, kind] of [
  ['position known (region, 2 widening steps, then whole screen)', located],
  ['no position (whole screen)', anywhere],
] as const) {
  console.log(`  ${name}:`);
  console.log(`    a check that misses: ${kind.missCycleMs.toFixed(1)} ms`);
  console.log(`    template appears -> intent at the core: median ${median(kind.latency).toFixed(1)} ms`);
}
console.log('    (check interval 100 ms: part of each latency is the wait for the next check)');
console.log(`  shutdown (thread terminated): ${shutdownMs.toFixed(0)} ms`);
