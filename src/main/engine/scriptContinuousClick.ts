// The engine side of resident image tasks: registering a resident step's task through the vision
// facade, performing or dropping the click intents that come back, and stopping every task.

import { durationMsText } from '../utils/executionLogPresentation.ts';
import { errorMessageOf, isRecord } from './engineValues.ts';
import { continuousTrace } from './runtime/continuousPipelineTrace.ts';
import { normalizeResidentTaskConfig } from './runtime/residentTaskConfig.ts';
import {
  buildResidentStepKey,
  getResidentTaskMeta,
  hasResidentTaskForStep,
  type ResidentTaskMeta,
  registerResidentTask,
} from './runtime/residentTaskSet.ts';
import {
  type ResidentTaskConfigMessage,
  readContinuousClickIntent,
} from './runtime/residentWorkerProtocol.ts';
import type { ScriptEngine } from './scriptEngine.ts';
import { normalizeGroupIndex, normalizeStepIndex, readJsonNumber } from './scriptEngineNormalize.ts';
import { falsyDefault } from './steps/inputStepHelpers.ts';
import { firstPresent } from './steps/visionStepHelpers.ts';

type Step = Record<string, unknown>;

/**
 * Bounds the wait for the facade in stopAllContinuousTasks, so a worker that does not answer
 * cannot hold up the stop for good.
 */
export const STOP_CONTINUOUS_TIMEOUT_MS = 8000;
export const STOP_CONTINUOUS_TIMEOUT_MESSAGE = '停止常驻任务超时';

/**
 * Passes the engine's own env, so the trace switch is read there; process.env serves only when the
 * engine has none.
 */
function trace(engine: ScriptEngine, stage: string, fields?: Record<string, unknown>): void {
  continuousTrace(stage, fields, { env: engine.env });
}

/**
 * Has to be asked again after every await that comes before an action, because a stop or a jump
 * can arrive during the wait.
 */
function canAct(engine: ScriptEngine): boolean {
  return engine.isRunning && !engine.isPendingJump;
}

/** Both coordinates present and neither 0; else none. */
function residentCenter(step: Step): { x: unknown; y: unknown } | undefined {
  const x = firstPresent(step.center_x, step.centerX);
  const y = firstPresent(step.center_y, step.centerY);
  if (x === undefined || y === undefined || x === 0 || y === 0) return undefined;
  return { x, y };
}

/**
 * Steps give the hold in seconds: 0.25 becomes 250, an absent value 100 and a negative one 0. An
 * unreadable value also gives 100.
 */
function holdTimeMsOf(value: unknown): number {
  const n = value === undefined || value === null ? 0.1 : readJsonNumber(value);
  return Number.isNaN(n) ? 100 : Math.max(0, Math.round(n * 1000));
}

/** The snake-case field whenever it exists (null included), else the camel-case one. */
function snakeOrCamel(step: Step, snake: string, camel: string): unknown {
  // The test is for the key, not its value: a snake-case key holding null hides the camel-case
  // one, which `??` would not do.
  return Object.hasOwn(step, snake) ? step[snake] : step[camel];
}

/**
 * Drops only undefined. Null, false, 0 and empty text stay, since the reader gives some of them a
 * meaning; false, for one, turns an option off.
 */
function withoutUnset(record: Record<string, unknown>): ResidentTaskConfigMessage {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
}

/** The registration record handed to the resident task manager; the worker applies its own limits. */
export function buildResidentRegistration(engine: ScriptEngine, step: Step): ResidentTaskConfigMessage {
  // Turns the step's seconds into milliseconds, as the worker reads both intervalMs and cooldownMs
  // in that unit.
  const config = normalizeResidentTaskConfig(step);
  return withoutUnset({
    imagePath: config.imagePath,
    confidence: falsyDefault(step.confidence, 0.85),
    intervalMs: config.intervalMs,
    groupIndex: normalizeGroupIndex(engine.currentGroupIndex),
    stepIndex: normalizeStepIndex(engine.currentStepIndex),
    center: residentCenter(step),
    offsetX: falsyDefault(step.offset_x, 0),
    offsetY: falsyDefault(step.offset_y, 0),
    actionType: falsyDefault(step.action_type, 'mouse'),
    key: falsyDefault(step.key, ''),
    holdTimeMs: holdTimeMsOf(step.hold_time),
    button: falsyDefault(step.button, 'left'),
    moveDuration: step.move_duration ?? 200,
    preClickDelay: step.click_delay ?? 0,
    cooldownMs: config.cooldownMs,
    roi: isRecord(step.roi) ? step.roi : undefined,
    confirm_frames: firstPresent(step.confirm_frames, step.confirmFrames),
    min_interval_ms: config.minIntervalMs,
    adaptive_interval: config.adaptiveInterval,
    fallback_expand_roi: snakeOrCamel(step, 'fallback_expand_roi', 'fallbackExpandRoi'),
    fallback_expand_steps: snakeOrCamel(step, 'fallback_expand_steps', 'fallbackExpandSteps'),
    fallback_expand_budget_ms: snakeOrCamel(step, 'fallback_expand_budget_ms', 'fallbackExpandBudgetMs'),
    center_scan_only: step.center_scan_only === true || step.centerScanOnly === true,
    debugContinuous: engine.enableLogging,
  });
}

/**
 * The facade's answer may be the id itself or a record holding it, where taskId goes before id.
 * Empty text means no id, and the caller then registers no meta.
 */
function taskIdOf(result: unknown): string {
  if (typeof result === 'string') return result;
  if (!isRecord(result)) return '';
  const id = result.taskId ?? result.id;
  return id === undefined || id === null ? '' : String(id);
}

function stepNameOr(step: unknown, fallback: string): string {
  const name = isRecord(step) ? step.name : undefined;
  return name === undefined || name === null || name === '' ? fallback : String(name);
}

/**
 * Only `humanized` being exactly true lets the group's values through. A group with
 * position_offset 5 and humanized false gives 0, so a plain click gets neither scatter nor extra
 * delay.
 */
function humanizedClickOptions(engine: ScriptEngine) {
  const group = engine.currentGroup() ?? {};
  const humanLike = group.humanized === true;
  const groupValue = (v: unknown) => (humanLike ? ((v ?? 0) as number) : 0);
  return {
    humanLike,
    positionOffset: groupValue(group.position_offset),
    minDelay: groupValue(group.min_delay),
    maxDelay: groupValue(group.max_delay),
  };
}

/**
 * Leaves a trace line only; a dropped intent does not appear in the execution log.
 */
function dropped(engine: ScriptEngine, fields: Record<string, unknown>): void {
  trace(engine, 'engine:intent_dropped', fields);
}

/** The queued part of an intent: every test is made when it reaches the head of the queue. */
async function performIntent(engine: ScriptEngine, intent: unknown): Promise<void> {
  // handleContinuousClickIntent tested isRunning before queueing, but the engine may have stopped
  // or begun a jump while the intent waited.
  if (!canAct(engine)) {
    dropped(engine, { reason: 'not_running_or_pending_jump' });
    return;
  }
  // Taken at the head of the queue, so the logged duration leaves out the waiting time but
  // includes the simulator's initialization.
  const t0 = engine.clock.monotonicNow();
  const fields = readContinuousClickIntent(intent);
  const taskId = fields.taskId;
  // The two registries hold separate copies of the meta. residentTaskSet is asked first because
  // markResidentTasksStatus changes the status on its records.
  const meta: ResidentTaskMeta | undefined =
    getResidentTaskMeta(engine.residentTaskSet, taskId) ?? engine.continuousTaskMetaByTaskId.get(taskId);
  // The worker runs in its own thread and may post a hit before a stop reaches it, so late intents
  // of a draining or stopped task end here.
  if (meta?.status === 'draining' || meta?.status === 'stopped') {
    dropped(engine, { reason: 'task_not_active', taskId, status: meta.status });
    return;
  }
  // A hit may act only while the engine is in the group that registered the task. Otherwise a late
  // click from the group just left would land in the new one.
  const currentGroup = normalizeGroupIndex(engine.currentGroupIndex);
  if (!meta || !isRecord(meta.step) || normalizeGroupIndex(meta.groupIndex) !== currentGroup) {
    dropped(engine, {
      reason: 'no_meta_or_group_mismatch',
      taskId,
      metaGroup: meta?.groupIndex,
      currentGroup,
    });
    return;
  }
  // The step as it was at registration supplies the name and the success action, not the step the
  // engine is now on.
  const step = meta.step;
  await engine.initializeInputSimulator();
  // The await above may have let a stop or a jump in; from here on such an intent ends without a
  // trace line.
  if (!canAct(engine)) return;
  const input = engine.inputSimulator;
  const menu = engine.menuClickSimulator;
  if (!input || !menu) return;

  const keyboard = fields.actionType === 'keyboard';
  const key = String(fields.key ?? '');
  let result: unknown;
  if (keyboard) {
    if (key !== '') {
      if (!canAct(engine)) return;
      // A hold of 0 is kept; only a value that cannot be read as a number becomes 100.
      const hold = readJsonNumber(fields.holdTimeMs);
      result = await input.pressKey(key, Number.isNaN(hold) ? 100 : hold);
    }
  } else {
    if (!canAct(engine)) return;
    // Read at click time, so the group's present settings apply. For a humanized group the
    // intent's preClickDelay is left out and the group's minDelay and maxDelay go along; for
    // others both are 0 and preClickDelay is passed.
    const human = humanizedClickOptions(engine);
    result = await menu.menuClick(fields.clickX as number, fields.clickY as number, {
      button: String(fields.button),
      moveDuration: fields.moveDuration,
      delay: 0,
      ...human,
      preClickDelay: human.humanLike ? undefined : fields.preClickDelay,
    });
  }
  // A key press reported as failed is no hit either: no hit lines and no success action.
  if (isRecord(result) && result.success === false) {
    // Only a record with success exactly false ends here; any other result counts as performed.
    const error = typeof result.error === 'string' && result.error !== '' ? result.error : 'unknown';
    engine.sendLog(`❌ 常驻点击执行失败: ${error}`, 'error', { forceExecutionLog: true, summary: true });
    return;
  }

  const elapsed = engine.clock.monotonicNow() - t0;
  trace(engine, 'engine:after_click', { taskId, ms: Math.round(elapsed) });
  const name = stepNameOr(step, '常驻识别');
  const loud = { forceExecutionLog: true, summary: true };
  engine.sendLog(`🎯 常驻命中: ${name} taskId=${taskId}`, 'success', loud);
  const what = keyboard ? `按键=${key}` : `点击=(${String(fields.clickX)},${String(fields.clickY)})`;
  engine.sendLog(`✅ ${name}执行完成 耗时=${durationMsText(elapsed)}ms  ${what}`, 'success', loud);

  // The click took time, and a stop or jump made meanwhile must not be followed by this step's own
  // jump or stop.
  if (!canAct(engine)) return;
  // A missing or empty action means 'continue', and so in effect does any text other than 'jump'
  // and 'stop'.
  const action =
    typeof step.success_action === 'string' && step.success_action !== '' ? step.success_action : 'continue';
  if (action === 'jump') {
    const target = step.success_jump_group;
    // Tested as text so that 0 passes as a target, while null, undefined and blank text are
    // reported as invalid.
    if (target !== undefined && target !== null && String(target).trim() !== '') {
      // Once requestJumpToGroup has set isPendingJump, intents still in the queue fail canAct and
      // are dropped until the flag is lowered.
      await engine.executeJumpGroup({ target_group: target });
    } else {
      engine.sendLog(
        `跳转失败：命中步骤“${stepNameOr(step, '')}”的 success_jump_group 无效（值=${String(target)}）`,
        'error',
        loud,
      );
    }
  } else if (action === 'stop') {
    engine.stop();
  }
}

export const scriptContinuousClickMethods = {
  /** Registers the step's resident task once per step position; hits apply the step's actions. */
  async executeImageClickContinuous(
    this: ScriptEngine,
    step: Step,
    _humanLikeOptions?: unknown,
  ): Promise<{ success: true; message: string }> {
    const group = normalizeGroupIndex(this.currentGroupIndex);
    // The step keys belong to one group. Entering another empties them, so steps can register anew
    // there and again on a later return.
    if (normalizeGroupIndex(this.continuousTaskGroupIndex) !== group) {
      this.continuousTaskKeys = new Set();
      this.continuousTaskGroupIndex = group;
    }
    const stepIndex = normalizeStepIndex(this.currentStepIndex);
    const key = buildResidentStepKey(group, stepIndex);
    // Both records are asked: continuousTaskKeys also covers a step whose start returned no task
    // id, which residentTaskSet does not hold.
    if (hasResidentTaskForStep(this.residentTaskSet, group, stepIndex) || this.continuousTaskKeys.has(key)) {
      return { success: true, message: 'continuous_already_running' };
    }
    const config = normalizeResidentTaskConfig(step);
    this.sendLog(`👉 常驻识别: ${config.imagePath}`, 'info', { forceExecutionLog: true });
    await this.initializeVisionController();

    const registration = buildResidentRegistration(this, step);
    // A failed start rejects out of this method before anything is recorded, so the step position
    // stays free for another try.
    const result: unknown = await this.visionController.startContinuousImageClick(registration);
    const taskId = taskIdOf(result);
    if (taskId !== '') {
      // The group and step index are those read at the start of this method, so the meta matches
      // the key checked above even if the engine has moved on during the awaits.
      const meta: ResidentTaskMeta = {
        step,
        runId: this.currentRunId,
        groupIndex: group,
        stepIndex,
        status: 'active',
        intervalMs: config.intervalMs,
        cooldownMs: config.cooldownMs,
      };
      registerResidentTask(this.residentTaskSet, taskId, meta);
      // A second copy: a status set on the record in residentTaskSet does not change this one.
      this.continuousTaskMetaByTaskId.set(taskId, { ...meta });
    }
    trace(this, 'engine:continuous_registered', { taskId, groupIndex: group, stepIndex });
    this.sendContinuousTasksChanged(true);
    this.continuousTaskKeys.add(key);
    this.sendLog(`当前组合常驻任务数量=${this.getResidentTaskCountByGroup(group)}`, 'info');
    this.sendLog(`✅ ${stepNameOr(step, '步骤')}已启动  间隔=${config.intervalMs}ms`, 'success', {
      forceExecutionLog: true,
      summary: true,
    });
    return { success: true, message: `continuous_started:${taskId}` };
  },

  /** Performs or drops one intent in the input queue; never fails. */
  async handleContinuousClickIntent(this: ScriptEngine, intent: unknown): Promise<void> {
    if (intent === undefined || intent === null) return;
    // An intent that is no record can still be traced; performIntent later reads it as one without
    // a task id and drops it.
    const record = isRecord(intent) ? intent : {};
    trace(this, 'engine:intent_received', {
      taskId: record.taskId,
      actionType: record.actionType ?? 'mouse',
    });
    // Keeps intents of a stopped engine out of the queue. A pending jump is left to performIntent,
    // as it may be over by the time the intent's turn comes.
    if (!this.isRunning) return;
    await this.enqueueInput(() => performIntent(this, intent));
  },

  /** Stops every resident task, waiting at most 8 s for the facade; the registries empty anyway. */
  async stopAllContinuousTasks(this: ScriptEngine, options: { notify?: boolean } | null = {}): Promise<void> {
    // Never fails: a null options record counts as none.
    const notify = options?.notify !== false;
    const vc = this.visionController;
    if (vc && typeof vc.stopAllContinuousImageClicks === 'function') {
      let timer: ReturnType<typeof this.clock.setTimeout> | undefined;
      // Only ends the wait: the facade's stop is not cancelled and may still finish after the
      // error has been logged.
      const limit = new Promise<never>((_, reject) => {
        timer = this.clock.setTimeout(
          () => reject(new Error(STOP_CONTINUOUS_TIMEOUT_MESSAGE)),
          STOP_CONTINUOUS_TIMEOUT_MS,
        );
        // On a Node timer, unref keeps the pending limit from holding the process open; the
        // optional call allows for a clock whose handles lack it.
        timer?.unref?.();
      });
      try {
        // Calling inside `then` turns a synchronous throw into a rejection and accepts a plain
        // return value. The timer is already running, so the 8 s count from before the call.
        await Promise.race([Promise.resolve().then(() => vc.stopAllContinuousImageClicks()), limit]);
      } catch (error) {
        // The failure is logged and not thrown again, so the clearing below still takes place.
        const message = errorMessageOf(error);
        console.error('stopAllContinuousTasks error:', message);
        this.sendLog(`❗停止常驻任务失败/超时: ${message}`, 'error', {
          forceExecutionLog: true,
          summary: true,
        });
      } finally {
        // Runs whichever side wins; after a quick stop the timer would otherwise linger for the
        // rest of its 8 s.
        this.clock.clearTimeout(timer);
      }
    }
    // Comes after the wait and also after a failure. An intent arriving later finds no meta, and
    // performIntent drops it.
    this.clearResidentTaskState();
    if (notify) this.sendContinuousTasksChanged(false);
  },
};
