// Template match of a 40x40 template on a 1920x1080 virtual monitor, capture and gray conversion
// included: each case takes a fresh gray capture of the whole monitor through the screenshot worker
// and matches it, (a) the facade with the centre on target, (b) the facade without a centre (whole
// frame, pyramid), (c) one plain full-resolution normalised-correlation match (matchTemplate +
// minMaxLoc) in a process that loads the library itself. Rounds are interleaved, each in another
// order, captures 35 ms apart. Prints the medians (and the capture part), the ratios (c)/(a) and
// (c)/(b) and the positions found.
// Run: node --import tsx bench/match.ts [rounds]
import { performance } from 'node:perf_hooks';
import { ScreenshotManagerWorkerProxy } from '../src/main/services/screenshotManagerWorkerProxy.ts';
import SimpleMatcher from '../src/main/services/simpleMatcher.ts';
import type { Frame } from '../src/main/services/visionTypes.ts';
import { setDesktop } from '../src/platform/desktop/index.ts';
import { VirtualDesktop } from '../src/platform/desktop/virtual/virtualDesktop.ts';
import { cutTemplate, texturedGray } from '../test/helpers/grayImages.ts';
import { interleavedRounds, median, PlainMatcher } from './support/plainMatch.ts';

const rounds = Math.max(3, Number(process.argv[2]) || 15);
const AT = { x: 1201, y: 601 };
const gray = texturedGray(1920, 1080, 2024);
const rgba = new Uint8Array(1920 * 1080 * 4);
for (let i = 0; i < gray.data.length; i++) rgba.set([gray.data[i], gray.data[i], gray.data[i], 255], i * 4);
const template = cutTemplate(gray, AT.x, AT.y, 40, 40);

const desktop = new VirtualDesktop({ displays: [{ width: 1920, height: 1080 }] });
desktop.screen(0).blit({ width: 1920, height: 1080, data: rgba }, 0, 0);
setDesktop(desktop);
const proxy = new ScreenshotManagerWorkerProxy();
const matcher = new SimpleMatcher();
const plain = new PlainMatcher();

interface Sample {
  ms: number;
  capture: number;
  x: number;
  y: number;
  path: string;
}

const capture = async () => (await proxy.capture({ keepColor: false, forceFresh: true })) as Frame;
const facade = (center: { x: number; y: number } | null) => async (): Promise<Sample> => {
  const t0 = performance.now();
  const frame = await capture();
  const captured = performance.now() - t0;
  const result = await matcher.match(template, frame, { center });
  return {
    ms: performance.now() - t0,
    capture: captured,
    x: result.templateX ?? -1,
    y: result.templateY ?? -1,
    path: result.matchPath,
  };
};
const baseline = async (): Promise<Sample> => {
  const t0 = performance.now();
  const frame = await capture();
  const captured = performance.now() - t0;
  const answer = await plain.match(template, frame);
  return {
    ms: performance.now() - t0,
    capture: captured,
    x: answer.x,
    y: answer.y,
    path: 'plain TM_CCOEFF_NORMED',
  };
};
const cases: Array<[string, () => Promise<Sample>]> = [
  ['(a) facade, centre on target', facade({ x: AT.x + 20, y: AT.y + 20 })],
  ['(b) facade, whole frame', facade(null)],
  ['(c) plain full-resolution match', baseline],
];

try {
  const samples = await interleavedRounds(cases, rounds);
  const medians = new Map<string, number>();
  console.log(`match benchmark, 1920x1080, 40x40 template, capture included, median of ${rounds} rounds`);
  for (const [name] of cases) {
    const list = samples.get(name) ?? [];
    const ms = median(list.map((s) => s.ms));
    medians.set(name, ms);
    const last = list[list.length - 1];
    console.log(
      `${name.padEnd(34)} median ${ms.toFixed(2).padStart(8)} ms (capture ${median(list.map((s) => s.capture)).toFixed(2)} ms)` +
        `   at (${last.x}, ${last.y})   ${last.path}`,
    );
  }
  const base = medians.get('(c) plain full-resolution match') ?? Number.NaN;
  console.log(`(c)/(a) = ${(base / (medians.get('(a) facade, centre on target') ?? Number.NaN)).toFixed(2)}`);
  console.log(`(c)/(b) = ${(base / (medians.get('(b) facade, whole frame') ?? Number.NaN)).toFixed(2)}`);
  const same = [...samples.values()].every((list) => list.every((s) => s.x === AT.x && s.y === AT.y));
  console.log(same ? `same position from all three in every round: (${AT.x}, ${AT.y})` : 'POSITIONS DIFFER');
} finally {
  plain.close();
  matcher.close();
  await proxy.cleanup();
  setDesktop(undefined);
}
