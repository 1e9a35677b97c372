// The core side of the zip worker: starts the thread on first use, hands it one task per call,
// matches answers to calls and enforces time-outs. One client per process; the thread is ref()ed
// only while calls are in progress, so an idle worker never keeps the process alive.
import type { Worker } from 'node:worker_threads';
import { isRecord } from '../../shared/records.ts';
import { startWorkerThread } from '../runtime/workerRuntimeBoundary.ts';
import { getAppRoot } from './appPaths.ts';
import { readZipLimits, type ZipLimits } from './zipArchive.ts';
import type { ZipAction } from './zipWorkerActions.ts';

export const DEFAULT_ZIP_TASK_TIMEOUT_MS = 120000;
export const ZIP_WORKER_READY_TIMEOUT_MS = 10000;
export const ZIP_WORKER_START_TIMEOUT_MESSAGE = 'Zip Worker 启动超时';
export const ZIP_WORKER_TASK_FAILED_MESSAGE = 'Zip Worker 任务失败';

const WORKER_ENTRY = new URL('./zipWorkerThread.ts', import.meta.url);

export interface ZipTaskOptions {
  timeoutMs?: number;
}

export interface ZipWorkerClientOptions {
  /** The worker's entry; the zip worker module unless a test gives a fixture. */
  workerEntry?: string | URL;
  readyTimeoutMs?: number;
  /** Read each time a worker starts, and passed in its start data. */
  getLimits?: () => ZipLimits | Promise<ZipLimits>;
  now?: () => number;
}

export interface ZipWorkerClient {
  runZipTask(
    action: ZipAction | string,
    payload?: Record<string, unknown>,
    options?: ZipTaskOptions,
  ): Promise<unknown>;
}

interface PendingTask {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
}

async function limitsFromConfig(): Promise<ZipLimits> {
  const { configManager } = await import('./configManager.ts');
  return readZipLimits(configManager);
}

export function createZipWorkerClient(options: ZipWorkerClientOptions = {}): ZipWorkerClient {
  const workerEntry = options.workerEntry ?? WORKER_ENTRY;
  const readyTimeoutMs = options.readyTimeoutMs ?? ZIP_WORKER_READY_TIMEOUT_MS;
  const getLimits = options.getLimits ?? limitsFromConfig;
  const now = options.now ?? Date.now;

  let worker: Worker | null = null;
  let readyWait: Promise<Worker> | null = null;
  // Never reset, so ids stay unique across worker restarts.
  let sequence = 0;
  let activeCalls = 0;
  const pending = new Map<string, PendingTask>();

  function failAll(error: unknown): void {
    const tasks = [...pending.values()];
    pending.clear();
    for (const task of tasks) {
      clearTimeout(task.timer);
      task.reject(error);
    }
  }

  function forget(w: Worker): void {
    if (worker !== w) return;
    worker = null;
    readyWait = null;
  }

  function startWorker(limits: ZipLimits): Worker {
    // The application root travels so that the thread finds the installation's settings (the
    // encrypted-script key file among them) where this thread does; the keys themselves never do.
    const w = startWorkerThread(workerEntry, { workerData: { limits, appRoot: getAppRoot() } });
    if (activeCalls === 0) w.unref();
    w.on('message', (message: unknown) => {
      if (worker !== w || !isRecord(message) || message.type !== 'DONE') return;
      const taskId = String(message.taskId);
      const task = pending.get(taskId);
      if (!task) return;
      pending.delete(taskId);
      clearTimeout(task.timer);
      if (message.success === true) task.resolve(message.result);
      else {
        const text = typeof message.error === 'string' && message.error !== '' ? message.error : '';
        task.reject(new Error(text || ZIP_WORKER_TASK_FAILED_MESSAGE));
      }
    });
    w.on('error', (error) => {
      if (worker === w) failAll(error);
    });
    w.on('exit', (code) => {
      if (worker !== w) return;
      failAll(new Error(`Zip Worker 已退出 (code=${code})`));
      forget(w);
    });
    return w;
  }

  function waitForReady(w: Worker): Promise<Worker> {
    return new Promise<Worker>((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        w.off('message', onMessage);
        w.off('error', onError);
        w.off('exit', onExit);
      };
      const onMessage = (message: unknown) => {
        if (!isRecord(message) || message.type !== 'READY') return;
        settle();
        resolve(w);
      };
      const onError = (error: unknown) => {
        settle();
        reject(error);
      };
      // A worker that ends before it is ready fails the wait at once instead of at the time-out.
      const onExit = (code: number) => {
        settle();
        reject(new Error(`Zip Worker 已退出 (code=${code})`));
      };
      const timer = setTimeout(() => {
        settle();
        // A worker that never became ready is ended and forgotten, so the next call starts afresh.
        forget(w);
        w.terminate().catch(() => undefined);
        reject(new Error(ZIP_WORKER_START_TIMEOUT_MESSAGE));
      }, readyTimeoutMs);
      timer.unref();
      w.on('message', onMessage);
      w.on('error', onError);
      w.on('exit', onExit);
    });
  }

  function ensureReady(): Promise<Worker> {
    if (readyWait) return readyWait;
    readyWait = (async () => {
      try {
        worker ??= startWorker(await getLimits());
      } catch (error) {
        // Nothing was started, so nothing will exit to clear the wait.
        readyWait = null;
        throw error;
      }
      return waitForReady(worker);
    })();
    // Callers see the failure through their own await; this copy only keeps it from being unhandled.
    readyWait.catch(() => undefined);
    return readyWait;
  }

  function beginCall(): void {
    activeCalls++;
    worker?.ref();
  }

  function endCall(): void {
    activeCalls--;
    if (activeCalls === 0) worker?.unref();
  }

  async function runZipTask(
    action: string,
    payload: Record<string, unknown> = {},
    taskOptions: ZipTaskOptions = {},
  ): Promise<unknown> {
    const timeoutMs = taskOptions.timeoutMs ?? DEFAULT_ZIP_TASK_TIMEOUT_MS;
    beginCall();
    try {
      const w = await ensureReady();
      w.ref();
      const taskId = `zip_${now()}_${++sequence}`;
      return await new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          // The worker is not told: the task runs on there and its late answer is ignored.
          pending.delete(taskId);
          reject(new Error(`Zip 任务超时(${timeoutMs}ms): ${action}`));
        }, timeoutMs);
        timer.unref();
        pending.set(taskId, { resolve, reject, timer });
        try {
          w.postMessage({ type: 'RUN', taskId, action, payload: payload ?? {} });
        } catch (error) {
          pending.delete(taskId);
          clearTimeout(timer);
          reject(error);
        }
      });
    } finally {
      endCall();
    }
  }

  return { runZipTask };
}

let defaultClient: ZipWorkerClient | null = null;

/** Runs one archive task on this process's zip worker. */
export function runZipTask(
  action: ZipAction | string,
  payload: Record<string, unknown> = {},
  options: ZipTaskOptions = {},
): Promise<unknown> {
  defaultClient ??= createZipWorkerClient();
  return defaultClient.runZipTask(action, payload, options);
}
