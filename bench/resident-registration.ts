// Cost of a resident registration: one message round trip to a real worker thread (a stand-in
// worker that answers every registration at once), one after another and all at once, and of the
// drain a jump makes, which must not wait for the worker.
// Run: node --import tsx bench/resident-registration.ts [registrations]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const count = Number(process.argv[2] ?? 2000);
const root = mkdtempSync(path.join(tmpdir(), 'talvek-bench-'));
process.env.APPDATA = path.join(root, 'appdata');
process.env.HOME = path.join(root, 'home');

const { setAppRootOverride } = await import('../src/main/services/appPaths.ts');
setAppRootOverride(path.join(root, 'app'));
const { MainThreadManager } = await import('../src/main/services/mainThreadManager.ts');

const quiet = { log() {}, warn() {}, error() {} };
const original = { log: console.log, warn: console.warn, error: console.error };
Object.assign(console, quiet);
const manager = new MainThreadManager({
  workerPath: new URL('../test/main/services/fixtures/residentEchoWorker.ts', import.meta.url),
  describeDesktop: () => ({ backend: 'native' }),
});
await manager.initialize();

let t0 = performance.now();
for (let i = 0; i < count; i++)
  await manager.addPermanentClickTask({ taskId: `seq_${i}`, imagePath: 'a.png' });
const sequential = performance.now() - t0;
manager.beginResidentDrain();

t0 = performance.now();
await Promise.all(
  Array.from({ length: count }, (_, i) =>
    manager.addPermanentClickTask({ taskId: `par_${i}`, groupIndex: i % 4 }),
  ),
);
const concurrent = performance.now() - t0;
const registered = manager.getPermanentTaskCount();

t0 = performance.now();
manager.beginScriptJumpResidentDrain(1);
const drain = performance.now() - t0;

await manager.shutdown();
Object.assign(console, original);
rmSync(root, { recursive: true, force: true });

const us = (ms: number) => ((ms * 1000) / count).toFixed(1);
console.log(`resident-registration: ${count} registrations to a real worker thread`);
console.log(`  one after another: ${sequential.toFixed(1)} ms, ${us(sequential)} µs per round trip`);
console.log(`  all at once: ${concurrent.toFixed(1)} ms, ${us(concurrent)} µs each (${registered} counted)`);
console.log(
  `  warm jump drain over ${registered} tasks: ${(drain * 1000).toFixed(1)} µs (does not wait for the worker)`,
);
