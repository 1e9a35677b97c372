// Normalises any failure into one error envelope with a code, category, severity and Chinese message;
// prints it, forwards it to an execution-log sink and counts it. Shared by the core and the pages.
import { classifyVisionError, failureText, safeText } from '../../main/services/visionErrorClassifier.ts';
import { parseIpcErrorCode, toZhIpcError } from '../ipc/ipcErrorZh.ts';
import * as codes from './errorCodes.ts';
import { type FailureRecordResult, getDefaultRuntimeFailureTracker } from './runtimeFailureTracker.ts';

export const ErrorType = Object.freeze({
  VALIDATION: 'VALIDATION',
  RUNTIME: 'RUNTIME',
  VISION: 'VISION',
  IPC: 'IPC',
  FILE_SYSTEM: 'FILE_SYSTEM',
  NETWORK: 'NETWORK',
  UNKNOWN: 'UNKNOWN',
} as const);
export type ErrorType = (typeof ErrorType)[keyof typeof ErrorType];

export const ErrorSeverity = Object.freeze({
  LOW: 'LOW',
  MEDIUM: 'MEDIUM',
  HIGH: 'HIGH',
  CRITICAL: 'CRITICAL',
} as const);
export type ErrorSeverity = (typeof ErrorSeverity)[keyof typeof ErrorSeverity];

export const ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  [codes.ENOENT]: '文件不存在，请检查路径是否正确',
  [codes.EACCES]: '没有访问权限，请以管理员身份运行或检查文件权限',
  [codes.EPERM]: '操作被拒绝，请检查文件是否被占用或权限不足',
  [codes.EEXIST]: '文件已存在，请选择其他文件名',
  [codes.EMFILE]: '打开的文件过多，请关闭一些程序后重试',
  [codes.ETIMEDOUT]: '操作超时，请检查网络连接或增加超时时间',
  [codes.ECONNREFUSED]: '连接被拒绝，请检查服务是否正常运行',
  [codes.ENOTFOUND]: '无法解析域名，请检查网络连接',
  [codes.ECONNRESET]: '连接被重置，请检查网络稳定性',
  [codes.TEMPLATE_LOAD_FAILED]: '模板图片加载失败，请确认图片格式正确（支持PNG/JPG）',
  [codes.TEMPLATE_NOT_FOUND]: '找不到模板图片，请检查图片是否已导入到资源目录',
  [codes.SCREENSHOT_FAILED]: '截图失败，请检查屏幕权限或关闭独占全屏应用',
  [codes.RECOGNITION_TIMEOUT]: '识别超时，请增加超时时间或降低识别精度要求',
  [codes.RECOGNITION_FAILED]: '未找到目标图像，请检查模板图片是否正确或降低置信度',
  [codes.SCRIPT_LOAD_FAILED]: '脚本加载失败，请检查脚本文件格式是否正确',
  [codes.SCRIPT_PARSE_FAILED]: '脚本解析失败，脚本文件可能已损坏',
  [codes.SCRIPT_VALIDATION_FAILED]: '脚本验证失败，请检查脚本步骤配置是否完整',
  [codes.SCRIPT_EXECUTION_FAILED]: '脚本执行失败，请查看详细日志',
  [codes.INPUT_SIMULATOR_NOT_INITIALIZED]: '输入模拟器未初始化，请稍后重试',
  [codes.INPUT_SIMULATOR_FAILED]: '输入模拟失败，请检查是否有其他程序干扰',
  [codes.UNKNOWN_ERROR]: '未知错误，请查看详细日志或联系技术支持',
  [codes.OPERATION_CANCELLED]: '操作已取消',
  [codes.INVALID_PARAMETER]: '参数无效，请检查输入',
  [codes.NOT_INITIALIZED]: '模块未初始化，请先完成初始化',
  [codes.ALREADY_RUNNING]: '操作正在进行中，请等待完成',
  [codes.RESOURCE_EXHAUSTED]: '系统资源不足，请关闭一些程序后重试',
});

export interface ErrorClassification {
  type: ErrorType;
  severity: ErrorSeverity;
}

export type ErrorContext = Record<string, unknown>;

export interface ErrorEnvelope {
  ok: false;
  errorCode: string;
  errorType: ErrorType;
  severity: ErrorSeverity;
  error: string;
  context: ErrorContext;
  timestamp: string;
  technicalDetails?: { message: string; stack: string; name: string };
}

export interface SuccessEnvelope<T = unknown> {
  ok: true;
  data?: T;
  message?: string;
  timestamp: string;
}

export interface SendLogDetails {
  errorCode: string;
  errorType: ErrorType;
  context: ErrorContext;
  sampled?: boolean;
  sampleCount?: number;
}

export type SendLog = (message: string, level: 'error' | 'warn', details: SendLogDetails) => unknown;

export interface HandleOptions {
  includeStack?: boolean;
  logToConsole?: boolean;
  sendLog?: SendLog;
  trackRuntimeFailure?: boolean;
}

/** Where the console lines go; console.error-shaped so that a log manager can stand in. */
export type ErrorConsoleSink = (...parts: unknown[]) => void;

const defaultConsoleSink: ErrorConsoleSink = (...parts) => console.error(...parts);
let consoleSink: ErrorConsoleSink = defaultConsoleSink;
let clock: () => number = Date.now;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function read(value: unknown, key: string): unknown {
  if (!isRecord(value) && typeof value !== 'function') return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function ownCodeText(error: unknown): string {
  const code = read(error, 'code');
  if (code === undefined || code === null) return '';
  return safeText(code);
}

function nowIso(): string {
  try {
    return new Date(clock()).toISOString();
  } catch {
    return new Date().toISOString();
  }
}

const CJK = /[\u4E00-\u9FA5]/;
const LEADING_CODE = /^\[[A-Z0-9_]+\]\s*/;
const BRACKETED_CODE = /^\[([A-Z0-9_]+)\]/;
const CODE_WORD = /\b[A-Z_]{3,}\b/;
const MAX_SHOWN_MESSAGE_LENGTH = 100;

const CONSOLE_PREFIX: Readonly<Record<ErrorSeverity, string>> = {
  CRITICAL: '🔥',
  HIGH: '❌',
  MEDIUM: '⚠\uFE0F',
  LOW: 'ℹ\uFE0F',
};

function messageOf(error: unknown): string {
  return failureText(error);
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use it as a class without instances
export class ErrorClassifier {
  static classify(error: unknown): ErrorClassification {
    if (error === undefined || error === null)
      return { type: ErrorType.UNKNOWN, severity: ErrorSeverity.LOW };
    const message = messageOf(error);
    const code = ownCodeText(error);
    const has = (words: readonly string[], text: string) => words.some((word) => text.includes(word));
    if (message.includes('[IPC_') || code.startsWith('IPC_')) {
      return { type: ErrorType.IPC, severity: ErrorSeverity.MEDIUM };
    }
    if (has(['模板', '截图', '识别'], message) || has(['TEMPLATE', 'SCREENSHOT', 'RECOGNITION'], code)) {
      return { type: ErrorType.VISION, severity: ErrorSeverity.MEDIUM };
    }
    if ([codes.ENOENT, codes.EACCES, codes.EPERM, codes.EEXIST, codes.EMFILE].includes(code)) {
      return { type: ErrorType.FILE_SYSTEM, severity: ErrorSeverity.MEDIUM };
    }
    if ([codes.ETIMEDOUT, codes.ECONNREFUSED, codes.ENOTFOUND, codes.ECONNRESET].includes(code)) {
      return { type: ErrorType.NETWORK, severity: ErrorSeverity.MEDIUM };
    }
    if (has(['验证', '无效'], message) || code.includes('VAL_')) {
      return { type: ErrorType.VALIDATION, severity: ErrorSeverity.LOW };
    }
    if (code.includes('RUN_')) return { type: ErrorType.RUNTIME, severity: ErrorSeverity.MEDIUM };
    return { type: ErrorType.UNKNOWN, severity: ErrorSeverity.MEDIUM };
  }
}

const ERROR_FALLBACK_ENVELOPE_MESSAGE = ERROR_MESSAGES[codes.UNKNOWN_ERROR];

// biome-ignore lint/complexity/noStaticOnlyClass: callers use it as a class without instances
export class ErrorHandler {
  /** Replaces where the console lines go; without an argument, back to the error stream. */
  static setConsoleSink(sink?: ErrorConsoleSink | null): void {
    consoleSink = typeof sink === 'function' ? sink : defaultConsoleSink;
  }

  /** Replaces the clock of the envelopes' timestamps (epoch ms); without an argument, the wall clock. */
  static setClock(now?: (() => number) | null): void {
    clock = typeof now === 'function' ? now : Date.now;
  }

  static extractErrorCode(message: unknown): string | undefined {
    if (typeof message !== 'string') return undefined;
    const bracketed = BRACKETED_CODE.exec(message);
    if (bracketed) return bracketed[1];
    return CODE_WORD.exec(message)?.[0];
  }

  static toUserMessage(error: unknown, type: ErrorType, errorCode?: string): string {
    if (errorCode && Object.hasOwn(ERROR_MESSAGES, errorCode)) return ERROR_MESSAGES[errorCode];
    const message = messageOf(error);
    if (type === ErrorType.IPC) {
      // A message without its own bracketed code is read under the error's code, so that a code with a
      // Chinese row shows that row rather than the technical message.
      const coded =
        parseIpcErrorCode(message) === undefined && errorCode ? `[${errorCode}] ${message}` : message;
      const text = toZhIpcError(coded, '').text;
      if (text) return text;
    }
    if (type === ErrorType.VISION) {
      const hint = classifyVisionError(error).userHint;
      if (hint) return hint;
    }
    const stripped = message.replace(LEADING_CODE, '');
    if (CJK.test(stripped) && stripped.length < MAX_SHOWN_MESSAGE_LENGTH) return stripped;
    return ERROR_MESSAGES[codes.UNKNOWN_ERROR];
  }

  static trackFailure(
    errorType: ErrorType,
    errorCode: string | undefined,
    errorObj: unknown,
    context?: ErrorContext,
    options?: HandleOptions,
  ): FailureRecordResult | undefined {
    if (options?.trackRuntimeFailure === false || errorType === ErrorType.VALIDATION) return undefined;
    try {
      const domain = [read(context, 'domain'), read(context, 'module')].find(
        (value) => value !== undefined && value !== null && value !== '',
      );
      return getDefaultRuntimeFailureTracker().record({
        domain: domain ?? 'unknown',
        code: errorCode || ownCodeText(errorObj) || codes.UNKNOWN_ERROR,
        message: messageOf(errorObj),
      });
    } catch {
      return undefined;
    }
  }

  static logError(envelope: ErrorEnvelope, error: unknown): void {
    try {
      const prefix = CONSOLE_PREFIX[envelope.severity] ?? CONSOLE_PREFIX.MEDIUM;
      consoleSink(`${prefix} [${envelope.errorType}] ${envelope.errorCode}: ${envelope.error}`);
      if (isRecord(envelope.context) && Object.keys(envelope.context).length > 0) {
        consoleSink('  上下文:', envelope.context);
      }
      const stack = read(error, 'stack');
      if (typeof stack === 'string' && stack.length > 0) consoleSink('  堆栈:', stack);
    } catch {
      // Printing is best effort.
    }
  }

  static handle(error: unknown, context?: ErrorContext, options?: HandleOptions): ErrorEnvelope {
    try {
      return handleUnsafe(error, context, options);
    } catch {
      // Last resort for values that defeat every safe accessor.
      return {
        ok: false,
        errorCode: codes.UNKNOWN_ERROR,
        errorType: ErrorType.UNKNOWN,
        severity: ErrorSeverity.MEDIUM,
        error: ERROR_FALLBACK_ENVELOPE_MESSAGE,
        context: {},
        timestamp: nowIso(),
      };
    }
  }

  static success<T>(data?: T, message?: string | null): SuccessEnvelope<T> {
    // Fields in the order ok, data, message, timestamp; absent ones are left out.
    return {
      ok: true,
      ...(data !== undefined ? { data } : {}),
      ...(message !== undefined && message !== null ? { message } : {}),
      timestamp: nowIso(),
    };
  }

  static async wrap<T>(
    fn: () => T | Promise<T>,
    context?: ErrorContext,
    options?: HandleOptions,
  ): Promise<SuccessEnvelope<Awaited<T>> | ErrorEnvelope> {
    try {
      return ErrorHandler.success(await fn());
    } catch (error) {
      return ErrorHandler.handle(error, context, options);
    }
  }

  static wrapSync<T>(
    fn: () => T,
    context?: ErrorContext,
    options?: HandleOptions,
  ): SuccessEnvelope<T> | ErrorEnvelope {
    try {
      return ErrorHandler.success(fn());
    } catch (error) {
      return ErrorHandler.handle(error, context, options);
    }
  }
}

function handleUnsafe(raw: unknown, context: unknown, options: HandleOptions | undefined): ErrorEnvelope {
  const error = raw instanceof Error ? raw : new Error(safeText(raw));
  const opts: HandleOptions = isRecord(options) ? options : {};
  const ctx: ErrorContext = isRecord(context) ? (context as ErrorContext) : {};
  const message = messageOf(error);
  const foundCode = ownCodeText(error) || ErrorHandler.extractErrorCode(message);
  const errorCode = foundCode || codes.UNKNOWN_ERROR;
  const { type, severity } = ErrorClassifier.classify(error);
  const tracked = ErrorHandler.trackFailure(type, foundCode, error, ctx, opts);
  // Only a code actually found picks a table text; the UNKNOWN_ERROR stand-in must not hide a
  // Chinese message.
  const userMessage = ErrorHandler.toUserMessage(error, type, foundCode);

  const envelope: ErrorEnvelope = {
    ok: false,
    errorCode,
    errorType: type,
    severity,
    error: userMessage,
    context: ctx,
    timestamp: nowIso(),
  };
  const stack = read(error, 'stack');
  if (opts.includeStack === true && typeof stack === 'string' && stack.length > 0) {
    envelope.technicalDetails = { message, stack, name: safeText(read(error, 'name') ?? 'Error') };
  }

  if (opts.logToConsole !== false) ErrorHandler.logError(envelope, error);

  if (typeof opts.sendLog === 'function') {
    const details: SendLogDetails = { errorCode, errorType: type, context: ctx };
    if (tracked) {
      details.sampled = tracked.shouldSample;
      details.sampleCount = tracked.totalCount;
    }
    const level = severity === ErrorSeverity.CRITICAL || severity === ErrorSeverity.HIGH ? 'error' : 'warn';
    try {
      const pending = opts.sendLog(`❌ ${userMessage}`, level, details);
      // A sink that answers with a promise must not leave an unhandled rejection behind.
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // The sink's failure does not change the envelope.
    }
  }
  return envelope;
}
