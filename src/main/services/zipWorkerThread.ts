// The zip worker thread: READY once started, then one DONE per RUN. Tasks are not queued; several
// interleave at their file operations. Only a failure's message crosses back.
import { parentPort, workerData } from 'node:worker_threads';
import { isRecord } from '../../shared/records.ts';
import { setAppRootOverride } from './appPaths.ts';
import { toZipLimits } from './zipArchive.ts';
import { failureMessage, runZipAction } from './zipWorkerActions.ts';

const port = parentPort;

async function runTask(taskId: unknown, action: unknown, payload: Record<string, unknown>): Promise<void> {
  let done: Record<string, unknown>;
  try {
    done = { type: 'DONE', taskId, success: true, result: await runZipAction(action, payload, limits) };
  } catch (error) {
    done = { type: 'DONE', taskId, success: false, error: failureMessage(error) };
  }
  try {
    port?.postMessage(done);
  } catch (error) {
    // A result that cannot be copied across still ends its task, as a failure.
    port?.postMessage({ type: 'DONE', taskId, success: false, error: failureMessage(error) });
  }
}

const start = isRecord(workerData) ? workerData : {};
const limits = toZipLimits(start.limits);
// The core's application root, which may have been fixed at start and is not derivable here.
if (typeof start.appRoot === 'string') setAppRootOverride(start.appRoot);

if (port) {
  port.on('message', (message: unknown) => {
    if (!isRecord(message) || message.type !== 'RUN') return;
    const { taskId, action } = message;
    const payload = isRecord(message.payload) ? message.payload : {};
    runTask(taskId, action, payload).catch(() => undefined);
  });
  port.postMessage({ type: 'READY' });
}
