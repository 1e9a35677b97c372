// The engine with the real vision facade on a virtual desktop: the real screenshot worker, matching
// children and resident worker thread, template files in the isolated app data folder, and figures
// of what the process holds (children, threads, timers) to compare across runs.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import sharp from 'sharp';
import { ScriptEngine } from '../../../../src/main/engine/scriptEngine.ts';
import { getSharedAppDataRoot } from '../../../../src/main/services/appPaths.ts';
import { setScreenshotWorkerEntry } from '../../../../src/main/services/screenshotWorkerClient.ts';
import {
  VisionController,
  type VisionControllerDeps,
} from '../../../../src/main/services/visionController.ts';

export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

export const TEMPLATE_FOLDER_NAME = 'tupian';

/** Writes `picture` as a PNG into the template folder that the facade and the resident worker read. */
export async function writeTemplate(picture: Picture, name: string): Promise<string> {
  const folder = path.join(getSharedAppDataRoot(), TEMPLATE_FOLDER_NAME);
  mkdirSync(folder, { recursive: true });
  await sharp(Buffer.from(picture.data), {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  })
    .png()
    .toFile(path.join(folder, name));
  return name;
}

export function solid(width: number, height: number, rgb: readonly [number, number, number]): Picture {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return { width, height, data };
}

/** A resident worker thread class whose console is collected instead of mixed into the test report. */
export function collectingWorkerClass(output: string[]): typeof Worker {
  return class CollectingWorker extends Worker {
    constructor(file: string | URL, options: WorkerOptions = {}) {
      super(file, { ...options, stdout: true, stderr: true });
      this.stdout.on('data', (chunk) => output.push(String(chunk)));
      this.stderr.on('data', (chunk) => output.push(String(chunk)));
    }
  };
}

/** Console lines of the main thread go to stderr: this file's stdout carries the runner's reports. */
export function quietMainConsole(): () => void {
  const { log, info } = console;
  console.log = console.info = (...parts: unknown[]) => console.error(...parts);
  setScreenshotWorkerEntry(new URL('../fixtures/quietScreenshotWorker.ts', import.meta.url));
  return () => {
    console.log = log;
    console.info = info;
    setScreenshotWorkerEntry();
  };
}

export interface LoggedLine {
  message: string;
  type: string;
  /** `performance.now()` when the line was logged. */
  at: number;
}

export function createVisionEngine(deps: VisionControllerDeps = {}, workerOutput: string[] = []) {
  const lines: LoggedLine[] = [];
  const config = { get: (_key: string, fallback?: unknown) => fallback };
  const vision = new VisionController({
    config,
    ...deps,
    action: {
      ...deps.action,
      mainThreadManager: {
        WorkerCtor: collectingWorkerClass(workerOutput),
        ...deps.action?.mainThreadManager,
      },
    },
  });
  const engine = new ScriptEngine({ config, env: {}, createVisionController: () => vision });
  const original = engine.sendLog;
  engine.sendLog = function (message, type = 'info', details) {
    lines.push({ message: String(message), type, at: performance.now() });
    original.call(this, message, type, details);
  };
  return {
    engine,
    vision,
    lines,
    messages: (...prefixes: string[]) =>
      lines
        .map((l) => l.message)
        .filter((m) => prefixes.length === 0 || prefixes.some((p) => m.startsWith(p))),
  };
}

/** One group looping one image search, for start/stop cycles. */
export function loopedFindScript(image: string): Record<string, unknown> {
  return {
    name: 'cycle',
    groups: [
      {
        name: 'g',
        loop_mode: 'infinite',
        steps: [{ id: 'find', type: 'image_find', image, confidence: 0.9, max_wait: 5 }],
      },
    ],
  };
}

/**
 * Starts the loaded script, waits for its first found image, stops it and waits for the stop to end.
 * Answers the time from the start to the first found image, in ms.
 */
export async function runOneCycle(rig: ReturnType<typeof createVisionEngine>): Promise<number> {
  rig.lines.length = 0;
  const started = performance.now();
  let firstHitAt = Number.NaN;
  const run = rig.engine.start();
  try {
    await eventually(
      () => {
        const hit = rig.lines.find((l) => l.message.startsWith('✅ 查找图片'));
        if (hit) firstHitAt = hit.at;
        return hit !== undefined;
      },
      'a found image',
      60_000,
      2,
    );
  } finally {
    rig.engine.stop();
    await run;
  }
  await eventually(
    () => rig.messages().includes('✅ 脚本完全停止') && !rig.vision.isInitialized,
    'the stop of the cycle',
  );
  return firstHitAt - started;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function eventually(
  condition: () => boolean,
  what: string,
  limitMs = 60_000,
  everyMs = 20,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(everyMs);
  }
}

/** Live (not zombie) child processes of this process whose command line names `marker`. */
export function liveChildren(marker = ''): number {
  let count = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) !== process.pid || fields[0] === 'Z') continue;
      if (marker === '' || readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(marker)) count++;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

export const matchingChildren = () => liveChildren('opencvChild');

export interface ProcessFigures {
  children: number;
  threads: number;
  timers: number;
}

/** OS threads of this process except the image library's own pool, which grows and shrinks by itself. */
function ownThreads(): number {
  let count = 0;
  for (const task of readdirSync('/proc/self/task')) {
    try {
      if (!readFileSync(`/proc/self/task/${task}/comm`, 'utf8').startsWith('libvips')) count++;
    } catch {
      // ended meanwhile
    }
  }
  return count;
}

/** Child processes, OS threads (each worker thread adds one) and timers that keep the loop alive. */
export function processFigures(): ProcessFigures {
  return {
    children: liveChildren(),
    threads: ownThreads(),
    timers: process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length,
  };
}

/** The figures once they have stayed the same for five reads 200 ms apart (threads end late). */
export async function settledFigures(limitMs = 30_000): Promise<ProcessFigures> {
  const end = Date.now() + limitMs;
  let last = processFigures();
  let same = 0;
  while (same < 5 && Date.now() < end) {
    await pause(200);
    const now = processFigures();
    same = JSON.stringify(now) === JSON.stringify(last) ? same + 1 : 0;
    last = now;
  }
  return last;
}
