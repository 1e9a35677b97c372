// The screenshot worker thread: hosts one capture service (logging off) and answers the core's RUN
// messages. Captures can stall in a driver; here they stall this thread, never the core.
import { parentPort, workerData } from 'node:worker_threads';
import { desktopFromDescriptor, setDesktop } from '../../platform/desktop/index.ts';
import type { Desktop, DesktopDescriptor } from '../../platform/desktop/types.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import { isRecord } from '../../shared/records.ts';
import { TS_WORKER_ENTRY_KEY } from '../runtime/workerRuntimeBoundary.ts';
import { ScreenshotManagerV2 } from './screenshotManagerV2.ts';
import type { CaptureOptions } from './visionTypes.ts';

export interface ScreenshotWorkerThreadOptions {
  /** The desktop to capture; default the one the start data describes. */
  desktop?: Desktop;
}

type Reply = { result: Record<string, unknown>; transfer?: ArrayBuffer[] };

async function runAction(
  service: ScreenshotManagerV2,
  action: string,
  payload: Record<string, unknown>,
): Promise<Reply> {
  switch (action) {
    case 'CAPTURE': {
      const options = isRecord(payload.options) ? (payload.options as CaptureOptions) : {};
      const frame = await service.capture(options);
      // Frames served from the cache share their pixels with it: the core gets its own copy, moved
      // across rather than copied again.
      const data = new Uint8Array(frame.data);
      return { result: { screenshot: { ...frame, data }, transfer: [data.buffer] }, transfer: [data.buffer] };
    }
    case 'CLEAR_CACHE':
      service.clearCache();
      return { result: { success: true } };
    case 'FORCE_CLEANUP':
      service.forceCleanup();
      return { result: { success: true } };
    case 'GET_STATS':
      return { result: { stats: service.getStats() } };
    case 'GET_MONITOR_SIZE':
      await service.initialize();
      return { result: { size: service.getMonitorPixelSize(Number(payload.monitorIndex ?? 0)) } };
    case 'CLEANUP':
      service.cleanup();
      return { result: { success: true } };
    case 'SET_LOGGING':
      service.enableLogging = Boolean(payload.enabled);
      return { result: { success: true } };
    default:
      throw new Error(`未知任务类型: ${action}`);
  }
}

/** Installs the desktop, creates the service, answers tasks and reports READY. */
export function startScreenshotWorkerThread(options: ScreenshotWorkerThreadOptions = {}): void {
  const port = parentPort;
  if (!port) throw new Error('截图工作线程只能在工作线程中运行');
  const descriptor = (isRecord(workerData) ? workerData.desktop : undefined) as DesktopDescriptor;
  setDesktop(options.desktop ?? desktopFromDescriptor(descriptor));
  const service = new ScreenshotManagerV2();
  service.enableLogging = false;
  port.on('message', (message: unknown) => {
    if (!isRecord(message) || message.type !== 'RUN') return;
    const taskId = message.taskId;
    const payload = isRecord(message.payload) ? message.payload : {};
    runAction(service, String(message.action), payload)
      .then(
        ({ result, transfer }) =>
          port.postMessage({ type: 'DONE', taskId, success: true, result }, transfer ?? []),
        (error: unknown) =>
          port.postMessage({ type: 'DONE', taskId, success: false, error: errorText(error) }),
      )
      .catch((error: unknown) => {
        // A reply that cannot be posted (a value that does not clone) still answers the task.
        try {
          port.postMessage({ type: 'DONE', taskId, success: false, error: errorText(error) });
        } catch {
          // The channel is gone; the core's time-out answers the task.
        }
      });
  });
  port.postMessage({ type: 'READY' });
}

if (isRecord(workerData) && workerData[TS_WORKER_ENTRY_KEY] === import.meta.url)
  startScreenshotWorkerThread();
