// Trial runs from the editor: the checks before a run, the requests to the editor core, the marks
// that keep one run request and one stop request at most per window, and the run-event handlers.
import { IPC_NOTICES, IPC_REQUESTS } from '../../../src/shared/ipc/channels.ts';
import { isRecord } from '../../../src/shared/records.ts';
import type { ValidationIssue, ValidationResult } from '../../../src/shared/script/types.ts';

export const RUN_TEXTS = Object.freeze({
  noBridge: '无法连接主进程，请重启脚本编辑器',
  runFailed: '运行失败',
  blocked: (issue: Partial<ValidationIssue>) =>
    `脚本包含无效步骤，已阻止运行：${issue.message ?? ''}（group=${plusOne(issue.groupIndex)} step=${plusOne(
      issue.stepIndex,
    )} type=${typeof issue.type === 'string' && issue.type !== '' ? issue.type : 'unknown'}）`,
  warnings: (n: number) => `脚本包含 ${n} 个警告（未知步骤类型等），已继续运行`,
});

/** −1 (not tied to a group or step) and missing indices count as −1, so they read as 0. */
function plusOne(index: unknown): number {
  return (Number.isInteger(index) ? (index as number) : -1) + 1;
}

export const makeRunTempPath = (now: () => number = Date.now) => `temp_script_${now()}.json`;

export interface RunBridge {
  send(channel: string, payload?: unknown): void;
  invoke?: (channel: string, payload?: unknown) => Promise<unknown>;
}

export interface RunControlInputs {
  bridge: RunBridge;
  getScript: () => unknown;
  getIsRunning: () => boolean;
  setIsRunning: (value: boolean) => void;
  setHasContinuousTasks: (value: boolean) => void;
  setScriptValidation: (result: ValidationResult) => void;
  showNotification: (message: string, level?: string) => void;
  normalizeScriptForEditor: (script: unknown) => unknown;
  validateScriptForEditor: (script: unknown) => ValidationResult;
  now?: () => number;
}

/** The marks outlive one set of operations (the hook keeps them in a ref). */
export interface RunMarks {
  runRequested: boolean;
  stopRequested: boolean;
}

export interface RunControl {
  runScript(): Promise<void>;
  runFromStep(groupIndex: number, stepIndex: number, stepId?: unknown): Promise<void>;
  stopScript(): Promise<void>;
}

function failureText(error: unknown): string {
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  return String(error);
}

export function createRunControl(inputs: RunControlInputs, marks: RunMarks): RunControl {
  const resetFlags = () => {
    inputs.setIsRunning(false);
    inputs.setHasContinuousTasks(false);
  };

  async function run(channel: string, extra: Record<string, unknown>): Promise<void> {
    if (marks.runRequested || inputs.getIsRunning()) return;
    marks.runRequested = true;
    inputs.setIsRunning(true);
    try {
      const tempPath = makeRunTempPath(inputs.now);
      const invoke = inputs.bridge.invoke;
      if (typeof invoke !== 'function') {
        inputs.showNotification(RUN_TEXTS.noBridge, 'error');
        resetFlags();
        return;
      }
      const script = inputs.normalizeScriptForEditor(inputs.getScript());
      const validation = inputs.validateScriptForEditor(script);
      inputs.setScriptValidation(validation);
      if (!validation.ok) {
        inputs.showNotification(RUN_TEXTS.blocked(validation.errors[0] ?? {}), 'error');
        resetFlags();
        return;
      }
      if (validation.warnings.length > 0) {
        inputs.showNotification(RUN_TEXTS.warnings(validation.warnings.length), 'warning');
      }
      try {
        const reply = await invoke.call(inputs.bridge, channel, { script, tempPath, ...extra });
        if (isRecord(reply) && reply.success === true) return;
        const error =
          isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : '';
        inputs.showNotification(error || RUN_TEXTS.runFailed, 'error');
        resetFlags();
      } catch (error) {
        inputs.showNotification(failureText(error), 'error');
        resetFlags();
      }
    } finally {
      marks.runRequested = false;
    }
  }

  return {
    runScript: () => run(IPC_REQUESTS.runScript, {}),
    runFromStep: (groupIndex, stepIndex, stepId) => {
      const id = typeof stepId === 'string' ? stepId.trim() : '';
      return run(IPC_REQUESTS.runScriptFromStep, {
        groupIndex,
        stepIndex,
        ...(id === '' ? {} : { stepId: id }),
      });
    },
    async stopScript() {
      if (marks.stopRequested) return;
      marks.stopRequested = true;
      try {
        const invoke = inputs.bridge.invoke;
        if (typeof invoke === 'function') await invoke.call(inputs.bridge, IPC_REQUESTS.stopScriptPlainReply);
        else inputs.bridge.send(IPC_NOTICES.stopScriptLegacy);
      } catch {
        // A failed stop changes nothing; the run events keep the flags.
      } finally {
        marks.stopRequested = false;
      }
    },
  };
}

export function createRunStateHandlers(setters: {
  setIsRunning: (value: boolean) => void;
  setHasContinuousTasks: (value: boolean) => void;
}) {
  const reset = () => {
    setters.setIsRunning(false);
    setters.setHasContinuousTasks(false);
  };
  return {
    onScriptStarted: (flag: unknown) => setters.setIsRunning(Boolean(flag)),
    onScriptStopped: (_flag: unknown) => reset(),
    onScriptFinished: () => reset(),
    onContinuousTasksChanged: (payload: unknown) => {
      const active = isRecord(payload) && Boolean(payload.hasContinuousTasks);
      setters.setHasContinuousTasks(active);
      setters.setIsRunning(active);
    },
  };
}
