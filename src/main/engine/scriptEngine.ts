// The script engine: one object that owns everything a run needs. Its operations are written in
// several modules (logging, step families, resident clicks, group runner) that all work on this
// state; they are merged into the class below, and a name written in two modules stops start-up.
import { readFile } from 'node:fs/promises';
import v8 from 'node:v8';
import { realClock } from '../../platform/desktop/clock.ts';
import type { Clock } from '../../platform/desktop/types.ts';
import { ErrorHandler, type SendLog } from '../../shared/errors/ErrorHandler.ts';
import {
  createScriptRuntimeBoundary,
  type ScriptRuntimeBoundary,
  type ScriptRuntimeFactories,
} from '../runtime/scriptRuntimeBoundary.ts';
import { configManager } from '../services/configManager.ts';
import type { InputSimulator } from '../services/inputSimulator.ts';
import type { MenuClickInputSimulator } from '../services/menuClickInputSimulator.ts';
import type { ExecutionLogEntry } from '../utils/executionLogPresentation.ts';
import { isRecord, settleQuietly } from './engineValues.ts';
import { jumpRuntimeMethods } from './jumpRuntime.ts';
import {
  buildResidentStepKey,
  clearResidentTasks,
  countResidentTasks,
  createResidentTaskSetState,
  markResidentTasksStatus,
  type ResidentTaskMeta,
  type ResidentTaskSetState,
  type ResidentTaskSummary,
  summarizeResidentTasks,
} from './runtime/residentTaskSet.ts';
import {
  createRuntimeContext,
  invalidateRuntimeContext,
  type RuntimeContext,
} from './runtime/runtimeContext.ts';
import { scriptContinuousClickMethods } from './scriptContinuousClick.ts';
import { scriptEngineLoggingMethods } from './scriptEngineLogging.ts';
import {
  clampGroupIndexToBounds,
  normalizeGroupIndex,
  normalizeStepIndex,
  readJsonNumber,
  resolveStartGroupIndex,
} from './scriptEngineNormalize.ts';
import { scriptGroupRunnerMethods } from './scriptGroupRunner.ts';
import { SCRIPT_STEP_FAMILY_MODULES, type ScriptStepFamilyMethods } from './steps/scriptStepFamilies.ts';
import type { VisionFacade } from './visionFacade.ts';

export type ScriptRecord = Record<string, unknown>;
export type LogCallback = (entry: ExecutionLogEntry) => unknown;

/**
 * Values come back as `unknown` because settings may hold anything, so each reader here narrows
 * its own: the logging switch accepts only a literal `true`, while the memory threshold goes
 * through `readJsonNumber`.
 */
export interface ConfigReader {
  get(key: string, defaultValue: unknown): unknown;
}

export interface HeapFigures {
  used_heap_size: number;
  heap_size_limit: number;
}

/** What tests (and hosts that must) replace; every field defaults to the real thing. */
export interface ScriptEngineDeps extends ScriptRuntimeFactories {
  config?: ConfigReader;
  clock?: Clock;
  random?: () => number;
  env?: NodeJS.ProcessEnv;
  heapStatistics?: () => HeapFigures;
  /** A full memory reclamation; the runtime's collector when it is exposed. */
  collectGarbage?: (() => void) | null;
}

/**
 * `residentTaskCount` repeats the total inside the summary. `queueLength` and
 * `pendingForegroundTaskCount` both carry the input queue's counter, and the background figure is
 * a constant 0.
 */
export interface RuntimeStatsSnapshot {
  residentTaskCount: number;
  residentTaskSummary: ResidentTaskSummary;
  pendingForegroundTaskCount: number;
  pendingBackgroundTaskCount: number;
  queueLength: number;
  cleanupCount: number;
  currentRunId: string;
  currentGroupIndex: number;
  currentStepIndex: number;
}

/**
 * A percentage of the heap limit, used when the setting is absent or cannot be read as a number.
 */
const DEFAULT_MEMORY_THRESHOLD = 70;

// The module operations are merged onto the prototype at the end of this file.
export interface ScriptEngine
  extends ScriptEngineLoggingModule,
    ScriptStepFamilyMethods,
    ScriptContinuousClickModule,
    ScriptGroupRunnerModule,
    JumpRuntimeModule {}

/**
 * The interface of the same name above is what lets this class call `this.sendLog` and other
 * operations that have no body here; the bodies reach the prototype when the modules are merged.
 */
export class ScriptEngine {
  script: unknown = undefined;
  currentGroupIndex = 0;
  currentStepIndex = 0;
  isRunning = false;
  isPendingJump = false;
  enableLogging: boolean;
  readonly scriptRuntimeBoundary: ScriptRuntimeBoundary;
  inputSimulator: InputSimulator | undefined = undefined;
  menuClickSimulator: MenuClickInputSimulator | undefined = undefined;
  visionController: VisionFacade;
  logCallback: LogCallback | undefined = undefined;
  continuousTasksChangedCallback: ((flag: boolean) => unknown) | undefined = undefined;
  sendToRendererSink: ((channel: string, payload: unknown) => unknown) | undefined = undefined;
  isInputInitialized = false;
  isVisionInitialized = false;
  /**
   * Tail of the input chain. It holds a promise that cannot reject, because `enqueueInput` absorbs
   * errors before storing it; a rejected tail would make later actions be skipped.
   */
  inputQueue: Promise<unknown> = Promise.resolve();
  /**
   * Counts actions that are waiting as well as the one now running.
   */
  pendingInputTaskCount = 0;
  /**
   * Step keys of the tasks in `continuousTaskMetaByTaskId`; a partial clear rebuilds this set from
   * that map, so the two must be changed together.
   */
  continuousTaskKeys = new Set<string>();
  continuousTaskGroupIndex: number | undefined = undefined;
  continuousTaskMetaByTaskId = new Map<string, ResidentTaskMeta>();
  residentTaskSet: ResidentTaskSetState = createResidentTaskSetState();
  currentRunId = '';
  runtimeContext: RuntimeContext | undefined = undefined;
  cleanupCount = 0;

  readonly clock: Clock;
  readonly config: ConfigReader;
  readonly random: () => number;
  readonly env: NodeJS.ProcessEnv;
  private readonly heapStatistics: () => HeapFigures;
  private readonly collectGarbage: (() => void) | null;
  /** Read once: the vision summary line is a start-up choice. */
  private readonly visionDebugLog: boolean;
  /** The engine's `sendLog` bound once, as handed to the facade and the error wrapper. */
  readonly boundSendLog: (message: unknown, type?: string, details?: Record<string, unknown>) => void;

  /**
   * Order matters here: `sendLog` reads the clock, the logging switch and the callback, so those
   * are in place before the bound logger is handed to the boundary, which may log while it builds
   * its services.
   */
  constructor(deps: ScriptEngineDeps = {}) {
    this.config = deps.config ?? configManager;
    this.clock = deps.clock ?? realClock;
    this.random = deps.random ?? Math.random;
    this.env = deps.env ?? process.env;
    this.heapStatistics = deps.heapStatistics ?? (() => v8.getHeapStatistics());
    // Node defines a global `gc` only when it is started with the flag that exposes it, so in an
    // ordinary process this is undefined.
    const gc = (globalThis as { gc?: () => void }).gc;
    // `undefined` means "use the default" and `null` means "no collector". A plain `??` would
    // merge the two, and a host passing `null` would still get the runtime's collector.
    this.collectGarbage =
      deps.collectGarbage !== undefined ? deps.collectGarbage : typeof gc === 'function' ? gc : null;
    this.visionDebugLog = this.env.DUNMERE_VISION_DEBUG_LOG === '1';

    // Compared with `true` on purpose: the text "true" or the number 1 leaves logging off. The
    // value is read once, and the boundary below is given the same one.
    this.enableLogging = this.config.get('performance.enableLogging', false) === true;
    // An arrow that looks `sendLog` up at each call and keeps the engine as `this`, so it can be
    // passed around as a bare function.
    this.boundSendLog = (message, type, details) => this.sendLog(message, type, details);
    this.scriptRuntimeBoundary = createScriptRuntimeBoundary({
      sendLog: this.boundSendLog,
      enableLogging: this.enableLogging,
      createInputSimulator: deps.createInputSimulator,
      createMenuClickSimulator: deps.createMenuClickSimulator,
      createVisionController: deps.createVisionController,
    });
    this.visionController = this.scriptRuntimeBoundary.runtime.visionController;

    this.visionController.setSendLog(this.boundSendLog);
    // Looked up as an optional member because it has no body in this class. When no such method
    // exists the facade gets `null`; otherwise the call restores the engine as `this`, which a
    // detached method would lose.
    const intentHandler = (this as { handleContinuousClickIntent?: (intent: unknown) => unknown })
      .handleContinuousClickIntent;
    this.visionController.setContinuousClickIntentHandler(
      typeof intentHandler === 'function' ? (intent: unknown) => intentHandler.call(this, intent) : null,
    );
  }

  // --- sinks -------------------------------------------------------------------------------------

  setLogCallback(callback: LogCallback | null | undefined): void {
    // Anything but a function clears the callback. `sendLog` reads this field on each line, so a
    // change takes effect from the next line on.
    this.logCallback = typeof callback === 'function' ? callback : undefined;
    this.visionController?.setSendLog(this.boundSendLog);
  }

  setContinuousTasksChangedCallback(callback: ((flag: boolean) => unknown) | null | undefined): void {
    this.continuousTasksChangedCallback = typeof callback === 'function' ? callback : undefined;
  }

  /**
   * A callback can fail by throwing at once or through the promise it returns. The `try` covers
   * the first and the handler given to `settleQuietly` the second, so neither reaches the code
   * that changed the tasks.
   */
  sendContinuousTasksChanged(flag: boolean): void {
    const sink = this.continuousTasksChangedCallback;
    if (!sink) return;
    try {
      settleQuietly(sink(flag), (error) => console.error('[ScriptEngine] continuousTasksChanged:', error));
    } catch (error) {
      console.error('[ScriptEngine] continuousTasksChanged:', error);
    }
  }

  setSendToRenderer(fn: unknown): void {
    this.sendToRendererSink =
      typeof fn === 'function' ? (fn as (c: string, p: unknown) => unknown) : undefined;
  }

  sendToRenderer(channel: string, payload: unknown): void {
    const sink = this.sendToRendererSink;
    if (!sink) return;
    settleQuietly(sink(channel, payload), (error) => console.error('[ScriptEngine] sendToRenderer:', error));
  }

  // --- initialisation ----------------------------------------------------------------------------

  private async underWrapper(operation: string, work: () => Promise<void>): Promise<void> {
    const result = await ErrorHandler.wrap(
      work,
      { module: 'ScriptEngine', operation },
      {
        sendLog: this.boundSendLog as unknown as SendLog,
        logToConsole: this.enableLogging,
      },
    );
    // Turns a failed result back into a rejection, so whoever awaits an initialiser cannot carry
    // on without the device. Only the message in `result.error` is passed on, not the original
    // error object.
    if (!result.ok) throw new Error(result.error);
  }

  /**
   * Does nothing once input is ready. A failure leaves the flag false, so a later call tries
   * again.
   */
  async initializeInputSimulator(): Promise<void> {
    if (this.isInputInitialized) return;
    await this.underWrapper('initializeInputSimulator', async () => {
      const boundary = this.scriptRuntimeBoundary;
      await boundary.initializeInput();
      // Copied only after the boundary has finished; until then both simulator fields stay
      // undefined, and code that uses them must run after this method.
      this.inputSimulator = boundary.runtime.inputSimulator;
      this.menuClickSimulator = boundary.runtime.menuClickSimulator;
      this.isInputInitialized = boundary.runtime.isInputInitialized;
      this.sendLog('✅ 输入模拟器初始化完成', 'success');
    });
  }

  async initializeVisionController(): Promise<void> {
    // The facade's own state outranks the engine's flag: if the facade is no longer initialised,
    // the flag is dropped first, or the next line would return and leave vision unusable.
    if (!this.visionController?.isInitialized) this.isVisionInitialized = false;
    if (this.isVisionInitialized) return;
    await this.underWrapper('initializeVisionController', async () => {
      const boundary = this.scriptRuntimeBoundary;
      await boundary.initializeVision();
      this.isVisionInitialized = boundary.runtime.isVisionInitialized;
      this.sendLog('✅ 视觉识别器初始化完成', 'success');
    });
  }

  // --- scripts and position ----------------------------------------------------------------------

  private takeScript(script: unknown): void {
    this.script = script;
    // Example: three groups of which only the third has steps, and no `default_group`. The default
    // falls to 0, group 0 has no steps, so the search gives index 2. If no group has steps, the
    // default index is kept.
    this.currentGroupIndex = resolveStartGroupIndex(script);
    this.currentStepIndex = 0;
  }

  /**
   * Reading, parsing and the record check all come before `takeScript`, so a missing file or
   * malformed JSON gives `false` and leaves the earlier script and position as they were.
   */
  async loadScript(scriptPath: string): Promise<boolean> {
    const result = await ErrorHandler.wrap(
      async () => {
        const parsed: unknown = JSON.parse(await readFile(scriptPath, 'utf8'));
        // Only a record is a script; anything else would replace a good script with nothing.
        if (!isRecord(parsed)) throw new Error('脚本文件内容不是脚本对象');
        this.takeScript(parsed);
      },
      { module: 'ScriptEngine', operation: 'loadScript', scriptPath },
      { logToConsole: this.enableLogging },
    );
    return result.ok;
  }

  /**
   * Takes the value without a record check. With `null`, for example, the position becomes 0/0 and
   * `groups()` yields nothing, so `currentGroup` finds no group, yet the result is `true`.
   */
  async loadScriptFromObject(script: unknown): Promise<boolean> {
    try {
      this.takeScript(script);
      return true;
    } catch {
      return false;
    }
  }

  private groups(): unknown[] | undefined {
    const groups = isRecord(this.script) ? this.script.groups : undefined;
    return Array.isArray(groups) ? groups : undefined;
  }

  /**
   * Without a group list the call changes nothing. With 5 groups, index 9 becomes 4, -2 becomes 0
   * and the text "2" becomes 2; a step of 3.7 becomes 3. The step is not compared with the group's
   * length. The log line shows both positions counted from 1.
   */
  setStartPosition(groupIndex: unknown, stepIndex: unknown): void {
    const groups = this.groups();
    if (!groups) return;
    this.currentGroupIndex = clampGroupIndexToBounds(groupIndex, groups.length);
    this.currentStepIndex = normalizeStepIndex(stepIndex);
    this.sendLog(
      `📍 设置起始位置: 组合${this.currentGroupIndex + 1}, 步骤${this.currentStepIndex + 1}`,
      'info',
    );
  }

  /** The group at `currentGroupIndex`, or none when the index names no group. */
  currentGroup(): Record<string, unknown> | undefined {
    const groups = this.groups();
    const i = this.currentGroupIndex;
    // The whole-number test is needed because index normalisation keeps fractions: 1.5 stays 1.5
    // and must name no group rather than be rounded to a neighbour.
    if (!groups || !Number.isInteger(i) || i < 0 || i >= groups.length) return undefined;
    const group = groups[i];
    return isRecord(group) ? group : undefined;
  }

  // --- queue, sleep, resources -------------------------------------------------------------------

  /** Runs `action` after every earlier queued action; the returned promise never rejects. */
  enqueueInput<T>(action: () => T | Promise<T>): Promise<T | undefined> {
    // Raised at once, before the action has its turn, so the counter shows the backlog as soon as
    // a caller queues something.
    this.pendingInputTaskCount++;
    // The catch sits before the `finally`, so a failed action is logged, resolves to `undefined`
    // and still lowers the counter. A caller cannot tell that result from an action that returned
    // `undefined` itself.
    const run = this.inputQueue
      .then(() => action())
      .catch((error: unknown) => {
        console.error('enqueueInput error:', error);
        return undefined;
      })
      .finally(() => {
        this.pendingInputTaskCount = Math.max(0, this.pendingInputTaskCount - 1);
      });
    // The next action chains onto this promise. An action must therefore not await another
    // `enqueueInput` call: the inner one waits for the outer to end, and neither would finish.
    this.inputQueue = run;
    return run;
  }

  /** Waits in slices of at most 150 ms, ending at the slice boundary after a stop or a jump. */
  async sleep(ms: unknown): Promise<void> {
    // Numeric text is accepted. Unreadable input gives NaN, which survives `Math.max` and is
    // turned into 0 by the `|| 0`, so there is no wait; negatives also become 0.
    const n = readJsonNumber(ms);
    let remaining = Math.max(0, n) || 0;
    // A wait of 400 runs as 150, 150 and 100, with both flags tested before each slice. When the
    // engine is not running the method returns without waiting at all.
    while (this.isRunning && !this.isPendingJump && remaining > 0) {
      const slice = Math.min(150, remaining);
      // Subtracts the time asked for, not the time measured, so late timers make the whole wait
      // somewhat longer than `ms`.
      remaining -= slice;
      await this.clock.sleep(slice);
    }
  }

  private reclaimMemory(): void {
    try {
      this.collectGarbage?.();
    } catch {
      // A collector that refuses is no reason to stop a run.
    }
  }

  /**
   * Example: 1.5 GB used of a 2 GB limit is a share of 75, above the default 70, so memory is
   * reclaimed and the vision cache cleanup is started. The `|| 1` avoids a division by zero.
   */
  checkMemoryUsage(): void {
    const heap = this.heapStatistics();
    // Against the limit the heap may grow to, not the size reserved so far: an idle process reserves
    // little and would look full.
    const share = (heap.used_heap_size * 100) / (heap.heap_size_limit || 1);
    const configured = readJsonNumber(
      this.config.get('performance.memoryThreshold', DEFAULT_MEMORY_THRESHOLD),
    );
    // Only unreadable settings fall back to the default. A configured 0 is a valid number and is
    // kept, which `||` would have replaced.
    const threshold = Number.isNaN(configured) ? DEFAULT_MEMORY_THRESHOLD : configured;
    // Written as a negated comparison so that a share of NaN also returns here. A share equal to
    // the threshold does not trigger a cleanup.
    if (!(share > threshold)) return;
    if (this.enableLogging) {
      console.log(`Memory usage high (heap ${share.toFixed(1)}%), performing cleanup`);
    }
    this.reclaimMemory();
    try {
      settleQuietly(this.visionController?.cleanupCache());
    } catch {
      // Ignored like an asynchronous failure.
    }
  }

  /**
   * The count rises on each call, whatever the cleanup then achieves, and is reported by
   * `getRuntimeStatsSnapshot`.
   */
  cleanupResources(): void {
    this.cleanupCount++;
    if (this.enableLogging) console.log('Performing resource cleanup');
    const hasContinuousTasks = this.getContinuousTaskCount() > 0;
    if (this.enableLogging && hasContinuousTasks && this.env.DEBUG_CONTINUOUS_CLEANUP === '1') {
      console.log('Performing cache-only cleanup (continuous tasks running)');
    }
    this.reclaimMemory();
    this.logVisionSummary();
    // The boundary is told whether a run is active and whether continuous tasks exist, so it can
    // decide what to release. The result is not awaited: the method may return before the cleanup
    // has ended.
    settleQuietly(this.scriptRuntimeBoundary.cleanup({ isRunning: this.isRunning, hasContinuousTasks }));
  }

  private logVisionSummary(): void {
    const vc = this.visionController;
    if (!vc || typeof vc.getVisionObservationSummary !== 'function') return;
    let summary: ReturnType<VisionFacade['getVisionObservationSummary']>;
    try {
      summary = vc.getVisionObservationSummary();
    } catch {
      return;
    }
    // The debug switch is tested after the summary has been fetched, so the facade is asked even
    // when no line will be written.
    if (!this.visionDebugLog || !isRecord(summary)) return;
    const total = summary.total;
    // A missing, non-numeric or zero total means there is nothing to report, so no line is sent.
    if (!(typeof total === 'number' && Number.isFinite(total) && total > 0)) return;
    const keys = (value: unknown) => (isRecord(value) ? Object.keys(value).length : 0);
    // `forceExecutionLog` makes `sendLog` print the line to the console even when logging is
    // switched off.
    this.sendLog(
      `📈 视觉观测汇总: 总观测次数=${total}，脚本数=${keys(summary.byScript)}，识别后端数=${keys(summary.byBackend)}`,
      'info',
      {
        forceExecutionLog: true,
        summary: true,
        code: 'VISION_OBSERVATION_SUMMARY',
        tag: 'vision.summary',
        visionObservationSummary: summary,
      },
    );
  }

  getContinuousTaskCount(): number {
    const vc = this.visionController;
    if (!vc) return 0;
    const n = vc.getContinuousTaskCount();
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  }

  /**
   * Both sides are normalised, so a task stored under "1" is counted for group 1. An unreadable
   * argument becomes 0 and therefore counts the tasks of group 0.
   */
  getResidentTaskCountByGroup(groupIndex: unknown): number {
    const target = normalizeGroupIndex(groupIndex);
    return countResidentTasks(
      this.residentTaskSet,
      (meta) => normalizeGroupIndex(meta.groupIndex) === target,
    );
  }

  getRuntimeStatsSnapshot(): RuntimeStatsSnapshot {
    const summary = summarizeResidentTasks(this.residentTaskSet);
    return {
      residentTaskCount: summary.total,
      residentTaskSummary: summary,
      pendingForegroundTaskCount: this.pendingInputTaskCount,
      pendingBackgroundTaskCount: 0,
      queueLength: this.pendingInputTaskCount,
      cleanupCount: this.cleanupCount,
      currentRunId: this.currentRunId,
      currentGroupIndex: this.currentGroupIndex,
      currentStepIndex: this.currentStepIndex,
    };
  }

  // --- run ids and resident registries -----------------------------------------------------------

  createRunId(): string {
    // Six base-36 digits follow the time, so ids made in the same millisecond still tend to
    // differ. With the clock at 1000 and `random` fixed at 0.5, each digit is 18, or "i", and the
    // id is `run_rs_iiiiii`. `random` must stay below 1, since 36 would add two characters.
    let tail = '';
    for (let i = 0; i < 6; i++) tail += Math.floor(this.random() * 36).toString(36);
    return `run_${this.clock.now().toString(36)}_${tail}`;
  }

  /**
   * The id is stored before the context is built, so `currentRunId` and the context carry the same
   * one. The group and step are those at the moment of the call, so the start position must be set
   * beforehand.
   */
  startRuntimeContext(): RuntimeContext {
    this.currentRunId = this.createRunId();
    this.runtimeContext = createRuntimeContext({
      runId: this.currentRunId,
      groupIndex: this.currentGroupIndex,
      stepIndex: this.currentStepIndex,
      now: this.clock.now(),
    });
    return this.runtimeContext;
  }

  stopRuntimeContext(reason = 'stop'): void {
    // Invalidated before the field is emptied, because afterwards the engine has no reference left
    // to pass on.
    invalidateRuntimeContext(this.runtimeContext, reason);
    this.runtimeContext = undefined;
    this.currentRunId = '';
  }

  /**
   * The resident set is filtered to the current group, with both indexes normalised so that "2"
   * and 2 match. Entries in the task map are changed in place, without a filter.
   */
  markContinuousTasksDraining(): void {
    const current = normalizeGroupIndex(this.currentGroupIndex);
    markResidentTasksStatus(
      this.residentTaskSet,
      'draining',
      (meta) => normalizeGroupIndex(meta.groupIndex) === current,
    );
    for (const meta of this.continuousTaskMetaByTaskId.values()) meta.status = 'draining';
  }

  /**
   * Keeps the resident set, the task map and the step keys in step. With a predicate the same test
   * runs over the set and the map, so it should depend only on its arguments. The remembered group
   * index is reset only by a full clear.
   */
  clearResidentTaskState(predicate?: (meta: ResidentTaskMeta, taskId: string) => boolean): void {
    if (typeof predicate !== 'function') {
      clearResidentTasks(this.residentTaskSet);
      // New collections are assigned instead of emptying the old ones, so code must read these
      // fields afresh rather than hold on to a reference.
      this.continuousTaskKeys = new Set();
      this.continuousTaskMetaByTaskId = new Map();
      this.continuousTaskGroupIndex = undefined;
      return;
    }
    clearResidentTasks(this.residentTaskSet, predicate);
    for (const [id, meta] of [...this.continuousTaskMetaByTaskId]) {
      if (predicate(meta, id)) this.continuousTaskMetaByTaskId.delete(id);
    }
    // Rebuilt from the remaining tasks rather than by deleting keys one by one: if two tasks share
    // a group and step, removing one must not drop the key the other still needs.
    this.continuousTaskKeys = new Set(
      [...this.continuousTaskMetaByTaskId.values()].map((meta) =>
        buildResidentStepKey(meta.groupIndex, meta.stepIndex),
      ),
    );
  }

  /** Lets pending events (stop hotkey, windows, resident intents) run before the loop goes on. */
  yieldToEventLoop(): Promise<void> {
    return this.clock.yieldOnce();
  }
}

/**
 * These aliases are derived from the module objects, so an operation added to a module appears on
 * the engine's type without a second declaration.
 */
type ScriptEngineLoggingModule = typeof scriptEngineLoggingMethods;
type ScriptGroupRunnerModule = typeof scriptGroupRunnerMethods;
type JumpRuntimeModule = typeof jumpRuntimeMethods;
type ScriptContinuousClickModule = typeof scriptContinuousClickMethods;

/**
 * The step families and the resident-click operations are added here, in this order, as they are
 * written; dispatch finds step operations by name on the engine.
 */
const ENGINE_MODULES: ReadonlyArray<readonly [name: string, methods: object]> = [
  ['scriptEngineLogging', scriptEngineLoggingMethods],
  ...SCRIPT_STEP_FAMILY_MODULES,
  ['scriptContinuousClick', scriptContinuousClickMethods],
  ['scriptGroupRunner', scriptGroupRunnerMethods],
  ['jumpRuntime', jumpRuntimeMethods],
];

/** Copies each module's operations onto the prototype; a name already there is a start-up error. */
export function mergeEngineModules(
  prototype: object,
  modules: ReadonlyArray<readonly [name: string, methods: object]>,
): void {
  const owner = new Map<string, string>();
  // Seeded with the class's own methods, including `constructor`, so a module cannot replace one
  // of them. Instance fields are not on the prototype and are not covered by this check.
  for (const name of Object.getOwnPropertyNames(prototype)) owner.set(name, 'scriptEngine');
  for (const [moduleName, methods] of modules) {
    for (const name of Object.getOwnPropertyNames(methods)) {
      const earlier = owner.get(name);
      if (earlier !== undefined) {
        throw new Error(`ScriptEngine: operation "${name}" is defined in both ${earlier} and ${moduleName}`);
      }
      owner.set(name, moduleName);
      // The descriptor is copied rather than the value, so a getter stays a getter instead of
      // being evaluated once here. Marking it non-enumerable matches how methods written in a
      // class behave.
      const descriptor = Object.getOwnPropertyDescriptor(methods, name) as PropertyDescriptor;
      Object.defineProperty(prototype, name, { ...descriptor, enumerable: false });
    }
  }
}

// Runs when the module loads, before an engine can be built, because the constructor already looks
// for a merged operation. Merging the same modules into this prototype a second time would throw,
// as their names are then taken.
mergeEngineModules(ScriptEngine.prototype, ENGINE_MODULES);
