// Reply envelopes, schema errors and the guard every request and notice handler runs in.
import type { z } from 'zod';
import { IPC_SCHEMA_UNKNOWN } from '../errors/errorCodes.ts';
import { formatCodedFailureText, toZhIpcError } from './ipcErrorZh.ts';

export interface EnvelopeSuccess<T = unknown> {
  ok: true;
  data: T;
}

export interface EnvelopeFailure {
  ok: false;
  errorCode: string;
  error: string;
  zhMessage?: string;
  saveRequestId?: number;
}

export type EnvelopeReply<T = unknown> = EnvelopeSuccess<T> | EnvelopeFailure;

/** A reply counts as an envelope when it is a record with an `ok` field of its own. */
export function isEnvelopeReply(reply: unknown): reply is EnvelopeReply {
  return typeof reply === 'object' && reply !== null && Object.hasOwn(reply, 'ok');
}

/** The failure that validators raise; handlers recognise it by its `code`. */
export class SchemaError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'SchemaError';
    this.code = code;
  }
}

export function createSchemaError(code: string, message: string): SchemaError {
  return new SchemaError(code, message);
}

export interface ErrorMeta {
  code: string;
  message: string;
}

export const UNKNOWN_SCHEMA_ERROR_MESSAGE = 'Unknown schema validation error';

function readField(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** Code and message of any failure: its own code when it has one, else the operation's fallback. */
export function getSchemaErrorMeta(error: unknown, fallbackCode: string = IPC_SCHEMA_UNKNOWN): ErrorMeta {
  const ownCode = readField(error, 'code');
  const ownMessage = typeof error === 'string' ? error : readField(error, 'message');
  return {
    code: typeof ownCode === 'string' && ownCode.length > 0 ? ownCode : fallbackCode,
    message:
      typeof ownMessage === 'string' && ownMessage.length > 0 ? ownMessage : UNKNOWN_SCHEMA_ERROR_MESSAGE,
  };
}

/** Field path (names joined by ".") to the error code of that field; the empty path stands for the payload. */
export type CodeByPath = Readonly<Record<string, string>>;

export interface PayloadIssue {
  readonly path: readonly PropertyKey[];
  readonly message?: string;
}

/** Raises the schema error of the first issue: its path's code, else the payload's code, else the fallback. */
export function throwFirstIssue(
  issues: readonly PayloadIssue[],
  codeByPath: CodeByPath,
  fallbackCode: string,
): never {
  const first = issues[0];
  const path = first ? first.path.map((part) => String(part)).join('.') : '';
  let code = fallbackCode;
  if (Object.hasOwn(codeByPath, path)) code = codeByPath[path];
  else if (Object.hasOwn(codeByPath, '')) code = codeByPath[''];
  const message = first?.message ? first.message : 'invalid';
  throw createSchemaError(code, message);
}

/** Checks a payload against a schema; issues come in declaration order, so the first one decides the code. */
export function parsePayload<S extends z.ZodType>(
  schema: S,
  payload: unknown,
  codeByPath: CodeByPath,
  fallbackCode: string,
): z.output<S> {
  const result = schema.safeParse(payload);
  if (result.success) return result.data;
  return throwFirstIssue(result.error.issues, codeByPath, fallbackCode);
}

/** Keeps a save correlation id only when it is an integer, so that late answers can be told apart. */
export function normalizeSaveRequestId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export type LogStdError = (
  module: string,
  code: string,
  error: unknown,
  context: Record<string, unknown>,
) => unknown;

export interface HandlerGuardOptions {
  /** The operation's own code, taken by every failure that carries none. */
  fallbackCode: string;
  /** The operation's name, recorded as `action` in the log context. */
  action?: string;
  /** Module name for `logStdError`. */
  module?: string;
  /** The log manager's standardised error writer, when the handler has one. */
  logStdError?: LogStdError;
}

export interface RequestGuardOptions extends HandlerGuardOptions {
  /** Settings operations add the Chinese text of the failure to the reply. */
  withZhMessage?: boolean;
  /** Echoed beside `errorCode` on failure when it is an integer. */
  saveRequestId?: unknown;
}

export interface GuardedFailure extends ErrorMeta {
  /** The coded failure text "[code] message". */
  codedText: string;
  /** Chinese text for the coded failure text. */
  zhMessage: string;
}

function describeFailure(error: unknown, options: HandlerGuardOptions): GuardedFailure {
  const meta = getSchemaErrorMeta(error, options.fallbackCode);
  const codedText = formatCodedFailureText(meta.code, meta.message);
  const zhMessage = toZhIpcError(codedText).text;
  if (options.logStdError) {
    try {
      options.logStdError(options.module ?? 'ipc', meta.code, error, { zhMessage, action: options.action });
    } catch {
      // A broken log writer must not turn a handled failure into an unhandled one.
    }
  }
  return { ...meta, codedText, zhMessage };
}

/**
 * Runs a request's payload check and operation in one guard: the window always gets exactly one
 * reply, the success envelope or the failure envelope.
 */
export async function runGuardedRequest<T>(
  operation: () => T | Promise<T>,
  options: RequestGuardOptions,
): Promise<EnvelopeReply<Awaited<T>>> {
  try {
    return { ok: true, data: await operation() };
  } catch (error) {
    const failure = describeFailure(error, options);
    const reply: EnvelopeFailure = { ok: false, errorCode: failure.code, error: failure.message };
    if (options.withZhMessage) reply.zhMessage = failure.zhMessage;
    const saveRequestId = normalizeSaveRequestId(options.saveRequestId);
    if (saveRequestId !== undefined) reply.saveRequestId = saveRequestId;
    return reply;
  }
}

export interface NoticeGuardOptions extends HandlerGuardOptions {
  /** Sends the notice's failure event (the coded failure text, or the old-form record built from it). */
  onFailure: (failure: GuardedFailure) => void;
}

/**
 * Runs a one-way notice's payload check and operation in one guard: a failure becomes the notice's
 * failure event, or nothing when even that cannot be sent. Never rejects.
 */
export async function runGuardedNotice<T>(
  operation: () => T | Promise<T>,
  options: NoticeGuardOptions,
): Promise<Awaited<T> | undefined> {
  try {
    return await operation();
  } catch (error) {
    const failure = describeFailure(error, options);
    try {
      options.onFailure(failure);
    } catch {
      // The window may be gone; the failure has been logged already.
    }
    return undefined;
  }
}
