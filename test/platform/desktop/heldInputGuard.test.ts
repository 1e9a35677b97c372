// The process-wide guard of held native input, over a stand-in library: a signal lets go of what is
// held before the process ends with that signal's status; a worker's held input is on record for
// the thread that releases it after the worker has stopped.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { TS_WORKER_ENTRY_KEY } from '../../../src/main/runtime/workerRuntimeBoundary.ts';
import {
  ensureHeldInputTable,
  heldByThread,
  libraryKeyName,
  releaseHeldInputOfThread,
} from '../../../src/platform/desktop/native/heldInputGuard.ts';
import { fakeLibnut } from './support/fakeLibnut.ts';

const HOLDER = fileURLToPath(new URL('./fixtures/guardedHolder.ts', import.meta.url));
const BOOTSTRAP = new URL('../../../src/main/runtime/tsWorkerBootstrap.mjs', import.meta.url);

function runHolder(signal: NodeJS.Signals, mode = '') {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise<{ lines: string[]; code: number | null; signal: NodeJS.Signals | null }>(
    (resolve, reject) => {
      child.stdout.on('data', (b) => {
        const before = out;
        out += b;
        if (!before.includes('ready\n') && out.includes('ready\n')) child.kill(signal);
      });
      child.once('error', reject);
      child.once('exit', (code, sig) => {
        const lines = out.split('\n').filter(Boolean);
        resolve({ lines: lines.slice(lines.indexOf('ready') + 1), code, signal: sig });
      });
    },
  );
}

test('a signal releases what is held, then ends the process with its own status', async () => {
  const cases: Array<[NodeJS.Signals, string, number | null, string[]]> = [
    ['SIGINT', '', null, []],
    ['SIGTERM', '', null, []],
    ['SIGHUP', '', null, []],
    // The program's own listener runs and ends the process its way.
    ['SIGTERM', 'listener', 3, ['own quit']],
  ];
  const results = await Promise.all(cases.map(([signal, mode]) => runHolder(signal, mode)));
  cases.forEach(([signal, mode, code, extra], i) => {
    const r = results[i];
    assert.deepEqual(r.lines, ['keyToggle(a,up)', 'mouseToggle(up,left)', ...extra], `${signal} ${mode}`);
    assert.deepEqual([r.code, r.signal], code === null ? [null, signal] : [code, null], `${signal} ${mode}`);
  });
});

test('what a terminated worker held is on record, and released once by the thread that asks', async () => {
  // A plain Worker: one from startWorkerThread would release through the real library. The table
  // must exist before the worker starts, as startWorkerThread makes sure.
  ensureHeldInputTable();
  const worker = new Worker(BOOTSTRAP, { workerData: { [TS_WORKER_ENTRY_KEY]: pathToFileURL(HOLDER).href } });
  let threadId: number;
  try {
    ({ threadId } = await new Promise<{ threadId: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    }));
    assert.deepEqual(heldByThread(threadId), { keys: ['a'], buttons: ['left'] });
  } finally {
    await worker.terminate();
  }
  const { lib, calls } = fakeLibnut();
  releaseHeldInputOfThread(threadId, () => lib, 'linux');
  releaseHeldInputOfThread(threadId, () => lib, 'linux');
  assert.deepEqual(calls, ['keyToggle(a,up)', 'mouseToggle(up,left)']);
  assert.deepEqual(heldByThread(threadId), { keys: [], buttons: [] });
});

test('enter is the main Return key under X11 and stays enter on Windows', () => {
  assert.deepEqual(
    [libraryKeyName('enter', 'linux'), libraryKeyName('enter', 'win32'), libraryKeyName('a', 'linux')],
    ['return', 'enter', 'a'],
  );
});
