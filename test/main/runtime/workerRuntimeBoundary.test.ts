import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import os from 'node:os';
import { test } from 'node:test';
import { Worker } from 'node:worker_threads';
import {
  createWorkerRuntimeBoundary,
  forkChildProcess,
  type WorkerHandle,
} from '../../../src/main/runtime/workerRuntimeBoundary.ts';

const echoWorker = new URL('./fixtures/echoWorker.ts', import.meta.url);

test('a TypeScript worker entry runs in a real worker thread with its start data', async () => {
  const boundary = createWorkerRuntimeBoundary({
    workerPath: echoWorker,
    workerData: { type: 'PERMANENT', id: 'permanent_1' },
  });
  const worker = (await boundary.createWorker()) as Worker;
  assert.ok(worker instanceof Worker);
  const reply = once(worker, 'message');
  boundary.post(worker, { ping: 1 });
  const [message] = await reply;
  assert.deepEqual(message, { type: 'PERMANENT', id: 'permanent_1', echo: { ping: 1 } });
  let exited = false;
  worker.once('exit', () => {
    exited = true;
  });
  await boundary.terminate(worker);
  assert.equal(exited, true);
});

test('a TypeScript child process is forked with the TypeScript loader, whatever its working folder', async () => {
  for (const options of [{}, { cwd: os.tmpdir() }]) {
    const child = forkChildProcess(
      new URL('./fixtures/echoChild.ts', import.meta.url),
      ['a', 'b c'],
      options,
    );
    const [message] = await once(child, 'message');
    assert.deepEqual(message, { args: ['a', 'b c'] });
    await once(child, 'exit');
  }
});

test('a substitute from mockFactory is handed out as it is and terminated through its own operation', async () => {
  let terminated = 0;
  const substitute: WorkerHandle = Object.assign(new EventEmitter(), {
    postMessage() {},
    async terminate() {
      terminated++;
    },
  });
  const boundary = createWorkerRuntimeBoundary({ workerPath: echoWorker, mockFactory: () => substitute });
  assert.equal(await boundary.createWorker(), substitute);
  await boundary.terminate(substitute);
  await boundary.terminate(null);
  assert.equal(terminated, 1);
});

test('terminating a worker thread that never exits completes when the wait runs out', async () => {
  // A worker-thread class whose instances never report their exit.
  class StuckWorker extends EventEmitter {
    terminate() {
      return new Promise(() => {});
    }
  }
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const boundary = createWorkerRuntimeBoundary({
    WorkerCtor: StuckWorker as unknown as typeof Worker,
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    clearTimer: () => {},
  });
  let done = false;
  const waiting = boundary.terminate(new StuckWorker() as unknown as WorkerHandle).then(() => {
    done = true;
  });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([done, timers.map((t) => t.ms)], [false, [8000]]);
  timers[0].fn();
  await waiting;

  // A terminate request that fails ends the wait at once.
  class BrokenWorker extends EventEmitter {
    terminate(): never {
      throw new Error('cannot');
    }
  }
  const broken = createWorkerRuntimeBoundary({
    WorkerCtor: BrokenWorker as unknown as typeof Worker,
    setTimer: () => 0,
    clearTimer: () => {},
  });
  await broken.terminate(new BrokenWorker() as unknown as WorkerHandle, 100);
});

test('terminating a worker thread that has already exited completes without waiting', async () => {
  const worker = new Worker('', { eval: true });
  await once(worker, 'exit');
  // Timers that never fire: only the thread's own state can end the wait.
  const boundary = createWorkerRuntimeBoundary({ setTimer: () => 0, clearTimer: () => {} });
  await boundary.terminate(worker as unknown as WorkerHandle);
});

test('a TypeScript entry needs record start data', async () => {
  const boundary = createWorkerRuntimeBoundary({ workerPath: echoWorker, workerData: 5 });
  await assert.rejects(boundary.createWorker(), TypeError);
});
