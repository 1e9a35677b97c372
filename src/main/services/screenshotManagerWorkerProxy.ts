// The core's capture service: the operations of the capture service that the core needs, each run
// as a task of the shared screenshot worker, so a stalled capture never stalls the core.
import { ErrorHandler } from '../../shared/errors/ErrorHandler.ts';
import { isRecord } from '../../shared/records.ts';
import {
  runMonitorSizeTask,
  runScreenshotTask,
  terminateSharedScreenshotWorker,
} from './screenshotWorkerClient.ts';
import type { CaptureOptions, Frame } from './visionTypes.ts';

export const DEFAULT_CAPTURE_TIMEOUT_MS = 10_000;
const HOUSEKEEPING_TIMEOUT_MS = 15_000;
const DEFAULT_MONITOR_SIZE = Object.freeze({ width: 1920, height: 1080 });

function housekeeping(action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
  return runScreenshotTask(action, payload, { timeoutMs: HOUSEKEEPING_TIMEOUT_MS });
}

export class ScreenshotManagerWorkerProxy {
  enableLogging = false;

  async initialize(): Promise<boolean> {
    return true;
  }

  /**
   * A Frame whose `data` holds exactly its pixel bytes. A reply without a frame is returned as it
   * came; callers treat it as an invalid frame.
   */
  async capture(options: CaptureOptions = {}): Promise<Frame> {
    const { timeoutMs, ...rest } = isRecord(options) ? options : ({} as CaptureOptions);
    const limit = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : DEFAULT_CAPTURE_TIMEOUT_MS;
    const outcome = await ErrorHandler.wrap(
      () => runScreenshotTask('CAPTURE', { options: rest }, { timeoutMs: limit }),
      { module: 'ScreenshotManagerWorkerProxy', operation: 'capture' },
      { logToConsole: this.enableLogging },
    );
    if (!outcome.ok) throw new Error(outcome.error);
    const screenshot = isRecord(outcome.data) ? outcome.data.screenshot : undefined;
    if (isRecord(screenshot) && screenshot.data instanceof ArrayBuffer) {
      return { ...screenshot, data: new Uint8Array(screenshot.data) } as Frame;
    }
    return screenshot as Frame;
  }

  clearCache(): void {
    housekeeping('CLEAR_CACHE').catch(() => undefined);
  }

  forceCleanup(): void {
    housekeeping('FORCE_CLEANUP').catch(() => undefined);
  }

  async getStats(): Promise<Record<string, unknown>> {
    const result = await housekeeping('GET_STATS');
    return isRecord(result) && isRecord(result.stats) ? result.stats : {};
  }

  async getMonitorPixelSize(monitorIndex = 0): Promise<{ width: number; height: number }> {
    const result = await runMonitorSizeTask(monitorIndex, HOUSEKEEPING_TIMEOUT_MS);
    const size = isRecord(result) ? result.size : undefined;
    return isRecord(size) ? (size as { width: number; height: number }) : { ...DEFAULT_MONITOR_SIZE };
  }

  async cleanup(): Promise<void> {
    try {
      await housekeeping('CLEANUP');
    } catch {
      // The worker is stopped below either way.
    }
    await terminateSharedScreenshotWorker();
  }

  /** The worker's logging stays muted. */
  setSendLog(_sink?: unknown): void {}

  setLogging(enabled: boolean): void {
    this.enableLogging = Boolean(enabled);
    housekeeping('SET_LOGGING', { enabled: this.enableLogging }).catch(() => undefined);
  }
}
