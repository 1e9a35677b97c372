// Hold accuracy of the precision key simulator on the virtual keyboard with the real clock: the
// measured hold (key down to key up, on the precise clock) against the requested hold.
// Run: node --import tsx bench/key-timing.ts [presses per hold]

import { KorvaneKeyInputSimulator1_0 } from '../src/main/services/korvaneKeyInputSimulator1.0.ts';
import { realClock } from '../src/platform/desktop/clock.ts';
import { VirtualInput } from '../src/platform/desktop/virtual/virtualInput.ts';

const HOLDS = [10, 50, 200];
const presses = Math.max(200, Number(process.argv[2]) || 200);

const input = new VirtualInput(realClock, () => ({ x: 0, y: 0, width: 1920, height: 1080 }));
// One simulator for every series, as in use: its correction lasts for the instance's life.
const keys = new KorvaneKeyInputSimulator1_0({ input, clock: realClock });
keys.setLogging(false);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

console.log(`key-timing: ${presses} presses per hold, virtual keyboard, real clock`);
console.log('hold ms | mean |err| ms | p99 |err| ms | max |err| ms | mean err ms | bias after ms');
let pass = true;
for (const hold of HOLDS) {
  const errors: number[] = [];
  for (let i = 0; i < presses; i++) {
    input.clearEvents();
    await keys.pressKeyDetailed('w', hold);
    const [down, up] = input.events;
    errors.push(up.time - down.time - hold);
  }
  const abs = errors.map(Math.abs).sort((a, b) => a - b);
  const mean = abs.reduce((a, b) => a + b, 0) / abs.length;
  const p99 = percentile(abs, 99);
  const signed = errors.reduce((a, b) => a + b, 0) / errors.length;
  pass &&= mean < 1 && p99 < 3;
  console.log(
    `${String(hold).padStart(7)} | ${mean.toFixed(3).padStart(14)} | ${p99.toFixed(3).padStart(13)} | ` +
      `${abs.at(-1)?.toFixed(3).padStart(13)} | ${signed.toFixed(3).padStart(11)} | ${keys.timingBiasMs.toFixed(3)}`,
  );
}
console.log(`target: mean < 1 ms and p99 < 3 ms for every hold: ${pass ? 'met' : 'NOT met'}`);
