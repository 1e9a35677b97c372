// How worker threads and child processes of the core are started, TypeScript entries included, and
// the seam through which the resident-task manager gets its worker (a substitute in tests).

import { type ChildProcess, type ForkOptions, fork } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { guardSignals, releaseHeldInputOfThread } from '../../platform/desktop/native/heldInputGuard.ts';
import { isRecord } from '../../shared/records.ts';

/** The key under which the bootstrap finds the entry to import; the entry sees it in its start data. */
export const TS_WORKER_ENTRY_KEY = '__tsWorkerEntry';

const BOOTSTRAP_URL = new URL('./tsWorkerBootstrap.mjs', import.meta.url);
const TS_ENTRY = /\.(?:c|m)?ts$/i;

function toPath(entry: string | URL): string {
  return entry instanceof URL
    ? fileURLToPath(entry)
    : entry.startsWith('file:')
      ? fileURLToPath(entry)
      : entry;
}

export interface StartWorkerOptions extends Omit<WorkerOptions, 'workerData'> {
  workerData?: unknown;
  WorkerCtor?: typeof Worker;
}

/**
 * Starts a worker thread from `entry`. A TypeScript entry runs through the bootstrap, which needs the
 * start data to be a record (or absent) so it can carry the entry's address beside the caller's fields.
 */
export function startWorkerThread(entry: string | URL, options: StartWorkerOptions = {}): Worker {
  const { WorkerCtor = Worker, workerData, ...rest } = options;
  const file = toPath(entry);
  const isTs = TS_ENTRY.test(file);
  if (isTs && workerData !== undefined && !isRecord(workerData)) {
    throw new TypeError('TypeScript worker start data must be a record');
  }
  // The worker inherits the table of held native input; once it has stopped, for whatever reason,
  // what it still held is let go of here; a signal that ends the process lets go of it too, even
  // when this thread holds nothing itself.
  guardSignals();
  const worker = isTs
    ? new WorkerCtor(BOOTSTRAP_URL, {
        ...rest,
        workerData: { ...(workerData ?? {}), [TS_WORKER_ENTRY_KEY]: pathToFileURL(file).href },
      })
    : new WorkerCtor(file, { ...rest, workerData });
  const id = worker.threadId;
  liveWorkers += 1;
  worker.once?.('exit', () => {
    liveWorkers -= 1;
    releaseHeldInputOfThread(id);
  });
  return worker;
}

let liveWorkers = 0;

/** Worker threads started here that have not exited yet (substitutes without an exit event stay counted). */
export function liveWorkerThreadCount(): number {
  return liveWorkers;
}

/** Forks a child process running `entry`; TypeScript entries get the TypeScript loader. */
export function forkChildProcess(
  entry: string | URL,
  args: readonly string[] = [],
  options: ForkOptions = {},
): ChildProcess {
  const file = toPath(entry);
  // The loader's address is resolved here: the child resolves a bare name from its own working
  // folder, which need not hold the application's packages.
  const execArgv = TS_ENTRY.test(file)
    ? ['--import', import.meta.resolve('tsx'), ...(options.execArgv ?? [])]
    : options.execArgv;
  return fork(file, [...args], { ...options, execArgv });
}

/** What the resident-task manager needs of a worker handle, real or substitute. */
export interface WorkerHandle {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off?(event: string, listener: (...args: unknown[]) => void): unknown;
  postMessage?(message: unknown): unknown;
  terminate?(): unknown;
}

export interface WorkerRuntimeBoundaryOptions {
  WorkerCtor?: typeof Worker;
  workerPath?: string | URL;
  workerData?: unknown;
  mockFactory?: (() => WorkerHandle | Promise<WorkerHandle>) | null;
  /** Timers of the termination wait; unref()ed real timers when absent. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface WorkerRuntimeBoundary {
  createWorker(): Promise<WorkerHandle>;
  post(worker: WorkerHandle, message: unknown): void;
  terminate(worker: WorkerHandle | null | undefined, timeoutMs?: number): Promise<void>;
}

export const DEFAULT_WORKER_TERMINATE_TIMEOUT_MS = 8000;

export function createWorkerRuntimeBoundary(
  options: WorkerRuntimeBoundaryOptions = {},
): WorkerRuntimeBoundary {
  const WorkerCtor = options.WorkerCtor ?? Worker;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));

  function waitForExit(worker: Worker, timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      let timer: unknown;
      const finish = () => {
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimer(timer);
        worker.off('exit', finish);
        resolve();
      };
      worker.once('exit', finish);
      timer = setTimer(finish, timeoutMs);
      try {
        // The request settles once the thread has stopped; for a thread that had already exited
        // there is no exit notification left to wait for.
        Promise.resolve(worker.terminate()).then(finish, finish);
      } catch {
        finish();
      }
    });
  }

  return {
    async createWorker() {
      if (typeof options.mockFactory === 'function') return options.mockFactory();
      if (options.workerPath === undefined) throw new Error('workerPath is required to start a worker');
      return startWorkerThread(options.workerPath, { WorkerCtor, workerData: options.workerData });
    },
    post(worker, message) {
      worker.postMessage?.(message);
    },
    async terminate(worker, timeoutMs = DEFAULT_WORKER_TERMINATE_TIMEOUT_MS) {
      if (!worker) return;
      if (worker instanceof WorkerCtor) {
        await waitForExit(worker, timeoutMs);
        return;
      }
      if (typeof worker.terminate === 'function') await worker.terminate();
    },
  };
}
