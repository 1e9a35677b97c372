// The plain full-resolution match of the benchmarks' baseline, in a child of its own (see
// ../matchPlainChild.ts), and the small figures helpers the benchmarks share.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { forkChildProcess } from '../../src/main/runtime/workerRuntimeBoundary.ts';

export interface PlainAnswer {
  ms: number;
  x: number;
  y: number;
  score: number;
}

export interface GrayLike {
  width: number;
  height: number;
  data: Uint8Array;
}

export class PlainMatcher {
  private readonly child: ChildProcess;
  private readonly ready: Promise<unknown>;

  constructor() {
    this.child = forkChildProcess(fileURLToPath(new URL('../matchPlainChild.ts', import.meta.url)), [], {
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.ready = once(this.child, 'message');
  }

  /** One match; without `frame` the previous frame is searched again. */
  async match(template: GrayLike, frame?: GrayLike): Promise<PlainAnswer> {
    await this.ready;
    const reply = once(this.child, 'message');
    this.child.send({
      frame: frame?.data,
      w: frame?.width ?? 0,
      h: frame?.height ?? 0,
      tpl: template.data,
      tw: template.width,
      th: template.height,
    });
    return (await reply)[0] as PlainAnswer;
  }

  close(): void {
    this.child.disconnect();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** Rotates a list by `round` places, so that in interleaved rounds no case always comes first. */
export function rotated<T>(list: readonly T[], round: number): T[] {
  const k = round % list.length;
  return [...list.slice(k), ...list.slice(0, k)];
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs every case once (the warm-up), then `rounds` rounds of all of them, each round in another
 * order and each run 35 ms after the one before (past the capture throttle); each case's results.
 */
export async function interleavedRounds<T>(
  cases: ReadonlyArray<readonly [string, () => Promise<T>]>,
  rounds: number,
): Promise<Map<string, T[]>> {
  for (const [, run] of cases) await run();
  const samples = new Map(cases.map(([name]) => [name, [] as T[]]));
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of rotated(cases, round)) {
      await pause(35);
      samples.get(name)?.push(await run());
    }
  }
  return samples;
}
