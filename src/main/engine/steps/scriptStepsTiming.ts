// The wait step: the engine's stop-aware sleep, so a stop or a jump ends it at the next slice.
import type { ScriptEngine } from '../scriptEngine.ts';

export const scriptStepsTimingMethods = {
  async executeDelay(this: ScriptEngine, step: Record<string, unknown>): Promise<void> {
    if (this.enableLogging) console.log(`Delaying for ${String(step.ms)} ms`);
    await this.sleep(step.ms);
  },
};
