// Image steps: click a template image once found, or wait until it is on screen. The facade
// searches and clicks (with its own input simulator, outside the engine's input queue); these turn
// its result into log lines and the step's outcome, and drop the step's cached capture afterwards.
import { SCRIPT_STOPPED_BY_USER } from '../../../shared/errors/errorCodes.ts';
import { durationMsText } from '../../utils/executionLogPresentation.ts';
import { isRecord } from '../engineValues.ts';
import type { ScriptEngine } from '../scriptEngine.ts';
import { falsyDefault } from './inputStepHelpers.ts';
import {
  buildRecognizeImageOptions,
  buildStepSnapshotContext,
  imageStepCenter,
} from './visionStepHelpers.ts';

/**
 * Both methods follow one path: make sure vision is initialised, build the options from the step
 * and the engine's position, ask the facade through askFacade, log one outcome line, drop the
 * cached capture, then return or throw. Only a result whose success is exactly true ends the step
 * well. The thrown message is the one just logged, so log and step outcome agree. The click method
 * adds offsets, timing and score details that the find method leaves out.
 */
type Step = Record<string, unknown>;

const IMAGE_NOT_FOUND_MESSAGE = '图片未找到';
const UNKNOWN_ERROR_MESSAGE = '未知错误';

/**
 * NaN, infinities and numeric strings all give the fallback, so callers can use toFixed and
 * comparisons on the result without checking again.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A missing attempts value counts as 1, which leaves the rounds part out. The capture and match
 * times appear only when both are numbers: attempts 3 with no lastMatchMs gives the total time and
 * the rounds, nothing more.
 */
function clickTimingText(result: Record<string, unknown>): string {
  const attempts = numberOr(result.attempts, 1);
  let text = `搜索耗时 ${durationMsText(result.timeUsed)}ms`;
  if (attempts > 1) text += `，共 ${attempts} 轮识别（含轮询间隔，见步骤「重试间隔」）`;
  if (typeof result.lastCaptureMs === 'number' && typeof result.lastMatchMs === 'number') {
    text += `；末成功轮 截图${durationMsText(result.lastCaptureMs)}ms+匹配${durationMsText(result.lastMatchMs)}ms`;
  }
  return text;
}

/**
 * The order decides which cause is shown: the facade's own error text, then a timeout, then the
 * best score against the threshold, then the bare reason. A timeout that also carries a maxScore
 * therefore reads as a timeout. A maxScore of 0.7 with confidence 0.85 and no error or timeout
 * reads as 0.700 against 0.85.
 */
function clickFailureText(result: Record<string, unknown>, confidence: unknown): string {
  const error = nonEmptyText(result.error);
  if (error !== undefined) return error;
  if (result.reason === 'timeout') return `识别超时，等待时间: ${durationMsText(result.timeUsed)}ms`;
  if (typeof result.maxScore === 'number') {
    return `置信度不足，最大置信度: ${result.maxScore.toFixed(3)}，阈值: ${String(confidence)}`;
  }
  return nonEmptyText(result.reason) ?? UNKNOWN_ERROR_MESSAGE;
}

/**
 * Asks the facade; the caller drops the step's cached capture after its outcome line. A stop drops
 * it at once and ends the step as neither success nor failure. A facade failure leaves it in place.
 */
async function askFacade(
  engine: ScriptEngine,
  step: Step,
  options: Record<string, unknown>,
  ask: (options: Record<string, unknown>) => Promise<unknown>,
): Promise<{ result: Record<string, unknown>; dropSnapshot: () => void }> {
  // Taken before the await because the run id and, for a step without its own id, the group and
  // step indexes are read from the engine here. Reading them after the wait could name a different
  // capture if the engine had moved on.
  const snapshot = buildStepSnapshotContext(step, engine);
  const raw = await ask(options);
  const dropSnapshot = () => engine.visionController.clearVisionStepSnapshot(snapshot);
  // An answer that is no record becomes an empty one, which has no success and so ends in the
  // caller's failure branch.
  const result = isRecord(raw) ? raw : {};
  // Checked before the callers see the result, so a stop writes no failure line.
  if (result.reason === 'stopped') {
    dropSnapshot();
    throw new Error(SCRIPT_STOPPED_BY_USER);
  }
  return { result, dropSnapshot };
}

export const scriptStepsImageMethods = {
  async executeImageClick(this: ScriptEngine, step: Step, _humanLikeOptions?: unknown): Promise<void> {
    const image = String(step.image ?? '');
    // A centre coordinate of 0 counts as unset, so the hint is then missing from the line.
    const center = imageStepCenter(step);
    const hint = center ? `，中心 (${String(center.x)}, ${String(center.y)})` : '';
    this.sendLog(`图片点击: ${image}${hint}`, 'info', { forceExecutionLog: true });

    await this.initializeVisionController();
    // The offsets are added here because the shared builder does not set them; the find step has
    // no use for them.
    const options: Record<string, unknown> = {
      ...buildRecognizeImageOptions(step, this),
      offsetX: falsyDefault(step.offset_x, 0),
      offsetY: falsyDefault(step.offset_y, 0),
    };
    const { result, dropSnapshot } = await askFacade(this, step, options, (o) =>
      this.visionController.clickImage(o),
    );
    if (result.success === true) {
      // These defaults serve the log line only: a success without a position is still a success
      // and shows (0,0).
      const position = isRecord(result.position) ? result.position : {};
      const x = position.x ?? 0;
      const y = position.y ?? 0;
      const confidence = numberOr(result.confidence, 0);
      this.sendLog(
        `✅ 图片点击: ${image}，置信度 ${confidence.toFixed(3)}，${clickTimingText(result)}，点击 (${String(x)},${String(y)})`,
        'success',
        { forceExecutionLog: true, imageRecognition: true, summary: true },
      );
      dropSnapshot();
      return;
    }
    // Uses the confidence from the built options, so an unset threshold is shown as the 0.85 that
    // was really passed on.
    const message = clickFailureText(result, options.confidence);
    this.sendLog(`❌ 图片未找到: ${image} — ${message}`, 'error', {
      timeout: falsyDefault(step.max_wait, 10),
      confidence: options.confidence,
      maxScore: result.maxScore,
      searchTime: result.timeUsed,
      error: message,
      reason: result.reason,
      summary: true,
    });
    dropSnapshot();
    throw new Error(message);
  },

  async executeImageFind(this: ScriptEngine, step: Step): Promise<void> {
    const image = String(step.image ?? '');
    const center = imageStepCenter(step);
    // The start of a find goes only to the console, and only with logging enabled, whereas a click
    // announces itself through sendLog.
    if (this.enableLogging) {
      console.log(`Finding image: ${image}`);
      if (center) console.log(`Using center point: (${String(center.x)}, ${String(center.y)})`);
    }
    await this.initializeVisionController();
    const options = buildRecognizeImageOptions(step, this);
    const { result, dropSnapshot } = await askFacade(this, step, options, (o) =>
      this.visionController.recognizeImage(o),
    );
    if (result.success === true) {
      this.sendLog(`✅ 查找图片: ${image} 成功（${durationMsText(result.timeUsed)}ms）`, 'success', {
        forceExecutionLog: true,
        imageRecognition: true,
        summary: true,
      });
      dropSnapshot();
      return;
    }
    // Only the error text is looked at here: a timeout or a low score without one reads as the
    // plain not-found message.
    const message = nonEmptyText(result.error) ?? IMAGE_NOT_FOUND_MESSAGE;
    this.sendLog(`❌ 查找图片: ${image} — ${message}`, 'error', { summary: true });
    dropSnapshot();
    throw new Error(message);
  },
};
