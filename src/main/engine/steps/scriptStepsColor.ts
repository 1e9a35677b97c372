// The colour check: waits until the pixel at a point has the target colour, within a tolerance.
import { SCRIPT_STOPPED_BY_USER } from '../../../shared/errors/errorCodes.ts';
import { COLOR_CHECK_RUN_TOLERANCE } from '../../../shared/script/types.ts';
import { isRecord } from '../engineValues.ts';
import type { ScriptEngine } from '../scriptEngine.ts';
import { readJsonNumber } from '../scriptEngineNormalize.ts';
import { falsyDefault, secondsOr } from './inputStepHelpers.ts';
import { abortTestOf, firstPresent, firstTruthy } from './visionStepHelpers.ts';

type Step = Record<string, unknown>;

export const COLOR_FORMAT_INVALID_MESSAGE = '颜色格式不正确';
export const COLOR_CHECK_FAILED_MESSAGE = '颜色检测失败';
const SETTLE_AFTER_MATCH_MS = 300;

const RGB_PATTERN = /rgb\((\d+),\s*(\d+),\s*(\d+)\)/;

export interface TargetColor {
  r: unknown;
  g: unknown;
  b: unknown;
}

/**
 * rgb(r, g, b), "#" and six hexadecimal digits, or a record with r, g, b; none otherwise. A short
 * "#" text leaves a channel that is no number, which then matches nothing.
 */
export function parseTargetColor(color: unknown): TargetColor | undefined {
  if (typeof color === 'string') {
    if (color.startsWith('rgb(')) {
      const m = RGB_PATTERN.exec(color);
      return m ? { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]) } : undefined;
    }
    if (color.startsWith('#')) {
      const hex = color.slice(1);
      // Only the pair's leading hexadecimal digits count: parseInt alone would also take a sign,
      // leading blanks or a "0x" prefix.
      const channel = (i: number) => {
        const digits = /^[0-9a-f]+/i.exec(hex.slice(i, i + 2));
        return digits ? Number.parseInt(digits[0], 16) : Number.NaN;
      };
      return { r: channel(0), g: channel(2), b: channel(4) };
    }
    return undefined;
  }
  return isRecord(color) ? (color as unknown as TargetColor) : undefined;
}

function sampleRadiusOf(step: Step): number {
  const n = readJsonNumber(firstPresent(step.sample_radius, step.sampleRadius) ?? 0);
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

export const scriptStepsColorMethods = {
  async executeColorCheck(this: ScriptEngine, step: Step): Promise<void> {
    const { x, y } = step;
    if (this.enableLogging) console.log(`Checking color at (${String(x)}, ${String(y)})`);
    await this.initializeVisionController();
    const targetColor = parseTargetColor(step.color);
    if (!targetColor) throw new Error(COLOR_FORMAT_INVALID_MESSAGE);
    const tolerance = falsyDefault(step.tolerance, COLOR_CHECK_RUN_TOLERANCE);
    if (this.enableLogging) {
      const { r, g, b } = targetColor;
      this.sendLog(
        `🎨 颜色检测: 坐标(${String(x)},${String(y)}), 目标RGB(${String(r)},${String(g)},${String(b)}), 容差=${String(tolerance)}`,
        'info',
      );
    }
    const raw: unknown = await this.visionController.recognizeColor({
      x,
      y,
      targetColor,
      tolerance,
      timeout: secondsOr(step.timeout, 10) * 1000,
      colorSpace: firstTruthy(step.color_space, step.colorSpace) ?? 'rgb',
      sampleRadius: sampleRadiusOf(step),
      hsvTolerance: firstTruthy(step.hsv_tolerance, step.hsvTolerance),
      shouldAbort: abortTestOf(this),
    });
    const result = isRecord(raw) ? raw : {};
    if (result.reason === 'stopped') throw new Error(SCRIPT_STOPPED_BY_USER);
    if (result.success !== true) throw new Error(COLOR_CHECK_FAILED_MESSAGE);
    if (this.enableLogging) {
      const found = isRecord(result.color) ? result.color : {};
      this.sendLog(
        `✅ 颜色检测成功: 检测到RGB(${String(found.r)},${String(found.g)},${String(found.b)})`,
        'success',
      );
    }
    await this.sleep(SETTLE_AFTER_MATCH_MS);
  },
};
