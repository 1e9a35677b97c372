// Key steps: one key pressed and held, and several keys pressed together. They act directly, not
// through the input queue: the run loop executes one step at a time.
import type { InputResult, PressEntry } from '../../services/inputSimulator.ts';
import { errorMessageOf } from '../engineValues.ts';
import type { ScriptEngine } from '../scriptEngine.ts';
import { assertInputSucceeded, inputFailureText, readyInput, secondsOr } from './inputStepHelpers.ts';

/**
 * Both methods wait for readyInput, hand the step's values to the input simulator and turn a
 * reported failure into a thrown error. The single press also logs its outcome through sendLog and
 * returns the simulator's result; the combined press does neither.
 */
type Step = Record<string, unknown>;

const PRESS_LIST_INVALID_MESSAGE = '同时按键列表无效';

/**
 * An entry of type key, value a and hold_time 0.5 reads key:a(0.5s). A null entry prints undefined
 * parts instead of throwing, so the console line cannot break the step.
 */
function describePressEntry(entry: unknown): string {
  const e = (entry ?? {}) as Record<string, unknown>;
  return `${String(e.type)}:${String(e.value)}(${String(e.hold_time)}s)`;
}

export const scriptStepsKeyboardMethods = {
  async executePress(this: ScriptEngine, step: Step): Promise<InputResult> {
    const { input } = await readyInput(this);
    const key = step.key as string;
    const holdSeconds = secondsOr(step.hold_time, 0);
    if (this.enableLogging) console.log(`Pressing key: ${String(key)} for ${holdSeconds} seconds`);
    let result: InputResult;
    try {
      // The step stores seconds and the simulator gets milliseconds: 0.5 becomes 500.
      result = await input.pressKey(key, holdSeconds * 1000);
    } catch (error) {
      this.sendLog(`❌ 按键操作异常: ${String(key)}: ${errorMessageOf(error)}`, 'error');
      throw error;
    }
    // Judged outside the try, so a reported failure is logged once and not again as an exception.
    const failure = inputFailureText(result);
    if (failure === undefined) {
      this.sendLog(`✅ 按键操作执行成功: ${String(key)}`, 'info');
      return result;
    }
    this.sendLog(`❌ 按键操作执行失败: ${String(key)}: ${failure}`, 'error');
    throw new Error(failure);
  },

  async executeSimultaneousPress(this: ScriptEngine, step: Step): Promise<void> {
    const { input } = await readyInput(this);
    const list = step.press_list;
    // Must come before the map below, which needs an array. An empty list passes and is left to
    // the simulator.
    if (!Array.isArray(list)) throw new Error(PRESS_LIST_INVALID_MESSAGE);
    if (this.enableLogging) {
      console.log(`Simultaneously pressing: ${list.map(describePressEntry).join(', ')}`);
    }
    assertInputSucceeded(await input.simultaneousPress(list as PressEntry[]));
  },
};
