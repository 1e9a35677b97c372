// The import of a single-script package, shared by the editor and the assistant: the window names an
// archive, the zip worker imports it, and the sending window gets the success or the failure event.
import { IPC_IMPORT_SCRIPT_FAILED } from '../../../shared/errors/errorCodes.ts';
import { errorText } from '../../../shared/errors/errorText.ts';
import { IPC_EVENTS } from '../../../shared/ipc/channels.ts';
import { type LogStdError, runGuardedNotice } from '../../../shared/ipc/envelope.ts';
import { validateImportScriptZipPayload } from '../../../shared/ipc/ipcSchemas.ts';
import { isRecord } from '../../../shared/records.ts';
import type { HubSender, NoticeHandler } from '../servicePorts.ts';

export const IMPORT_SCRIPT_ZIP_TIMEOUT_MS = 180000;
export const IMPORT_SCRIPT_ZIP_ACTION = 'IMPORT_SCRIPT_ZIP';

export type RunZipTask = (
  action: string,
  payload: Record<string, unknown>,
  options: { timeoutMs?: number },
) => Promise<unknown>;

export interface ImportScriptZipHandlerOptions {
  /** Module name of the failure record ("editor.scriptPackageIpc", "automation.scriptPackageIpc"). */
  moduleName: string;
  /** Console line before the worker task, followed by the path; none when absent. */
  startLine?: string;
  /** Console line after it, followed by the saved path; none when absent. */
  successLine?: string;
  getScriptDirs: () => { jiaobenDir: string; tupianDir: string };
  runZipTask: RunZipTask;
  logManager?: { logStdError?: LogStdError } | null;
}

/** Whether the sending window is still there to take an event. */
export function senderAlive(sender: HubSender): boolean {
  try {
    return !sender.isDestroyed();
  } catch {
    return false;
  }
}

/** The error itself, or, when its message is empty, one that reads `fallback` and keeps its code. */
export function withFallbackMessage(error: unknown, fallback: string): unknown {
  if (errorText(error) !== '') return error;
  const code = isRecord(error) ? error.code : undefined;
  return Object.assign(new Error(fallback), code === undefined ? {} : { code });
}

export function createImportScriptZipHandler(options: ImportScriptZipHandlerOptions): NoticeHandler {
  const logStdError = options.logManager?.logStdError?.bind(options.logManager);
  return (payload, sender) => {
    // The notice returns at once; the work runs on a later turn of the event loop.
    const work = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      if (!senderAlive(sender)) return undefined;
      return runGuardedNotice(
        async () => {
          try {
            const { filePath } = validateImportScriptZipPayload(payload);
            const { jiaobenDir, tupianDir } = options.getScriptDirs();
            if (options.startLine) console.log(options.startLine, filePath);
            const result = await options.runZipTask(
              IMPORT_SCRIPT_ZIP_ACTION,
              { filePath, jiaobenDir, tupianDir },
              { timeoutMs: IMPORT_SCRIPT_ZIP_TIMEOUT_MS },
            );
            const record = isRecord(result) ? result : {};
            if (options.successLine) console.log(options.successLine, record.scriptSavePath);
            if (!senderAlive(sender)) return;
            sender.send(IPC_EVENTS.importScriptSucceeded, {
              script: record.scriptJson,
              scriptPath: record.scriptSavePath,
              message: record.message,
            });
          } catch (error) {
            throw withFallbackMessage(error, '导入失败');
          }
        },
        {
          fallbackCode: IPC_IMPORT_SCRIPT_FAILED,
          action: 'importScriptZip',
          module: options.moduleName,
          logStdError,
          onFailure: (failure) => {
            console.error(`[${failure.code}] 导入脚本失败:`, failure.message);
            if (senderAlive(sender)) sender.send(IPC_EVENTS.importScriptFailed, failure.codedText);
          },
        },
      );
    });
    return work.catch(() => undefined);
  };
}
