// Cost of the run loop per step: a script of delay steps with ms 0 run through ScriptEngine.start,
// with a log callback attached so every line's entry is built as in a real run.
// Run: node --import tsx bench/engine-steps.ts [steps]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const steps = Number(process.argv[2] ?? 10_000);
const root = mkdtempSync(path.join(tmpdir(), 'talvek-bench-'));
process.env.APPDATA = path.join(root, 'appdata');
process.env.HOME = path.join(root, 'home');

const { setAppRootOverride } = await import('../src/main/services/appPaths.ts');
setAppRootOverride(path.join(root, 'app'));
const { realClock } = await import('../src/platform/desktop/clock.ts');
const { VirtualDesktop } = await import('../src/platform/desktop/virtual/virtualDesktop.ts');
const { InputSimulator } = await import('../src/main/services/inputSimulator.ts');
const { MenuClickInputSimulator } = await import('../src/main/services/menuClickInputSimulator.ts');
const { ScriptEngine } = await import('../src/main/engine/scriptEngine.ts');

const desktop = new VirtualDesktop({ clock: realClock });
const quiet = { log() {}, warn() {}, error() {} };
const settings: Record<string, unknown> = {
  'performance.enableLogging': false,
  'performance.memoryThreshold': 80,
};

const engine = new ScriptEngine({
  config: { get: (key, fallback) => (key in settings ? settings[key] : fallback) },
  createInputSimulator: () => new InputSimulator({ input: desktop.input, clock: realClock, console: quiet }),
  createMenuClickSimulator: () =>
    new MenuClickInputSimulator({ input: desktop.input, clock: realClock, console: quiet }),
});
let entries = 0;
engine.setLogCallback(() => {
  entries++;
});

const script = {
  name: 'bench',
  groups: [
    {
      name: '延时',
      steps: Array.from({ length: steps }, (_, i) => ({ type: 'delay', name: `延时${i}`, ms: 0 })),
    },
  ],
};

// Input initialisation (its self-test key press) happens once per engine: do it before timing.
await engine.initializeInputSimulator();
await engine.loadScriptFromObject(script);

const t0 = performance.now();
const ok = await engine.start();
const elapsed = performance.now() - t0;
await new Promise((resolve) => setImmediate(resolve));

console.log(`engine-steps: ${steps} delay steps (ms 0), start() ${ok ? 'completed' : 'refused'}`);
console.log(`  total ${elapsed.toFixed(1)} ms, ${((elapsed * 1000) / steps).toFixed(2)} µs/step`);
console.log(`  log entries delivered: ${entries}`);
rmSync(root, { recursive: true, force: true });
