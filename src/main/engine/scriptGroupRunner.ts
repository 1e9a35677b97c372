// The run: start checks, the group loop with its passes, step execution with its wait and actions,
// the wait for resident tasks, the ordered stop and the editor's single-step test.
import { SCRIPT_STOPPED_BY_USER } from '../../shared/errors/errorCodes.ts';
import { errorMessageOf, fireAndForget, isRecord } from './engineValues.ts';
import type { ScriptEngine } from './scriptEngine.ts';
import { readJsonNumber, resolveStartGroupIndex } from './scriptEngineNormalize.ts';
import { dispatchScriptStep, type HumanLikeOptions } from './scriptStepRegistry.ts';

type Step = Record<string, unknown>;

/** A step action asked for the step to run again. */
const RETRY = Symbol('retry');
type ActionOutcome = boolean | typeof RETRY;

const IMAGE_STEP_TYPES = new Set([
  'image_click',
  'image_find',
  'image_click_continuous',
  'pixel_positioning',
]);

const RESIDENT_POLL_MS = 100;

export const START_CANCELLED_BY_STOP_MESSAGE = '❌ 启动期间收到停止请求，本次启动已取消';
const MEMORY_CHECK_EVERY_STEPS = 5;
const CLEANUP_EVERY_PASSES = 10;

/**
 * The run loop of each engine while it lives. After a stop it keeps going until its running step
 * reaches its next wait; a start or a single-step test in that window would set the running flag
 * again and revive the old loop next to the new run, so they wait for it first.
 */
const activeRunLoops = new WeakMap<ScriptEngine, Promise<void>>();
/** Stop calls per engine, so a start that waited for the old loop can tell a stop came meanwhile. */
const stopRequests = new WeakMap<ScriptEngine, number>();

/** The loop of a stopped run that has not ended yet, or none. */
function stoppedRunLoop(engine: ScriptEngine): Promise<void> | undefined {
  return engine.isRunning ? undefined : activeRunLoops.get(engine);
}

function stepName(step: Step): string {
  const name = step.name;
  return name === undefined || name === null || name === '' ? '未知步骤' : String(name);
}

function actionOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'continue';
}

function groupsOf(engine: ScriptEngine): unknown[] | undefined {
  const groups = isRecord(engine.script) ? engine.script.groups : undefined;
  return Array.isArray(groups) ? groups : undefined;
}

function isValidGroupIndex(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}

function hasSteps(group: unknown): boolean {
  return isRecord(group) && Array.isArray(group.steps) && group.steps.length > 0;
}

/** The option only when the group is humanized and the value is set (absent, 0 and empty count as 0). */
function optionOrZero(value: unknown): unknown {
  return value === undefined || value === null || value === 0 || value === '' ? 0 : value;
}

function passCount(group: Record<string, unknown>): number {
  const raw = group.loop_count;
  if (raw === undefined || raw === null || raw === 0 || raw === '' || raw === false) return 1;
  return readJsonNumber(raw);
}

async function applyStepAction(
  engine: ScriptEngine,
  step: Step,
  action: string,
  side: 'success' | 'failure',
): Promise<ActionOutcome> {
  const name = stepName(step);
  switch (action) {
    case 'jump': {
      const field = side === 'success' ? 'success_jump_group' : 'failure_jump_group';
      if (Object.hasOwn(step, field)) {
        engine.sendLog(`跳转到组 ${String(step[field])}`, 'info');
        engine.requestJumpToGroup(step[field]);
        return false;
      }
      if (side === 'success') return true;
      engine.sendLog('失败跳转组未定义，停止脚本运行', 'error');
      engine.stop();
      return false;
    }
    case 'stop':
      if (side === 'success') engine.sendLog(`脚本停止运行: 步骤 ${name} 成功`, 'info');
      else engine.sendLog(`脚本停止运行: 步骤 ${name} 失败`, 'error');
      engine.stop();
      return false;
    case 'retry':
      engine.sendLog(`重试步骤 ${name}`, 'info');
      return RETRY;
    default:
      return true;
  }
}

/** One execution of a step and its action; RETRY when the action asks to run it again. */
async function runStepOnce(engine: ScriptEngine, step: Step): Promise<ActionOutcome> {
  const name = stepName(step);
  engine.sendLog(`开始执行步骤: ${name}`, 'info');
  try {
    await engine.executeStepWithoutTimeout(step);
  } catch (error) {
    const message = errorMessageOf(error);
    if (message === SCRIPT_STOPPED_BY_USER) return false;
    console.error(`Step ${name} failed:`, error);
    engine.sendLog(`步骤失败: ${name} - ${message}`, 'error');
    if (!engine.isRunning) return false;
    return applyStepAction(engine, step, actionOf(step.failure_action), 'failure');
  }
  if (!engine.isRunning || engine.isPendingJump) return false;
  if (step.type === 'image_click_continuous') return true;
  return applyStepAction(engine, step, actionOf(step.success_action), 'success');
}

async function retryStep(engine: ScriptEngine, step: Step): Promise<boolean> {
  await engine.yieldToEventLoop();
  return engine.executeStep(step);
}

function residentCountLine(engine: ScriptEngine, prefix: string): string {
  return `${prefix}: idx=${engine.currentGroupIndex} pendingJump=${engine.isPendingJump} continuousCount=${engine.getContinuousTaskCount()}`;
}

/** Walks the groups until the run ends; returns when no group is left to run. */
async function runLoop(engine: ScriptEngine): Promise<void> {
  const quiet = { summary: false };
  while (engine.isRunning && engine.currentGroupIndex >= 0) {
    engine.sendLog(residentCountLine(engine, '▶ 执行组合'), 'info', quiet);
    await engine.executeGroup(engine.currentGroupIndex);
    engine.sendLog(residentCountLine(engine, '↩ 组合执行返回'), 'info', quiet);
    if (engine.isPendingJump) {
      engine.isPendingJump = false;
      engine.sendLog(`⤴ pendingJump 已处理，准备进入组合 idx=${engine.currentGroupIndex}`, 'info', quiet);
      // A group that jumps to itself without waiting must still let stop requests through.
      await engine.yieldToEventLoop();
      continue;
    }
    const n = engine.getContinuousTaskCount();
    if (n > 0 && engine.isRunning) {
      engine.sendLog(
        `⏳ 发现常驻任务未停止，等待中 continuousCount=${n} pendingJump=${engine.isPendingJump}`,
        'info',
        quiet,
      );
      while (engine.isRunning && engine.getContinuousTaskCount() > 0 && !engine.isPendingJump) {
        await engine.sleep(RESIDENT_POLL_MS);
      }
      if (engine.isPendingJump) {
        engine.isPendingJump = false;
        engine.sendLog(
          `⤴ 待命期间触发 pendingJump，准备进入组合 idx=${engine.currentGroupIndex}`,
          'info',
          quiet,
        );
        await engine.yieldToEventLoop();
        continue;
      }
    }
    break;
  }
}

/** The run after its start checks passed: initialisation, pre-warming and the run loop. */
async function runToEnd(engine: ScriptEngine): Promise<boolean> {
  engine.startRuntimeContext();
  engine.sendLog('🔥Talvek🔥启动🔥', 'info');
  try {
    await engine.initializeInputSimulator();
    await engine.initializeVisionController();
    const paths = engine.collectScriptImagePaths();
    if (paths.length > 0) {
      const warmed = await engine.visionController.prewarmTemplates(paths, { maxCount: 24 });
      engine.sendLog(`预热模板: ${warmed?.warmed ?? 0}/${warmed?.requested ?? 0}`, 'info');
    }
    await runLoop(engine);
  } catch (error) {
    engine.sendLog(`❌ 脚本执行失败: ${errorMessageOf(error)}`, 'error');
    settleRunFlag(engine);
    // Resident clicks must not keep acting for a run that failed, and a new start must not be refused.
    if (engine.isRunning) engine.stop();
    throw error;
  }
  settleRunFlag(engine);
  return true;
}

/** However the loop ended: the run is over unless resident tasks are still registered. */
function settleRunFlag(engine: ScriptEngine): void {
  if (engine.getContinuousTaskCount() !== 0) return;
  const endedWithoutStop = engine.isRunning;
  engine.isRunning = false;
  // The run ended by itself (no resident task left, or a jump to no group): windows showing
  // resident tasks must hear that there are none now.
  if (endedWithoutStop) engine.sendContinuousTasksChanged(false);
}

export const scriptGroupRunnerMethods = {
  /** Completes when the run has ended: false when refused, true when it ran; fails when an error escaped. */
  async start(this: ScriptEngine): Promise<boolean> {
    const unwinding = stoppedRunLoop(this);
    if (unwinding) {
      const stops = stopRequests.get(this) ?? 0;
      await unwinding;
      // A stop pressed while the old loop wound down is meant for this start too.
      if ((stopRequests.get(this) ?? 0) !== stops) {
        this.sendLog(START_CANCELLED_BY_STOP_MESSAGE, 'error');
        return false;
      }
    }
    if (this.script === undefined || this.script === null) {
      this.sendLog('❌ 请先选择或加载脚本', 'error');
      return false;
    }
    const groups = groupsOf(this);
    if (!groups || groups.length === 0) {
      this.sendLog('❌ 脚本为空，请添加步骤', 'error');
      return false;
    }
    // Work on copies: a refused start must not move the position of a run that is active.
    const groupIndex = isValidGroupIndex(this.currentGroupIndex, groups.length)
      ? this.currentGroupIndex
      : resolveStartGroupIndex(this.script);
    const stepIndex =
      Number.isInteger(this.currentStepIndex) && this.currentStepIndex >= 0 ? this.currentStepIndex : 0;
    if (!this.isRunning) {
      this.currentGroupIndex = groupIndex;
      this.currentStepIndex = stepIndex;
    }
    if (!hasSteps(groups[groupIndex])) {
      this.sendLog('❌ 当前组合没有步骤，请添加步骤', 'error');
      return false;
    }
    if (this.isRunning) {
      this.sendLog('⚠\uFE0F 脚本正在运行中', 'warning');
      return false;
    }

    this.isRunning = true;
    const run = runToEnd(this);
    const ended = run.then(
      () => undefined,
      () => undefined,
    );
    activeRunLoops.set(this, ended);
    ended
      .then(() => {
        if (activeRunLoops.get(this) === ended) activeRunLoops.delete(this);
      })
      .catch((error: unknown) => console.error('[ScriptEngine] run end:', error));
    return run;
  },

  /** Ends the run and stops its resident tasks; returns once the asynchronous resident stop has started. */
  stop(this: ScriptEngine): void {
    stopRequests.set(this, (stopRequests.get(this) ?? 0) + 1);
    const n = this.getContinuousTaskCount();
    if (!this.isRunning && n === 0) {
      this.sendLog('⚠\uFE0F 脚本未在运行，无需停止', 'warning');
      return;
    }
    this.isRunning = false;
    this.isPendingJump = false;
    if (this.currentRunId) {
      const runId = this.currentRunId;
      fireAndForget(
        () => this.visionController.clearVisionRunSnapshots(runId),
        (error) => console.error('[ScriptEngine] clearVisionRunSnapshots:', error),
      );
    }
    this.stopRuntimeContext('stop');
    this.isVisionInitialized = false;
    this.currentGroupIndex = groupsOf(this) ? resolveStartGroupIndex(this.script) : 0;
    this.currentStepIndex = 0;
    this.sendLog('🛑 脚本停止', 'info', { action: 'stop_script' });
    fireAndForget(
      () => this.visionController.stopPixelLocator(),
      (error) => console.error('[ScriptEngine] stopPixelLocator:', error),
    );
    this.sendContinuousTasksChanged(false);
    this.clearResidentTaskState();

    const finish = () => {
      // A run started while the resident stop was in flight keeps its freshly initialised facade.
      const restarted = this.isRunning;
      this.cleanupResources();
      if (!restarted) this.visionController.isInitialized = false;
      this.sendLog('✅ 脚本完全停止', 'success', { action: 'script_stopped', continuousTasksStopped: n });
    };
    // Started before stop returns, so registrations are paused before anything else can run.
    let residentStop: Promise<unknown>;
    try {
      residentStop = Promise.resolve(
        this.visionController.stopAllContinuousImageClicks({ pauseRegistration: true }),
      );
    } catch (error) {
      residentStop = Promise.reject(error);
    }
    residentStop
      .then(
        () => this.sendLog('🛑 常驻任务已停止', 'info'),
        (error: unknown) => {
          console.error('[ScriptEngine] stopAllContinuousImageClicks:', errorMessageOf(error));
          this.sendLog(`⚠\uFE0F 停止常驻任务异常: ${errorMessageOf(error)}`, 'warning');
        },
      )
      .then(finish)
      .catch((error: unknown) => console.error('[ScriptEngine] stop:', error));
  },

  async executeGroup(this: ScriptEngine, groupIndex: number): Promise<void> {
    if (!this.isRunning) return;
    const groups = groupsOf(this);
    const group = groups && isValidGroupIndex(groupIndex, groups.length) ? groups[groupIndex] : undefined;
    if (!isRecord(group)) {
      if (this.enableLogging) console.log(`Group ${groupIndex} not found`);
      return;
    }
    const steps = group.steps;
    if (!Array.isArray(steps)) throw new Error(`组合${groupIndex + 1}的步骤列表无效`);
    const infinite = group.loop_mode === 'infinite';
    const count = passCount(group);
    let passes = 0;
    while (this.isRunning && (infinite || passes < count)) {
      for (let i = this.currentStepIndex; i < steps.length && this.isRunning; i++) {
        this.currentStepIndex = i;
        const step = steps[i];
        if (!isRecord(step)) {
          this.sendLog(`⚠ 跳过无效步骤: idx=${i}`, 'warn', { forceExecutionLog: true });
          continue;
        }
        const goOn = await this.executeStep(step);
        if (this.isPendingJump || !goOn) return;
        if (i % MEMORY_CHECK_EVERY_STEPS === 0) this.checkMemoryUsage();
      }
      this.currentStepIndex = 0;
      passes++;
      if (passes % CLEANUP_EVERY_PASSES === 0) this.cleanupResources();
      // A pass of steps that never wait (or no steps at all) must not hold the thread.
      await this.yieldToEventLoop();
    }
    if (this.isPendingJump) return;
    const n = this.getContinuousTaskCount();
    if (n > 0 && this.isRunning) {
      this.sendLog('🔄 步骤执行完毕，但检测到常驻任务正在运行，脚本继续运行', 'info', {
        continuousTaskCount: n,
      });
      return;
    }
    if (this.isRunning) {
      this.sendLog('✅ 所有步骤执行完毕', 'success');
      this.stop();
    }
  },

  /** True: go on with the next step; false: leave the group and let the run loop decide. */
  async executeStep(this: ScriptEngine, step: Step): Promise<boolean> {
    for (;;) {
      const outcome = await runStepOnce(this, step);
      if (outcome !== RETRY) return outcome;
      await this.yieldToEventLoop();
    }
  },

  async executeStepWithoutTimeout(this: ScriptEngine, step: Step): Promise<void> {
    if (!this.isRunning) return;
    const options = this.buildHumanLikeOptions();
    const delay = readJsonNumber(step.delay_before);
    if (delay > 0) {
      await this.sleep(delay);
      // A stop or jump during the wait: the step must not act any more.
      if (!this.isRunning || this.isPendingJump) return;
    }
    let dispatched: boolean;
    try {
      dispatched = await dispatchScriptStep(this, step, options);
    } catch (error) {
      if (this.enableLogging) console.log(`Error executing step ${stepName(step)}:`, error);
      throw error;
    }
    if (!dispatched) {
      // The step still counts as done (success actions rely on it), but the user must learn that
      // nothing was typed or pressed.
      if (this.enableLogging) console.log(`Unknown step type: ${String(step.type)}`);
      this.sendLog(`⚠\uFE0F 步骤类型 ${String(step.type)} 无法执行，已跳过`, 'warning');
    }
  },

  /** The human-like options of the group being run; all off when it is not humanized. */
  buildHumanLikeOptions(this: ScriptEngine): HumanLikeOptions {
    const group = this.currentGroup();
    if (group?.humanized !== true) {
      return { enabled: false, positionOffset: 0, minDelay: 0, maxDelay: 0 };
    }
    return {
      enabled: true,
      positionOffset: optionOrZero(group.position_offset),
      minDelay: optionOrZero(group.min_delay),
      maxDelay: optionOrZero(group.max_delay),
    };
  },

  async handleStepSuccess(this: ScriptEngine, step: Step, action: string): Promise<boolean> {
    const outcome = await applyStepAction(this, step, actionOf(action), 'success');
    return outcome === RETRY ? retryStep(this, step) : outcome;
  },

  async handleStepFailure(this: ScriptEngine, step: Step, action: string): Promise<boolean> {
    const outcome = await applyStepAction(this, step, actionOf(action), 'failure');
    return outcome === RETRY ? retryStep(this, step) : outcome;
  },

  /** The editor's single-step test: wait, human-like options and dispatch, without step actions. */
  async preExecuteStep(this: ScriptEngine, step: Step): Promise<{ success: boolean; message: string }> {
    const name = isRecord(step) ? stepName(step) : '未知步骤';
    if (this.enableLogging) console.log(`Pre-executing step: ${name} (${String(step?.type)})`);
    if (!isRecord(step)) return { success: false, message: '步骤数据无效，无法测试' };
    // A test during a run would share its flags, and putting them back would revive a stopped run.
    const refused = { success: false, message: '脚本正在运行中，无法测试单个步骤' };
    const unwinding = stoppedRunLoop(this);
    if (unwinding) await unwinding;
    if (this.isRunning) return refused;
    this.isRunning = true;
    try {
      await this.executeStepWithoutTimeout(step);
      return { success: true, message: 'Step executed successfully' };
    } catch (error) {
      if (this.enableLogging) console.log(`Error pre-executing step ${name}:`, error);
      return { success: false, message: errorMessageOf(error) };
    } finally {
      this.isRunning = false;
      // A tested jump step has no run to take its jump up; left set, it would cut short the next run.
      this.isPendingJump = false;
    }
  },

  /** Template paths of the image steps, each once, in order of first appearance. */
  collectScriptImagePaths(this: ScriptEngine): string[] {
    const found = new Set<string>();
    for (const group of groupsOf(this) ?? []) {
      if (!isRecord(group) || !Array.isArray(group.steps)) continue;
      for (const step of group.steps) {
        if (!isRecord(step) || !IMAGE_STEP_TYPES.has(step.type as string)) continue;
        const raw = [step.imagePath, step.image].find((v) => typeof v === 'string' && v.trim() !== '');
        if (typeof raw === 'string') found.add(raw.trim());
      }
    }
    return [...found];
  },
};
