// The move step: moves a window's top-left corner to a screen point.
import type { ScriptEngine } from '../scriptEngine.ts';
import { runWindowStep } from './windowStepHelpers.ts';

export const scriptStepsMoveMethods = {
  async executeMoveWindow(this: ScriptEngine, step: Record<string, unknown>): Promise<void> {
    const { x, y } = step;
    await runWindowStep(this, step, {
      windowOp: 'move_window',
      label: '移动位置',
      describe: ` | 移到(${String(x)},${String(y)})`,
      act: (manager, target, method) => manager.moveWindow(target, x, y, method),
    });
  },
};
