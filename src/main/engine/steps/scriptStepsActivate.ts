// The activate step: brings a window to the foreground.
import type { ScriptEngine } from '../scriptEngine.ts';
import { runWindowStep } from './windowStepHelpers.ts';

export const scriptStepsActivateMethods = {
  // The step registry finds this operation by its name string; after a rename, activate_window
  // steps would only log a warning and still count as done.
  async executeActivateWindow(this: ScriptEngine, step: Record<string, unknown>): Promise<void> {
    await runWindowStep(this, step, {
      windowOp: 'activate_window',
      label: '切换前台',
      describe: '',
      act: (manager, target, method) => manager.activateWindow(target, method),
    });
  },
};
