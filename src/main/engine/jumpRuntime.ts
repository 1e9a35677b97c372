// Jump requests: every jump (step actions, the jump step, resident hits) goes through here.
import { fireAndForget } from './engineValues.ts';
import type { ScriptEngine } from './scriptEngine.ts';
import { normalizeGroupIndex } from './scriptEngineNormalize.ts';

export const jumpRuntimeMethods = {
  /** Marks the jump pending and moves the position; the run loop takes it up. Returns the target. */
  requestJumpToGroup(this: ScriptEngine, target: unknown): number {
    const previous = normalizeGroupIndex(this.currentGroupIndex);
    const targetIndex = normalizeGroupIndex(target);
    this.isPendingJump = true;
    this.currentGroupIndex = targetIndex;
    this.currentStepIndex = 0;
    this.markContinuousTasksDraining();
    fireAndForget(
      () => this.visionController?.beginScriptJumpResidentDrain(previous),
      (error) => console.error('[ScriptEngine] beginScriptJumpResidentDrain:', error),
    );
    this.clearResidentTaskState((meta) => normalizeGroupIndex(meta.groupIndex) === previous);
    return targetIndex;
  },
};
