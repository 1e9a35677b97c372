// Template match on one 1920x1080 frame with a 40x40 template cut from it: (a) the facade with the
// centre on target, (b) the facade without a centre (whole frame, pyramid), (c) one plain
// full-resolution normalised-correlation match in a process that loads the library itself.
// Prints the medians, the ratios (c)/(a) and (c)/(b) and the positions found.
// Run: node --import tsx bench/match.ts [rounds]
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { forkChildProcess } from '../src/main/runtime/workerRuntimeBoundary.ts';
import SimpleMatcher from '../src/main/services/simpleMatcher.ts';
import { cutTemplate, texturedGray } from '../test/helpers/grayImages.ts';

const rounds = Math.max(3, Number(process.argv[2]) || 15);
const AT = { x: 1201, y: 601 };
const frame = texturedGray(1920, 1080, 2024);
const template = cutTemplate(frame, AT.x, AT.y, 40, 40);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timeFacade(matcher: SimpleMatcher, center: { x: number; y: number } | null) {
  const times: number[] = [];
  const stages: Record<'coarseMs' | 'refineMs' | 'totalStageMs', number[]> = {
    coarseMs: [],
    refineMs: [],
    totalStageMs: [],
  };
  let last = { x: -1, y: -1, path: '' };
  for (let i = 0; i <= rounds; i++) {
    const t0 = performance.now();
    const result = await matcher.match(template, frame, { center });
    if (i > 0) {
      times.push(performance.now() - t0);
      for (const key of Object.keys(stages) as Array<keyof typeof stages>) {
        stages[key].push(result.stageTimes?.[key] ?? 0);
      }
    }
    last = { x: result.templateX ?? -1, y: result.templateY ?? -1, path: result.matchPath };
  }
  const inChild = Object.entries(stages)
    .map(([key, values]) => `${key} ${median(values).toFixed(1)}`)
    .join(', ');
  return { ms: median(times), ...last, path: `${last.path} (in the child: ${inChild})` };
}

async function timePlain() {
  const child = forkChildProcess(fileURLToPath(new URL('./matchPlainChild.ts', import.meta.url)), [], {
    serialization: 'advanced',
  });
  child.send({ frame: frame.data, w: 1920, h: 1080, tpl: template.data, tw: 40, th: 40, rounds });
  const [reply] = (await once(child, 'message')) as [{ times: number[]; x: number; y: number }];
  return { ms: median(reply.times), x: reply.x, y: reply.y, path: 'plain TM_CCOEFF_NORMED' };
}

const matcher = new SimpleMatcher();
const centre = await timeFacade(matcher, { x: AT.x + 20, y: AT.y + 20 });
const whole = await timeFacade(matcher, null);
matcher.close();
const plain = await timePlain();

for (const [label, r] of [
  ['(a) facade, centre on target', centre],
  ['(b) facade, whole frame', whole],
  ['(c) plain full-resolution match', plain],
] as const) {
  console.log(
    `${label.padEnd(34)} median ${r.ms.toFixed(2).padStart(8)} ms   at (${r.x}, ${r.y})   ${r.path}`,
  );
}
console.log(`(c)/(a) = ${(plain.ms / centre.ms).toFixed(2)}   target >= 8`);
console.log(`(c)/(b) = ${(plain.ms / whole.ms).toFixed(2)}   target >= 2`);
const same = [centre, whole, plain].every((r) => r.x === AT.x && r.y === AT.y);
console.log(same ? `same position from all three: (${AT.x}, ${AT.y})` : 'POSITIONS DIFFER');
