// The contract of the result that starting the engine yields, checked before it is returned.
import { z } from 'zod';
import {
  RUN_ENGINE_NOT_READY,
  RUN_ENGINE_START_RETURNED_FALSE,
  RUN_ENGINE_THREW,
} from '../errors/errorCodes.ts';

/** Machine-readable reasons of a failed start, independent of the wording of `error`. */
export const RUN_SCRIPT_ENGINE_CODES = Object.freeze({
  ENGINE_NOT_READY: RUN_ENGINE_NOT_READY,
  START_RETURNED_FALSE: RUN_ENGINE_START_RETURNED_FALSE,
  THREW: RUN_ENGINE_THREW,
} as const);

export interface RunScriptEngineStartResult {
  ok: boolean;
  error?: string;
  code?: string;
  /** The failure the engine raised. Core-side only: it is not enumerable, so it never serialises. */
  cause?: unknown;
}

const runStartResultSchema = z.object({
  ok: z.boolean(),
  error: z.string().optional(),
  code: z.string().optional(),
});

/**
 * Returns the run-start result with the listed fields only; throws the schema check's failure when
 * the record does not fit. `cause` is kept for the core but hidden from serialisation, so a host that
 * forwards the result to a window cannot leak the raw failure (stack, paths) along with it.
 */
export function assertRunScriptEngineStartResult(data: unknown): RunScriptEngineStartResult {
  const parsed = runStartResultSchema.parse(data);
  const result: RunScriptEngineStartResult = { ok: parsed.ok };
  if (parsed.error !== undefined) result.error = parsed.error;
  if (parsed.code !== undefined) result.code = parsed.code;
  const cause = (data as { cause?: unknown }).cause;
  if (cause !== undefined) {
    Object.defineProperty(result, 'cause', {
      value: cause,
      enumerable: false,
      writable: true,
      configurable: true,
    });
  }
  return result;
}
