// The resize step: sets a window's position and size.
import type { ScriptEngine } from '../scriptEngine.ts';
import { falsyDefault } from './inputStepHelpers.ts';
import { runWindowStep } from './windowStepHelpers.ts';

/**
 * Builds the resize operation and its description, then leaves logging, the window manager call
 * and error handling to runWindowStep.
 */
export const scriptStepsResizeMethods = {
  async executeResizeWindow(this: ScriptEngine, step: Record<string, unknown>): Promise<void> {
    // An absent, null or empty coordinate becomes 0, while width and height are passed on exactly
    // as stored.
    const x = falsyDefault(step.x, 0);
    const y = falsyDefault(step.y, 0);
    const { width, height } = step;
    await runWindowStep(this, step, {
      windowOp: 'resize_window',
      label: '调整大小',
      describe: ` | 位置(${String(x)},${String(y)}) 尺寸 ${String(width)}x${String(height)}`,
      act: (manager, target, method) => manager.resizeWindow(target, x, y, width, height, method),
    });
  },
};
