// The one way both hosts start a run, so that the assistant and the editor report it alike.
import {
  assertRunScriptEngineStartResult,
  RUN_SCRIPT_ENGINE_CODES,
  type RunScriptEngineStartResult,
} from '../../shared/ipc/runScriptEngine.ts';
import { failureText } from '../services/visionErrorClassifier.ts';

export type { RunScriptEngineStartResult };
export { RUN_SCRIPT_ENGINE_CODES };

export const START_FAILED_MESSAGE =
  '脚本未能启动：请检查当前组合是否有步骤，或是否已在运行中（可看执行日志窗口中的红色提示）';

const ENGINE_NOT_READY_MESSAGE = '脚本引擎不可用';

export interface RunScriptEngineStartOptions {
  notReadyMessage?: string;
}

/** Completes when the run has ended (or at once when it is refused); never fails. */
export async function runScriptEngineStart(
  engine: { start?: unknown } | null | undefined,
  options?: RunScriptEngineStartOptions | null,
): Promise<RunScriptEngineStartResult> {
  if (!engine || typeof engine.start !== 'function') {
    // Only a non-empty text replaces the default: anything else would fail the result's check.
    const custom = options?.notReadyMessage;
    return assertRunScriptEngineStartResult({
      ok: false,
      error: typeof custom === 'string' && custom !== '' ? custom : ENGINE_NOT_READY_MESSAGE,
      code: RUN_SCRIPT_ENGINE_CODES.ENGINE_NOT_READY,
    });
  }
  try {
    const started = await (engine.start as () => unknown).call(engine);
    if (started === false) {
      return assertRunScriptEngineStartResult({
        ok: false,
        error: START_FAILED_MESSAGE,
        code: RUN_SCRIPT_ENGINE_CODES.START_RETURNED_FALSE,
      });
    }
    return assertRunScriptEngineStartResult({ ok: true });
  } catch (error) {
    return assertRunScriptEngineStartResult({
      ok: false,
      error: failureText(error),
      code: RUN_SCRIPT_ENGINE_CODES.THREW,
      cause: error,
    });
  }
}
