// The resident image click as a person sees it, on a 1920x1080 X11 screen (a private Xvfb display):
// a script with one resident image-click step (interval 0.1 s, no pointer move: move_duration 0)
// runs in the engine with the real vision facade, its resident worker thread and matching child.
// Each trial paints the template onto the screen and waits for the click, observed from outside by
// `xinput test-xi2 --root` (the raw button press); the template is then removed and the next trial
// waits out the cooldown. The appearance times are spread evenly over the phase of the 0.1 s interval.
// One trial before the measured ones brings the pointer onto the click point, so that none of the
// measured clicks has to move it.
// Prints the median, 90th percentile and worst time from the template on screen to the click.
// Target: worst <= 160 ms.
// Run: node --import tsx bench/resident-click.ts [trials] 2>/dev/null
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { bitsToRgba, paintRoot, randomBits, writeXbm } from '../test/helpers/xScreen.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const SIZE = 40;
const AT = { x: 1100, y: 620 };
const FG = [230, 220, 200] as const;
const BG = [20, 40, 70] as const;
const INTERVAL_MS = 100;
const COOLDOWN_MS = 600;
const trials = Math.max(30, Number(process.argv[2]) || 40);

const root = mkdtempSync(path.join(tmpdir(), 'talvek-bench-'));
process.env.APPDATA = path.join(root, 'appdata');
process.env.HOME = path.join(root, 'home');
const report = (line: string) => process.stdout.write(`${line}\n`);

const { xvfbInstalled, startXvfb } = await import('../test/platform/desktop/xvfb.ts');
if (!xvfbInstalled()) {
  report('resident click benchmark skipped: Xvfb is not installed');
  process.exit(0);
}
const { setAppRootOverride } = await import('../src/main/services/appPaths.ts');
setAppRootOverride(path.join(root, 'app'));
const xvfb = await startXvfb(WIDTH, HEIGHT);
process.env.DISPLAY = xvfb.display;
const { setDesktop } = await import('../src/platform/desktop/index.ts');
const { createNativeDesktop } = await import('../src/platform/desktop/native/nativeDesktop.ts');
const { createVisionEngine, quietMainConsole, writeTemplate, eventually } = await import(
  '../test/main/services/support/visionRunRig.ts'
);
const { median, percentile, pause } = await import('./support/plainMatch.ts');

const restoreConsole = quietMainConsole();
console.error = console.warn = () => {};

// The screen without the template and with it; the template's own dots come from another seed.
const background = randomBits(WIDTH, HEIGHT);
const withTemplate = background.slice();
const templateBits = randomBits(SIZE, SIZE, 77);
for (let y = 0; y < SIZE; y++)
  withTemplate.set(templateBits.subarray(y * SIZE, (y + 1) * SIZE), (AT.y + y) * WIDTH + AT.x);
const plainFile = path.join(root, 'plain.xbm');
const targetFile = path.join(root, 'target.xbm');
writeXbm(plainFile, background, WIDTH, HEIGHT);
writeXbm(targetFile, withTemplate, WIDTH, HEIGHT);

// A client holds the display before anything is painted: Xvfb resets when its last client leaves.
const native = createNativeDesktop();
native.capture.listMonitors();
setDesktop(native);
await paintRoot(plainFile, FG, BG);
await writeTemplate(
  {
    width: SIZE,
    height: SIZE,
    data: bitsToRgba(templateBits, SIZE, { x: 0, y: 0, width: SIZE, height: SIZE }, FG, BG),
  },
  'target.png',
);

// Raw button presses on the root, line-buffered so that each arrives when it happens.
const presses: number[] = [];
const watcher: ChildProcess = spawn('stdbuf', ['-oL', 'xinput', 'test-xi2', '--root'], {
  env: process.env,
  stdio: ['ignore', 'pipe', 'ignore'],
});
const lines = createInterface({ input: watcher.stdout as NodeJS.ReadableStream });
lines.on('line', (line) => {
  if (line.includes('(RawButtonPress)')) presses.push(performance.now());
});
await pause(500);

const rig = createVisionEngine();
await rig.engine.loadScriptFromObject({
  name: 'resident-click',
  groups: [
    {
      name: 'g',
      steps: [
        {
          id: 'resident',
          type: 'image_click_continuous',
          image: 'target.png',
          confidence: 0.9,
          interval: INTERVAL_MS / 1000,
          cooldown_sec: COOLDOWN_MS / 1000,
          move_duration: 0,
        },
      ],
    },
  ],
});
const run = rig.engine.start();
await eventually(() => rig.engine.getContinuousTaskCount() > 0, 'the resident task', 60_000);
await pause(1500); // the worker's first frames, template and child are ready

const latencies: number[] = [];
const missed: number[] = [];
for (let k = -1; k < trials; k++) {
  // Appearances step through the interval's phase: trial k comes k/trials of an interval later.
  await pause(COOLDOWN_MS + 4 * INTERVAL_MS + (INTERVAL_MS * Math.max(0, k)) / trials);
  const before = presses.length;
  await paintRoot(targetFile, FG, BG);
  const shown = performance.now();
  try {
    await eventually(() => presses.length > before, 'the click', 3000, 1);
    if (k >= 0) latencies.push(presses[before] - shown);
  } catch {
    missed.push(k);
  }
  await paintRoot(plainFile, FG, BG);
}
rig.engine.stop();
await run;

if (latencies.length > 0) {
  report(
    `resident click after its template appears (interval ${INTERVAL_MS} ms, no move), ${latencies.length} trials: ` +
      `median ${median(latencies).toFixed(1)} ms, p90 ${percentile(latencies, 0.9).toFixed(1)} ms, ` +
      `worst ${Math.max(...latencies).toFixed(1)} ms (target worst <= 160 ms)`,
  );
  report(`every trial (ms): ${latencies.map((v) => v.toFixed(0)).join(' ')}`);
}
if (missed.length > 0) report(`no click within 3 s in trials ${missed.join(', ')}`);

watcher.kill();
restoreConsole();
setDesktop(undefined);
rmSync(root, { recursive: true, force: true });
process.exit(0);
