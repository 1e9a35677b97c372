// Pixel steering: the facade's pixel locator holds direction keys until the marker image sits on the
// target point. It reports its own progress; the step only turns the outcome into success or failure.
import { isRecord } from '../engineValues.ts';
import type { ScriptEngine } from '../scriptEngine.ts';
import { buildLocatePixelBase } from './visionStepHelpers.ts';

type Step = Record<string, unknown>;

export const PIXEL_LOCATE_FAILED_MESSAGE = '像素定位失败';

async function locate(engine: ScriptEngine, step: Step, targetX: unknown, targetY: unknown): Promise<void> {
  await engine.initializeVisionController();
  const raw: unknown = await engine.visionController.locatePixel({
    ...buildLocatePixelBase(step),
    targetX,
    targetY,
  });
  // The locator's own stop counts as a failure too: it takes no abort test.
  if (!isRecord(raw) || raw.success !== true) throw new Error(PIXEL_LOCATE_FAILED_MESSAGE);
}

export const scriptStepsPixelMethods = {
  async executePixelPositioning(this: ScriptEngine, step: Step): Promise<void> {
    if (this.enableLogging) {
      console.log(
        `Starting pixel positioning from image ${String(step.image)} to (${String(step.x)}, ${String(step.y)})`,
      );
    }
    await locate(this, step, step.x, step.y);
  },

  async executePixelDrag(this: ScriptEngine, step: Step): Promise<void> {
    if (this.enableLogging) console.log(`Performing pixel drag with image: ${String(step.image)}`);
    await locate(this, step, step.target_x, step.target_y);
  },
};
