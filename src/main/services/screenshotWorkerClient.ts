// The core's side of the screenshot worker: one worker thread per process, created on demand, with
// pending tasks matched by id, a time-out per task, and a breaker that replaces a worker after two
// consecutive time-outs. The state belongs to the process, so every capture proxy shares one worker,
// its frame cache and its throttle.
import type { Worker } from 'node:worker_threads';
import { getDesktop } from '../../platform/desktop/index.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import { isRecord } from '../../shared/records.ts';
import { createWorkerRuntimeBoundary, startWorkerThread } from '../runtime/workerRuntimeBoundary.ts';

export const _MAX_CONSECUTIVE_TIMEOUTS = 2;
export const SCREENSHOT_READY_TIMEOUT_MS = 10_000;
export const SCREENSHOT_TERMINATE_TIMEOUT_MS = 5_000;
export const DEFAULT_SCREENSHOT_TASK_TIMEOUT_MS = 30_000;

const DEFAULT_ENTRY = new URL('./screenshotWorkerThread.ts', import.meta.url);

interface PendingTask {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** One worker and its ready state; handlers of a retired slot do nothing. */
interface WorkerSlot {
  worker: Worker;
  threadId: number;
  sawReady: boolean;
  ready: Promise<void> | null;
  /** Fails the ready wait of this slot when it is retired before READY. */
  abortReady: ((error: Error) => void) | null;
  /** "GET_MONITOR_SIZE" results this worker gave, by monitor index (see `runMonitorSizeTask`). */
  monitorSizes: Map<number, { width: number; height: number }>;
}

let current: WorkerSlot | null = null;
let taskSequence = 0;
let consecutiveTimeouts = 0;
let readyWaiters = 0;
const pending = new Map<string, PendingTask>();
let workerEntry: string | URL = DEFAULT_ENTRY;
let extraWorkerData: Record<string, unknown> = {};

const boundary = createWorkerRuntimeBoundary();

/**
 * Which module the next worker runs, and extra start data for it (tests start an entry that
 * installs a capture facility of their own). Without arguments, back to the worker module.
 */
export function setScreenshotWorkerEntry(
  entry?: string | URL | null,
  workerData?: Record<string, unknown>,
): void {
  workerEntry = entry ?? DEFAULT_ENTRY;
  extraWorkerData = isRecord(workerData) ? { ...workerData } : {};
}

/** What the client holds right now, for diagnostics and tests. */
export function getScreenshotWorkerState(): {
  threadId: number | null;
  ready: boolean;
  pendingTasks: number;
  consecutiveTimeouts: number;
} {
  return {
    threadId: current?.threadId ?? null,
    ready: current?.sawReady ?? false,
    pendingTasks: pending.size,
    consecutiveTimeouts,
  };
}

/** The worker keeps the process alive only while somebody waits for it. */
function updateRef(): void {
  if (!current) return;
  if (pending.size > 0 || readyWaiters > 0) current.worker.ref();
  else current.worker.unref();
}

function failAll(error: Error): void {
  const tasks = [...pending.values()];
  pending.clear();
  for (const task of tasks) {
    clearTimeout(task.timer);
    task.reject(error);
  }
  updateRef();
}

function onDone(message: Record<string, unknown>): void {
  // Any reply proves the worker alive.
  consecutiveTimeouts = 0;
  const taskId = String(message.taskId);
  const task = pending.get(taskId);
  if (!task) return;
  pending.delete(taskId);
  clearTimeout(task.timer);
  updateRef();
  if (message.success === true) task.resolve(message.result);
  else {
    const text = message.error === undefined || message.error === null ? '' : errorText(message.error);
    task.reject(new Error(text || 'Screenshot Worker 任务失败'));
  }
}

function ensureWorker(): WorkerSlot {
  if (current) return current;
  const worker = startWorkerThread(workerEntry, {
    workerData: { ...extraWorkerData, desktop: getDesktop().describe() },
  });
  const slot: WorkerSlot = {
    worker,
    threadId: worker.threadId,
    sawReady: false,
    ready: null,
    abortReady: null,
    monitorSizes: new Map(),
  };
  current = slot;
  worker.on('message', (message: unknown) => {
    if (current !== slot || !isRecord(message)) return;
    if (message.type === 'READY') slot.sawReady = true;
    else if (message.type === 'DONE') onDone(message);
  });
  worker.on('error', (error: unknown) => {
    if (current !== slot) return;
    consecutiveTimeouts = 0;
    failAll(error instanceof Error ? error : new Error(errorText(error)));
  });
  worker.on('exit', (code: number) => {
    if (current !== slot) return;
    consecutiveTimeouts = 0;
    const exited = new Error(`Screenshot Worker 已退出 (code=${code})`);
    slot.abortReady?.(exited);
    current = null;
    failAll(exited);
  });
  updateRef();
  return slot;
}

function readyWait(): Promise<void> {
  if (current?.ready) return current.ready;
  const slot = ensureWorker();
  slot.ready = new Promise<void>((resolve, reject) => {
    if (slot.sawReady) {
      resolve();
      return;
    }
    readyWaiters += 1;
    updateRef();
    const settle = (error?: Error) => {
      clearTimeout(timer);
      slot.worker.off('message', onMessage);
      slot.worker.off('error', onError);
      slot.abortReady = null;
      readyWaiters -= 1;
      updateRef();
      if (error) reject(error);
      else resolve();
    };
    const onMessage = (message: unknown) => {
      if (isRecord(message) && message.type === 'READY') settle();
    };
    const onError = (error: unknown) => settle(error instanceof Error ? error : new Error(errorText(error)));
    const timer = setTimeout(
      () => settle(new Error('Screenshot Worker 启动超时')),
      SCREENSHOT_READY_TIMEOUT_MS,
    );
    timer.unref();
    slot.abortReady = settle;
    slot.worker.on('message', onMessage);
    slot.worker.on('error', onError);
  });
  // The failure is the callers' to see; the stored state itself must not count as unhandled.
  slot.ready.catch(() => undefined);
  return slot.ready;
}

/** Runs one task in the screenshot worker and resolves with its `result`. */
export async function runScreenshotTask(
  action: string,
  payload: Record<string, unknown> = {},
  { timeoutMs = DEFAULT_SCREENSHOT_TASK_TIMEOUT_MS }: { timeoutMs?: number } = {},
): Promise<unknown> {
  return (await runTask(action, payload, timeoutMs)).result;
}

/**
 * "GET_MONITOR_SIZE" for `monitorIndex`. The worker's capture service lists the monitors once, when it
 * initialises, so a size the worker has answered stays its answer for the worker's life: the same
 * question is then answered here, without a round trip to the worker (a search asks it at every
 * attempt). A new worker is asked again; a reply without a size is not kept.
 */
export async function runMonitorSizeTask(monitorIndex: number, timeoutMs: number): Promise<unknown> {
  const known = current?.monitorSizes.get(monitorIndex);
  if (known) return { size: { ...known } };
  const { slot, result } = await runTask('GET_MONITOR_SIZE', { monitorIndex }, timeoutMs);
  const size = isRecord(result) ? result.size : undefined;
  if (current === slot && isRecord(size) && Number.isFinite(size.width) && Number.isFinite(size.height)) {
    slot.monitorSizes.set(monitorIndex, { width: size.width as number, height: size.height as number });
  }
  return result;
}

async function runTask(
  action: string,
  payload: Record<string, unknown>,
  timeoutMs: number,
): Promise<{ slot: WorkerSlot; result: unknown }> {
  await readyWait();
  // The worker that was ready may have exited since; the task then queues in a new one.
  const slot = ensureWorker();
  taskSequence += 1;
  const taskId = `shot_${Date.now()}_${taskSequence}`;
  const result = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!pending.delete(taskId)) return;
      updateRef();
      consecutiveTimeouts += 1;
      if (consecutiveTimeouts >= _MAX_CONSECUTIVE_TIMEOUTS) {
        terminateSharedScreenshotWorker().catch(() => undefined);
      }
      reject(new Error(`截图任务超时(${timeoutMs}ms): ${action}`));
    }, timeoutMs);
    timer.unref();
    pending.set(taskId, { resolve, reject, timer });
    updateRef();
    try {
      slot.worker.postMessage({ type: 'RUN', taskId, action, payload: isRecord(payload) ? payload : {} });
    } catch (error) {
      pending.delete(taskId);
      clearTimeout(timer);
      updateRef();
      reject(error instanceof Error ? error : new Error(errorText(error)));
    }
  });
  return { slot, result };
}

/** Fails every pending task and stops the worker; the next task starts a new one. */
export async function terminateSharedScreenshotWorker(): Promise<void> {
  const slot = current;
  if (!slot) return;
  current = null;
  consecutiveTimeouts = 0;
  const closed = new Error('Screenshot Worker 已关闭');
  slot.abortReady?.(closed);
  failAll(closed);
  await boundary.terminate(slot.worker, SCREENSHOT_TERMINATE_TIMEOUT_MS);
}
