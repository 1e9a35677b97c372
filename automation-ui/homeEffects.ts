// What the home page does for each user action and core event, decided without React: each
// resolver takes plain values and returns the state to set, the row to write and the message to send.
import { toZhIpcError } from '../src/shared/ipc/ipcErrorZh.ts';
import { isRecord } from '../src/shared/records.ts';

export const STATUS_READY = '就绪';
export const STATUS_RUNNING = '运行中...';
export const STATUS_PAUSED = '已暂停';
export const STATUS_STOPPED = '已停止';

export const NO_SCRIPT_TEXT = '请先选择脚本文件';
export const START_LOG_TEXT = '开始运行脚本';
export const STOP_LOG_TEXT = '停止脚本';
export const PAUSE_LOG_TEXT = '暂停脚本';
export const RESUME_LOG_TEXT = '继续运行脚本';
export const START_FAILED_FALLBACK_TEXT = '脚本未能启动';
export const ZIP_IMPORT_LOG_TEXT = '正在导入 zip 脚本包...';
export const SELECTED_SCRIPT_LOG_PREFIX = '已选择脚本: ';
export const UNREADABLE_FILE_PATH_TEXT = '无法读取所选文件的路径，请在Talvek桌面程序中导入';
export const DELETED_TEXT = '脚本已删除';
export const DELETE_FAILED_TEXT = '删除脚本失败';
export const IMPORT_SUCCEEDED_TEXT = '导入成功';
export const IMPORT_FAILED_PREFIX = '导入失败: ';
export const IMPORT_FAILED_FALLBACK = '导入脚本失败';
export const LOAD_FAILED_FALLBACK = '脚本加载失败';
export const LOAD_FAILED_UNCODED_TEXT = '脚本加载失败，请检查 JSON 是否有效。';
export const ALREADY_RUNNING_TEXT = '脚本已在运行中';

export type LogType = 'info' | 'success' | 'error' | 'warn';
export type ImportStatus = '' | 'success';

export interface MiniEntryOptions {
  silent?: boolean;
  logExpanded?: boolean;
}

export interface StartEffect {
  blocked: boolean;
  logMessage: string;
  logType: LogType;
  enterMiniMode: { silent: true; logExpanded: boolean } | null;
  nextStatus: string | null;
}

export function resolveAutomationStartEffect({
  scriptPath,
  miniEnterOnScriptStartEnabled,
  isMiniMode,
  miniDefaultLogExpanded,
}: {
  scriptPath: unknown;
  miniEnterOnScriptStartEnabled?: unknown;
  isMiniMode?: unknown;
  miniDefaultLogExpanded?: unknown;
}): StartEffect {
  if (typeof scriptPath !== 'string' || scriptPath === '') {
    return {
      blocked: true,
      logMessage: NO_SCRIPT_TEXT,
      logType: 'error',
      enterMiniMode: null,
      nextStatus: null,
    };
  }
  const enter = miniEnterOnScriptStartEnabled === true && isMiniMode !== true;
  return {
    blocked: false,
    logMessage: START_LOG_TEXT,
    logType: 'info',
    enterMiniMode: enter ? { silent: true, logExpanded: miniDefaultLogExpanded === true } : null,
    nextStatus: STATUS_RUNNING,
  };
}

export function resolveAutomationPauseToggleEffect(isPaused: unknown): {
  nextIsPaused: boolean;
  nextStatus: string;
  logMessage: string;
  message: 'pause' | 'resume';
} {
  return isPaused === true
    ? { nextIsPaused: false, nextStatus: STATUS_RUNNING, logMessage: RESUME_LOG_TEXT, message: 'resume' }
    : { nextIsPaused: true, nextStatus: STATUS_PAUSED, logMessage: PAUSE_LOG_TEXT, message: 'pause' };
}

export function resolveAutomationDeleteSuccessEffect(placeholder: string): {
  scriptPath: string;
  scriptName: string;
  scriptDescription: string;
  importStatus: ImportStatus;
} {
  return { scriptPath: '', scriptName: '', scriptDescription: placeholder, importStatus: '' };
}

export type ImportFileEffect =
  | { blocked: true; logMessage: string; logType: 'error' }
  | { blocked: false; type: 'import-zip'; filePath: string; logMessage: string; shouldRefreshList: false }
  | {
      blocked: false;
      type: 'load';
      loadScriptPath: string;
      nextScriptPath: '';
      scriptName: string;
      importStatus: '';
      logMessage: string;
      shouldRefreshList: true;
    };

export function resolveAutomationImportFileEffect({
  fileName,
  filePath,
}: {
  fileName: unknown;
  filePath: unknown;
}): ImportFileEffect {
  const pathText = typeof filePath === 'string' ? filePath : '';
  if (pathText.trim() === '')
    return { blocked: true, logMessage: UNREADABLE_FILE_PATH_TEXT, logType: 'error' };
  const name = typeof fileName === 'string' && fileName !== '' ? fileName : basenameOf(pathText);
  if (/\.zip$/i.test(name)) {
    return {
      blocked: false,
      type: 'import-zip',
      filePath: pathText,
      logMessage: ZIP_IMPORT_LOG_TEXT,
      shouldRefreshList: false,
    };
  }
  return {
    blocked: false,
    type: 'load',
    loadScriptPath: pathText,
    nextScriptPath: '',
    scriptName: name,
    importStatus: '',
    logMessage: `${SELECTED_SCRIPT_LOG_PREFIX}${name}`,
    shouldRefreshList: true,
  };
}

function basenameOf(value: string): string {
  const normal = value.replace(/\\/g, '/');
  return normal.slice(normal.lastIndexOf('/') + 1);
}

export type ScriptSelectionEffect =
  | { blocked: true }
  | {
      blocked: false;
      loadScriptPath: string;
      nextScriptPath: '';
      scriptName: '';
      showScriptList: false;
      importStatus: '';
    };

export function resolveAutomationScriptSelectionEffect(chosenPath: unknown): ScriptSelectionEffect {
  if (typeof chosenPath !== 'string' || chosenPath === '') return { blocked: true };
  return {
    blocked: false,
    loadScriptPath: chosenPath,
    nextScriptPath: '',
    scriptName: '',
    showScriptList: false,
    importStatus: '',
  };
}

export interface ScriptLoadedDecision {
  scriptPath: string;
  importStatus: ImportStatus;
  scriptDescription: string;
  /** null: leave the shown name as it is. */
  scriptName: string | null;
}

export interface ScriptLoadedHelpers {
  formatScriptDescription: (record: unknown) => string;
  basename: (path: unknown) => string;
  /** Turns a failure text into the Chinese text to show. */
  translateError: (raw: string) => string;
}

/** The load-result event, shared by the home page and the compact view. */
export function resolveAutomationScriptLoadedEffect(
  payload: unknown,
  { formatScriptDescription, basename, translateError }: ScriptLoadedHelpers,
): ScriptLoadedDecision | null {
  if (!isRecord(payload)) return null;
  if (payload.success === true) {
    const scriptPath = typeof payload.scriptPath === 'string' ? payload.scriptPath : '';
    const name = typeof payload.name === 'string' ? payload.name.trim() : '';
    return {
      scriptPath,
      importStatus: 'success',
      scriptDescription: formatScriptDescription(payload),
      scriptName: name !== '' ? name : scriptPath !== '' ? basename(scriptPath) : '',
    };
  }
  if (payload.success === false) {
    const code = payload.errorCode;
    const hasCode = code !== undefined && code !== null && code !== '';
    let scriptDescription = LOAD_FAILED_UNCODED_TEXT;
    if (hasCode) {
      const message =
        typeof payload.message === 'string' && payload.message !== '' ? payload.message : `[${code}]`;
      scriptDescription = translateError(message);
    }
    return { scriptPath: '', importStatus: '', scriptDescription, scriptName: null };
  }
  return null;
}

/** The text mapper the window gives the load resolver. */
export const translateLoadError = (raw: string): string => toZhIpcError(raw, LOAD_FAILED_FALLBACK).text;

export interface ImportSucceededEffect {
  /** undefined: the path stays as it is. */
  scriptPath?: string;
  scriptName?: string;
  scriptDescription?: string;
  importStatus: 'success';
  loadScriptPath?: string;
  logMessage: string;
}

export function resolveAutomationImportSucceededEffect(
  payload: unknown,
  { formatScriptDescription, basename }: Pick<ScriptLoadedHelpers, 'formatScriptDescription' | 'basename'>,
): ImportSucceededEffect | null {
  if (!isRecord(payload)) return null;
  const scriptPath =
    typeof payload.scriptPath === 'string' && payload.scriptPath !== '' ? payload.scriptPath : '';
  const script = payload.script;
  const hasScript = script !== undefined && script !== null;
  if (scriptPath === '' && !hasScript) return null;
  const logMessage =
    typeof payload.message === 'string' && payload.message !== '' ? payload.message : IMPORT_SUCCEEDED_TEXT;
  const effect: ImportSucceededEffect = { importStatus: 'success', logMessage };
  if (hasScript) effect.scriptDescription = formatScriptDescription(script);
  if (scriptPath !== '') {
    const name = isRecord(script) && typeof script.name === 'string' ? script.name : '';
    effect.scriptPath = scriptPath;
    effect.scriptName = name !== '' ? name.trim() : basename(scriptPath);
    effect.loadScriptPath = scriptPath;
  }
  return effect;
}

export function importFailedLogText(payload: unknown): string {
  return `${IMPORT_FAILED_PREFIX}${toZhIpcError(payload, IMPORT_FAILED_FALLBACK).text}`;
}

/** The delete reply's outcome: success, or the error text to log and toast. */
export function resolveDeleteReply(reply: unknown): { success: true } | { success: false; message: string } {
  if (isRecord(reply) && reply.success === true) return { success: true };
  const r = isRecord(reply) ? reply : {};
  const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '');
  return { success: false, message: pick(r.message) || pick(r.error) || DELETE_FAILED_TEXT };
}

/** An answer of `invokeCompat` that is a real refusal (not a fallback that gives no verdict). */
export function isFailedAnswer(
  answer: unknown,
): answer is { ok: false; errorCode?: unknown; error?: unknown } {
  return isRecord(answer) && answer.ok === false && answer.fallback !== true;
}

export function startFailureText(answer: { error?: unknown }): string {
  return typeof answer.error === 'string' && answer.error !== '' ? answer.error : START_FAILED_FALLBACK_TEXT;
}

export interface StartAnswerEffect {
  /** Whether the run state goes back to not running and not paused. */
  settle: boolean;
  /** The status text to show now; null leaves the shown one. */
  nextStatus: string | null;
  /** Whether the answer is a refusal to write down. */
  failed: boolean;
}

/**
 * What the answer to a start request changes. The core answers when the run is over: a success ends
 * the run shown (a stop's "已停止" stays), a refusal sets `refusedStatus`. Only the answer to the
 * latest start touches the run state; a fallback answer brings no news of the run at all.
 */
export function resolveStartAnswerEffect(
  answer: unknown,
  { isLatest, status, refusedStatus }: { isLatest: boolean; status: string; refusedStatus: string },
): StartAnswerEffect {
  if (isFailedAnswer(answer))
    return { settle: isLatest, nextStatus: isLatest ? refusedStatus : null, failed: true };
  if (!isLatest || !isRecord(answer) || answer.ok !== true)
    return { settle: false, nextStatus: null, failed: false };
  const showsRun = status === STATUS_RUNNING || status === STATUS_PAUSED;
  return { settle: true, nextStatus: showsRun ? STATUS_READY : null, failed: false };
}

/**
 * Numbers every start request of the window (button, compact view, hotkey), so that only the
 * answer to the latest one changes the run state: an answer comes when its run ends, which may be
 * long after the user stopped it and started another.
 */
export function createStartRequestCounter(): { next(): number; isLatest(ticket: number): boolean } {
  let latest = 0;
  return {
    next: () => {
      latest += 1;
      return latest;
    },
    isLatest: (ticket) => ticket === latest,
  };
}
