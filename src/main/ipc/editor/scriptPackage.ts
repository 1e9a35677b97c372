// The editor's single-script package services: importing a package the window names, and the older
// export of a script object as a package (served, though no window list admits it).
import { IPC_EXPORT_SCRIPT_FAILED } from '../../../shared/errors/errorCodes.ts';
import { IPC_EVENTS, IPC_NOTICES } from '../../../shared/ipc/channels.ts';
import { type LogStdError, runGuardedNotice } from '../../../shared/ipc/envelope.ts';
import { validateExportScriptPayload } from '../../../shared/ipc/ipcSchemas.ts';
import { ZIP_ACTIONS } from '../../services/zipWorkerActions.ts';
import { runZipTask as defaultRunZipTask } from '../../services/zipWorkerClient.ts';
import { eachStep } from '../../services/zqScriptCrypto.ts';
import {
  createImportScriptZipHandler,
  type RunZipTask,
  senderAlive,
  withFallbackMessage,
} from '../common/importScriptZipNotice.ts';
import type { DialogOwner, DialogPort, MessageHub } from '../servicePorts.ts';
import { type EditorScriptDirsSource, resolveEditorScriptDirs } from './editorScriptDirs.ts';

export const EDITOR_SCRIPT_PACKAGE_MODULE = 'editor.scriptPackageIpc';
export const EXPORT_SCRIPT_ZIP_TIMEOUT_MS = 180000;

export interface EditorScriptPackageIpcDeps extends EditorScriptDirsSource {
  logManager?: { logStdError?: LogStdError } | null;
  getMainWindow: () => DialogOwner;
  dialog: DialogPort;
  /** The zip worker; this process's own unless a test gives another. */
  runZipTask?: RunZipTask;
}

/** The step images a script names, each once, in the order first met. */
export function collectImagePaths(script: unknown): string[] {
  const seen = new Set<string>();
  for (const step of eachStep(script)) {
    if (typeof step.image === 'string' && step.image !== '') seen.add(step.image);
  }
  return [...seen];
}

export function registerEditorScriptPackageIpc(hub: MessageHub, deps: EditorScriptPackageIpcDeps): void {
  const runZipTask = deps.runZipTask ?? defaultRunZipTask;
  const logStdError = deps.logManager?.logStdError?.bind(deps.logManager);

  hub.on(
    IPC_NOTICES.importScriptZip,
    createImportScriptZipHandler({
      moduleName: EDITOR_SCRIPT_PACKAGE_MODULE,
      startLine: '开始导入脚本:',
      successLine: '导入成功:',
      getScriptDirs: () => resolveEditorScriptDirs(deps),
      runZipTask,
      logManager: deps.logManager,
    }),
  );

  hub.on(IPC_NOTICES.exportScriptZipLegacy, (payload, sender) =>
    runGuardedNotice(
      async () => {
        try {
          const { script } = validateExportScriptPayload(payload);
          const name = typeof script.name === 'string' && script.name !== '' ? script.name : 'script';
          const answer = await deps.dialog.showSaveDialog(deps.getMainWindow(), {
            title: '导出脚本',
            defaultPath: `${name}.zip`,
            filters: [{ name: 'Zip 文件', extensions: ['zip'] }],
          });
          if (answer.canceled || !answer.filePath) return;
          const { tupianDir } = resolveEditorScriptDirs(deps);
          await runZipTask(
            ZIP_ACTIONS.exportSingleScriptZip,
            { script, outPath: answer.filePath, tupianDir, imagePaths: collectImagePaths(script) },
            { timeoutMs: EXPORT_SCRIPT_ZIP_TIMEOUT_MS },
          );
          if (senderAlive(sender)) sender.send(IPC_EVENTS.exportScriptSucceeded, answer.filePath);
        } catch (error) {
          throw withFallbackMessage(error, '导出失败');
        }
      },
      {
        fallbackCode: IPC_EXPORT_SCRIPT_FAILED,
        action: 'exportScriptZipLegacy',
        module: EDITOR_SCRIPT_PACKAGE_MODULE,
        logStdError,
        onFailure: (failure) => {
          console.error(`[${failure.code}] 导出脚本失败:`, failure.message);
          if (senderAlive(sender)) sender.send(IPC_EVENTS.exportScriptFailed, failure.codedText);
        },
      },
    ),
  );
}
