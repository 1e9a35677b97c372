// Cost of one resource-monitor tick (sample, thresholds, pressure, age cut) with full histories,
// on scripted figures and on this machine's real ones; and of writing one health report.
// Run: node --import tsx bench/resource-monitor.ts [ticks]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ResourceMonitor } from '../src/main/services/resourceMonitor.ts';
import { writeRuntimeHealthReport } from '../src/main/services/runtimeHealthReport.ts';
import { createNativeMetrics, VirtualMetrics } from '../src/platform/desktop/metrics.ts';
import type { OsMetrics } from '../src/platform/desktop/types.ts';
import { FakeClock } from '../test/helpers/fakeClock.ts';

const ticks = Number(process.argv[2] ?? 20_000);
/**
 * Keeps the real console methods before they are replaced, so the monitor's own lines are muted
 * while the figures still print through quiet.log.
 */
const quiet = { log: console.log, warn: console.warn };
console.log = () => {};
console.warn = () => {};

/**
 * Time is simulated: each pass moves the fake clock 5 s, matching checkInterval, then fires the
 * interval by hand, so ticks run back to back with no real waiting.
 */
function bench(label: string, metrics: OsMetrics): number {
  const clock = new FakeClock();
  const monitor = new ResourceMonitor({ checkInterval: 5000 }, { clock, metrics, env: {} });
  monitor.setRuntimeStatsProvider(() => ({ queueLength: 0, residentTaskCount: 3 }));
  monitor.start();
  // Untimed warm-up: 200 ticks cover 1,000 simulated seconds, so the timed loop starts with
  // histories already populated.
  for (let i = 0; i < 200; i++) {
    clock.time += 5000;
    clock.fire('interval');
  }
  const started = performance.now();
  for (let i = 0; i < ticks; i++) {
    clock.time += 5000;
    clock.fire('interval');
  }
  // Milliseconds become microseconds before the division: 100 ms over 20,000 ticks gives 5 µs.
  const perTick = ((performance.now() - started) * 1000) / ticks;
  monitor.stop();
  quiet.log(
    `${label}: ${perTick.toFixed(1)} µs per tick (${ticks} ticks, histories of ${monitor.history.memory.length})`,
  );
  return perTick;
}

bench('scripted figures', new VirtualMetrics());
bench('real figures', createNativeMetrics());

const dir = mkdtempSync(path.join(tmpdir(), 'talvek-bench-health-'));
try {
  // This monitor is not started, so no tick runs between the writes being timed.
  const monitor = new ResourceMonitor({}, { clock: new FakeClock(), metrics: new VirtualMetrics(), env: {} });
  const runs = 200;
  const started = performance.now();
  for (let i = 0; i < runs; i++) {
    // Taking the snapshot counts towards the time. Stamps lie one hour apart, so 200 reports span
    // 199 hours and no two share a time.
    writeRuntimeHealthReport({
      snapshot: monitor.getRuntimeHealthSnapshot(),
      reportDir: dir,
      reason: 'bench',
      generatedAt: Date.UTC(2026, 0, 1) + i * 3_600_000,
    });
  }
  quiet.log(
    `health report: ${((performance.now() - started) / runs).toFixed(2)} ms per write (72 history files kept)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
  Object.assign(console, quiet);
}
