// Trial runs of the script being edited: the window sends the whole script, the host writes it as a
// temporary copy, lets the engine load it, optionally moves the start to a chosen step, runs it to
// its end and removes the copy. The reply comes when the run has ended. Two stop requests end a run.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import {
  IPC_SCRIPT_STOP_FAILED,
  RUN_ENGINE_NOT_READY,
  RUN_ENGINE_START_RETURNED_FALSE,
  RUN_EXECUTION_THREW,
  RUN_INPUT_INVALID,
  RUN_IPC_HANDLER_FAILED,
  RUN_LOAD_FAILED,
  RUN_START_FAILED,
  RUN_TEMP_FILE_WRITE_FAILED,
} from '../../shared/errors/errorCodes.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import { IPC_EVENTS, IPC_REQUESTS } from '../../shared/ipc/channels.ts';
import { isRecord } from '../../shared/records.ts';
import {
  type RunScriptEngineStartResult,
  runScriptEngineStart,
  START_FAILED_MESSAGE,
} from '../runtime/runScriptShared.ts';
import { splitNames } from '../utils/pathForms.ts';
import { writeFileNoFollow } from '../utils/realPaths.ts';
import { scriptRunDebugArchive } from '../utils/scriptRunDebugArchive.ts';

export const DEFAULT_TEMP_SCRIPT_NAME = 'temp_script.json';
export const DEBUG_PURPOSE = 'debug-only-not-recovery';
export const STOP_FAILED_FALLBACK = 'stop failed';

export const RUN_TEXTS = Object.freeze({
  inputInvalid: '脚本数据无效',
  engineNotReady: '脚本引擎尚未就绪，请稍后重试',
  tempWriteFailed: '保存脚本文件失败: ',
  loadReturnedFalse: '脚本加载失败（文件格式或内容无效）',
  loadThrew: '加载脚本失败: ',
  executionThrew: '运行脚本失败: ',
  unknown: '未知错误',
});

/** What differs between the run request and the run-from-step request. */
export interface RunRequestSettings {
  startLogType: string;
  endLogType: string;
  failureLine: string;
  contextLabel: string;
}

export const RUN_SETTINGS: Readonly<Record<'run' | 'runFromStep', RunRequestSettings>> = Object.freeze({
  run: {
    startLogType: 'start',
    endLogType: 'finished',
    failureLine: '运行脚本失败:',
    contextLabel: 'editor.run-script',
  },
  runFromStep: {
    startLogType: 'start_from_step',
    endLogType: 'finished_from_step',
    failureLine: '从指定步骤运行脚本失败:',
    contextLabel: 'editor.run-script-from-step',
  },
});

export interface StartPosition {
  groupIndex: number;
  stepIndex: number;
  byStepId: boolean;
}

export type RunReply = { success: true } | { success: false; code: string; error: string };

export interface StopResult {
  success: boolean;
  ok: boolean;
  data?: { success: true };
  errorCode?: string;
  error?: string;
}

/** What the trial runs use of the engine; the unavailable engine has the same members. */
export interface RunEngine {
  loadScript?: (scriptPath: string) => unknown;
  setStartPosition?: (groupIndex: number, stepIndex: number) => unknown;
  start?: () => unknown;
  stop?: () => unknown;
  isRunning?: unknown;
}

export interface RunWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, payload?: unknown): void };
}

export interface RunLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface RunLogManager {
  log?(category: string, type: string, data?: unknown): void;
  logError?(error: unknown, context?: unknown): void;
}

export interface RunFiles {
  writeFile(file: string, text: string): Promise<unknown>;
  removeFile(file: string): Promise<unknown>;
}

export const nodeRunFiles: RunFiles = {
  // The page names the copy: a link standing under that name is replaced, never written through.
  writeFile: (file, text) => writeFileNoFollow(file, text),
  removeFile: (file) => rm(file),
};

export interface EditorScriptRunDeps {
  hub: { handle(name: string, handler: (payload: unknown, sender: unknown) => unknown): void };
  getScriptEngine: () => RunEngine | null | undefined;
  getMainWindow: () => RunWindow | null | undefined;
  logger: RunLog;
  getLogManager?: () => RunLogManager | null | undefined;
  getScriptTempDir: () => string;
  files?: RunFiles;
  runScriptEngineStart?: (engine: RunEngine) => Promise<RunScriptEngineStartResult>;
  startFailedMessage?: string;
  debugArchive?: { record(payload: unknown): unknown } | null;
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------------
// Pure helpers.

/** A whole number of at least 0, or null: numeric texts count, a JSON null is 0, a missing field none. */
export function normalizeStartIndex(value: unknown): number | null {
  if (value === undefined) return null;
  let n: number;
  try {
    n = Number(value);
  } catch {
    return null;
  }
  return Number.isInteger(n) && n >= 0 ? n : null;
}

function groupSteps(group: unknown): unknown[] {
  return isRecord(group) && Array.isArray(group.steps) ? group.steps : [];
}

/** The start step by id (wins when found), else by the two indices, else none. */
export function resolveStartPosition(payload: unknown): StartPosition | null {
  if (!isRecord(payload)) return null;
  const stepId = typeof payload.stepId === 'string' ? payload.stepId.trim() : '';
  const script = payload.script;
  if (stepId !== '' && isRecord(script) && Array.isArray(script.groups)) {
    for (let g = 0; g < script.groups.length; g++) {
      const steps = groupSteps(script.groups[g]);
      for (let s = 0; s < steps.length; s++) {
        const step = steps[s];
        if (isRecord(step) && step.id === stepId) return { groupIndex: g, stepIndex: s, byStepId: true };
      }
    }
  }
  const groupIndex = normalizeStartIndex(payload.groupIndex);
  const stepIndex = normalizeStartIndex(payload.stepIndex);
  if (groupIndex !== null && stepIndex !== null) return { groupIndex, stepIndex, byStepId: false };
  return null;
}

/**
 * The copy's path: the last name of `tempPath` (either separator) inside the temporary folder. An
 * empty name, "." or ".." would name the folder itself or the one above it, so those take the default.
 */
export function buildTempScriptPath(payload: unknown, tempDir: string): string {
  const given = isRecord(payload) && typeof payload.tempPath === 'string' ? payload.tempPath : '';
  const last = splitNames(given).at(-1) ?? '';
  const name = last === '' || last === '.' || last === '..' ? DEFAULT_TEMP_SCRIPT_NAME : last;
  return path.join(tempDir, name);
}

export function buildDebugStartSnapshot(payload: unknown, start: StartPosition | null) {
  const p = isRecord(payload) ? payload : {};
  return {
    stepId: typeof p.stepId === 'string' ? p.stepId : null,
    requestedGroupIndex: normalizeStartIndex(p.groupIndex),
    requestedStepIndex: normalizeStartIndex(p.stepIndex),
    groupIndex: start ? start.groupIndex : null,
    stepIndex: start ? start.stepIndex : null,
    startByStepId: start?.byStepId === true,
  };
}

function fail(code: string, error: string): RunReply {
  return { success: false, code, error };
}

function isMissingFile(error: unknown): boolean {
  return isRecord(error) && error.code === 'ENOENT';
}

// ---------------------------------------------------------------------------------------------------
// The services.

export interface EditorScriptRunServices {
  runScriptJob(payload: unknown, settings: RunRequestSettings): Promise<RunReply>;
  stopScriptInEditorRuntime(): StopResult;
  /** Whether a trial run is between its start record and its reply. */
  isRunActive(): boolean;
}

export function createEditorScriptRunServices(deps: EditorScriptRunDeps): EditorScriptRunServices {
  const log = deps.logger;
  const files = deps.files ?? nodeRunFiles;
  const startEngine = deps.runScriptEngineStart ?? ((engine: RunEngine) => runScriptEngineStart(engine));
  const startFailedMessage = deps.startFailedMessage ?? START_FAILED_MESSAGE;
  const archive = deps.debugArchive === undefined ? scriptRunDebugArchive : deps.debugArchive;
  const now = deps.now ?? Date.now;
  let runActive = false;

  const logManager = (): RunLogManager | null => {
    try {
      return deps.getLogManager?.() ?? null;
    } catch {
      return null;
    }
  };
  const record = (category: string, type: string, data?: unknown) => {
    try {
      logManager()?.log?.(category, type, data);
    } catch {
      // The log file is housekeeping; a run never fails for it.
    }
  };
  const errorRecord = (error: unknown, context: string) => {
    try {
      logManager()?.logError?.(error, { context });
    } catch (failure) {
      log.error('记录错误日志失败:', failure);
    }
  };
  const debugRecord = (payload: Record<string, unknown>) => {
    try {
      archive?.record(payload);
    } catch {
      // Debug records are for diagnosis only.
    }
  };
  const sendToMain = (channel: string, payload?: unknown) => {
    try {
      const win = deps.getMainWindow();
      if (win && !win.isDestroyed()) win.webContents.send(channel, payload);
    } catch {
      // The window went away meanwhile.
    }
  };

  const runScriptJob = async (payload: unknown, settings: RunRequestSettings): Promise<RunReply> => {
    if (!isRecord(payload) || payload.script === undefined || payload.script === null) {
      return fail(RUN_INPUT_INVALID, RUN_TEXTS.inputInvalid);
    }
    const engine = deps.getScriptEngine();
    if (!engine || typeof engine.loadScript !== 'function' || typeof engine.start !== 'function') {
      return fail(RUN_ENGINE_NOT_READY, RUN_TEXTS.engineNotReady);
    }
    // The engine reports running only once its start has begun; loading a second copy into it
    // before that would replace the script of the run under way.
    if (runActive || engine.isRunning === true) {
      return fail(RUN_ENGINE_START_RETURNED_FALSE, startFailedMessage);
    }
    runActive = true;
    try {
      return await runOnce(engine, payload, settings);
    } finally {
      runActive = false;
    }
  };

  const runOnce = async (
    engine: RunEngine,
    payload: Record<string, unknown>,
    settings: RunRequestSettings,
  ): Promise<RunReply> => {
    const tempScriptPath = buildTempScriptPath(payload, deps.getScriptTempDir());
    const start = resolveStartPosition(payload);
    const common = {
      context: settings.contextLabel,
      purpose: DEBUG_PURPOSE,
      tempScriptPath,
      snapshotPath: typeof payload.tempPath === 'string' ? payload.tempPath : null,
      start: buildDebugStartSnapshot(payload, start),
    };
    const afterRun = (reply: RunReply): RunReply => {
      debugRecord({
        ...common,
        phase: 'after-run',
        success: reply.success,
        code: reply.success ? null : reply.code,
        error: reply.success ? null : reply.error,
        timestamp: now(),
      });
      return reply;
    };

    const script = payload.script;
    const scriptName = isRecord(script) && typeof script.name === 'string' ? script.name : 'unnamed';
    record('script', settings.startLogType, {
      scriptName,
      ...(start
        ? { groupIndex: start.groupIndex, stepIndex: start.stepIndex, startByStepId: start.byStepId }
        : {}),
    });
    debugRecord({ ...common, phase: 'before-run', success: null, code: null, error: null, timestamp: now() });

    try {
      await files.writeFile(tempScriptPath, JSON.stringify(script, null, 2));
      record('script', 'temp_file_created', { path: tempScriptPath });
    } catch (error) {
      log.error('保存临时脚本文件失败:', error);
      errorRecord(error, 'save-temp-script');
      return afterRun(fail(RUN_TEMP_FILE_WRITE_FAILED, `${RUN_TEXTS.tempWriteFailed}${errorText(error)}`));
    }

    // A copy that cannot be loaded stays in the temporary folder until the quit-time cleanup.
    try {
      const loaded = await (engine.loadScript as (p: string) => unknown).call(engine, tempScriptPath);
      if (loaded === false) {
        record('script', 'load_failed', { path: tempScriptPath });
        const reply = fail(RUN_LOAD_FAILED, RUN_TEXTS.loadReturnedFalse);
        debugRecord({
          ...common,
          phase: 'after-run',
          success: false,
          code: RUN_LOAD_FAILED,
          error: 'loadScript returned false',
          timestamp: now(),
        });
        return reply;
      }
    } catch (error) {
      log.error('加载脚本失败:', error);
      errorRecord(error, 'load-temp-script');
      return afterRun(fail(RUN_LOAD_FAILED, `${RUN_TEXTS.loadThrew}${errorText(error)}`));
    }

    if (start && typeof engine.setStartPosition === 'function') {
      engine.setStartPosition(start.groupIndex, start.stepIndex);
    }
    sendToMain(IPC_EVENTS.runStarted, true);

    let outcome: RunScriptEngineStartResult | null = null;
    let threw: { error: unknown } | null = null;
    try {
      outcome = await startEngine(engine);
    } catch (error) {
      threw = { error };
    }

    try {
      await files.removeFile(tempScriptPath);
      record('script', 'temp_file_cleaned', { path: tempScriptPath });
    } catch (error) {
      if (!isMissingFile(error)) {
        log.error('清理临时文件失败:', error);
        errorRecord(error, 'cleanup-temp-file');
      }
    }

    if (threw) {
      log.error('运行脚本失败:', threw.error);
      errorRecord(threw.error, settings.contextLabel);
      return afterRun(fail(RUN_EXECUTION_THREW, `${RUN_TEXTS.executionThrew}${errorText(threw.error)}`));
    }
    if (outcome?.ok !== true) {
      if (outcome?.cause !== undefined) {
        log.error('运行脚本失败:', outcome.cause);
        errorRecord(outcome.cause, settings.contextLabel);
      }
      const code = typeof outcome?.code === 'string' && outcome.code !== '' ? outcome.code : RUN_START_FAILED;
      const error =
        typeof outcome?.error === 'string' && outcome.error !== '' ? outcome.error : startFailedMessage;
      return afterRun(fail(code, error));
    }
    sendToMain(IPC_EVENTS.runFinished);
    record('script', settings.endLogType, { scriptName });
    return afterRun({ success: true });
  };

  const stopScriptInEditorRuntime = (): StopResult => {
    try {
      log.info('停止脚本');
      const engine = deps.getScriptEngine();
      if (engine && typeof engine.stop === 'function') engine.stop();
      record('script', 'stopped');
      sendToMain(IPC_EVENTS.runStopped, true);
      return { success: true, ok: true, data: { success: true } };
    } catch (error) {
      log.error('停止脚本失败:', error);
      errorRecord(error, 'editor.stop-script');
      sendToMain(IPC_EVENTS.runStopped, false);
      return { success: false, ok: false, errorCode: IPC_SCRIPT_STOP_FAILED, error: errorText(error) };
    }
  };

  return { runScriptJob, stopScriptInEditorRuntime, isRunActive: () => runActive };
}

/** Registers the two run requests and the two stop requests. */
export function registerEditorScriptRunIpc(deps: EditorScriptRunDeps): EditorScriptRunServices {
  const services = createEditorScriptRunServices(deps);
  const guarded = (settings: RunRequestSettings) => async (payload: unknown) => {
    try {
      return await services.runScriptJob(payload, settings);
    } catch (error) {
      deps.logger.error(settings.failureLine, error);
      try {
        deps.getLogManager?.()?.logError?.(error, { context: settings.contextLabel });
      } catch (failure) {
        deps.logger.error('记录错误日志失败:', failure);
      }
      const message = errorText(error);
      return fail(RUN_IPC_HANDLER_FAILED, message !== '' ? message : RUN_TEXTS.unknown);
    }
  };
  deps.hub.handle(IPC_REQUESTS.runScript, guarded(RUN_SETTINGS.run));
  deps.hub.handle(IPC_REQUESTS.runScriptFromStep, guarded(RUN_SETTINGS.runFromStep));
  deps.hub.handle(IPC_REQUESTS.stopScriptPlainReply, () => {
    const result = services.stopScriptInEditorRuntime();
    return result.success ? { success: true } : { success: false, error: result.error };
  });
  deps.hub.handle(IPC_REQUESTS.stopScript, () => {
    const result = services.stopScriptInEditorRuntime();
    if (result.ok) return { ok: true, data: { success: true } };
    return {
      ok: false,
      errorCode: result.errorCode || IPC_SCRIPT_STOP_FAILED,
      error: result.error || STOP_FAILED_FALLBACK,
    };
  });
  return services;
}
