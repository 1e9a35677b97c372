// The messages between the resident task manager (core thread) and the resident worker thread. They
// share no memory: every message is a plain record with an upper-case `type`. The one request that
// needs an answer, a registration, is paired with its answer by task id.
import { isRecord } from '../../../shared/records.ts';

export const RESIDENT_WORKER_TYPE = 'PERMANENT';
export const RESIDENT_WORKER_ID = 'permanent_1';

/** Start data of the worker thread; `id` is the `workerId` of every message it sends. */
export interface ResidentWorkerStartData {
  type: typeof RESIDENT_WORKER_TYPE;
  id: string;
}

/**
 * Both fields are strings, so the shallow freeze makes the whole record constant for every user of
 * it.
 */
export const RESIDENT_WORKER_START_DATA: Readonly<ResidentWorkerStartData> = Object.freeze({
  type: RESIDENT_WORKER_TYPE,
  id: RESIDENT_WORKER_ID,
});

/** Manager to worker. */
export const MANAGER_MESSAGE = {
  START_DETECTION: 'START_DETECTION',
  STOP_DETECTION: 'STOP_DETECTION',
  CLEAR_CACHE: 'CLEAR_CACHE',
  HEALTH_CHECK: 'HEALTH_CHECK',
  SHUTDOWN: 'SHUTDOWN',
} as const;

/** Worker to manager. */
export const WORKER_MESSAGE = {
  READY: 'READY',
  LOG: 'LOG',
  ERROR: 'ERROR',
  DETECTION_STARTED: 'DETECTION_STARTED',
  DETECTION_STOPPED: 'DETECTION_STOPPED',
  WORKER_DEBUG_MATCH: 'WORKER_DEBUG_MATCH',
  CONTINUOUS_CLICK_INTENT: 'CONTINUOUS_CLICK_INTENT',
  HEALTH_REPORT: 'HEALTH_REPORT',
  SHUTDOWN_COMPLETE: 'SHUTDOWN_COMPLETE',
} as const;

export interface PlainPoint {
  x: number;
  y: number;
}

export interface PlainRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The `config` of START_DETECTION. Where several keys name one setting, the first that is present
 * and not null wins; other keys may be present and are ignored by the worker.
 */
export interface ResidentTaskConfigMessage {
  taskId?: string;
  id?: string;
  residentGeneration?: number;
  groupIndex?: number;
  stepIndex?: number;
  imagePath?: string;
  image?: string;
  confidence?: number;
  intervalMs?: number;
  interval?: number;
  cooldownMs?: number;
  cooldown_sec?: number;
  actionType?: string;
  action_type?: string;
  key?: string;
  holdTimeMs?: number;
  hold_time_ms?: number;
  holdTime?: number;
  /**
   * The coordinates are not checked when the registration is read; readResidentTaskConfig hands
   * them on as they came.
   */
  center?: { x: unknown; y: unknown };
  center_x?: unknown;
  center_y?: unknown;
  offsetX?: number;
  offset_x?: number;
  offsetY?: number;
  offset_y?: number;
  button?: string;
  moveDuration?: unknown;
  move_duration?: unknown;
  preClickDelay?: unknown;
  click_delay?: unknown;
  roi?: Record<string, unknown>;
  center_scan_only?: boolean;
  centerScanOnly?: boolean;
  region_fallback?: boolean;
  regionFallback?: boolean;
  fallback_expand_roi?: unknown;
  fallbackExpandRoi?: unknown;
  fallback_expand_steps?: unknown;
  fallbackExpandSteps?: unknown;
  fallback_expand_budget_ms?: unknown;
  fallbackExpandBudgetMs?: unknown;
  confirm_frames?: unknown;
  confirmFrames?: unknown;
  min_interval_ms?: unknown;
  minIntervalMs?: unknown;
  adaptive_interval?: unknown;
  adaptiveInterval?: unknown;
  debugContinuous?: boolean;
  [key: string]: unknown;
}

/**
 * The settings travel inside `config`, apart from the message's own `type`, and are turned into
 * ResidentTaskSettings by readResidentTaskConfig.
 */
export interface StartDetectionMessage {
  type: typeof MANAGER_MESSAGE.START_DETECTION;
  config: ResidentTaskConfigMessage;
}

export interface StopDetectionMessage {
  type: typeof MANAGER_MESSAGE.STOP_DETECTION;
  drainGeneration?: number;
  skipSharedCacheClear: boolean;
  pruneGroupIndex?: number;
}

/**
 * The literal `type` tells the members apart, so a switch on it narrows the message to its own
 * fields. A new request needs an entry in MANAGER_MESSAGE and a member here.
 */
export type ManagerToWorkerMessage =
  | StartDetectionMessage
  | StopDetectionMessage
  | { type: typeof MANAGER_MESSAGE.CLEAR_CACHE }
  | { type: typeof MANAGER_MESSAGE.HEALTH_CHECK }
  | { type: typeof MANAGER_MESSAGE.SHUTDOWN };

export type ResidentLogLevel = 'INFO' | 'WARN' | 'ERROR';

/**
 * clickX and clickY already include the task's offset, so the receiver must not add it again;
 * originalPosition is the match centre without it.
 */
export interface ContinuousClickIntentMessage {
  type: typeof WORKER_MESSAGE.CONTINUOUS_CLICK_INTENT;
  workerId: string;
  taskId: string;
  actionType: string;
  key: string;
  holdTimeMs: number;
  clickX: number;
  clickY: number;
  originalPosition: PlainPoint;
  confidence: number;
  button: string;
  moveDuration: number;
  preClickDelay: number;
}

export interface WorkerDebugMatchMessage {
  type: typeof WORKER_MESSAGE.WORKER_DEBUG_MATCH;
  workerId: string;
  taskId: string;
  imagePath: string;
  found: boolean;
  rawScore?: unknown;
  calibratedConfidence?: unknown;
  confidence?: unknown;
  strategy?: unknown;
  matchPath?: unknown;
  stageTimes?: unknown;
  missCount?: number;
  note?: string;
  expandedRegion?: PlainRect;
}

export interface ResidentHealthReport {
  workerId: string;
  isRunning: boolean;
  stats: {
    tasksCompleted: number;
    totalExecutionTime: number;
    lastTaskTime: number;
    errors: number;
    clicksPerformed: number;
  };
  cacheStats: { hits: number; misses: number; hitRate: number };
  memory: { heapUsedMb: number; heapTotalMb: number; rssMb: number; externalMb: number };
  memoryUsage: number;
  cpuUsage: number;
}

/**
 * HEALTH_REPORT is the one member without a workerId at its top level; the id is inside `report`.
 */
export type WorkerToManagerMessage =
  | { type: typeof WORKER_MESSAGE.READY; workerId: string; status: 'initialized' }
  | { type: typeof WORKER_MESSAGE.LOG; level: ResidentLogLevel; message: string; workerId: string }
  | { type: typeof WORKER_MESSAGE.ERROR; workerId: string; error: string }
  | { type: typeof WORKER_MESSAGE.DETECTION_STARTED; workerId: string; taskId: string }
  | { type: typeof WORKER_MESSAGE.DETECTION_STOPPED; workerId: string; drainGeneration: number | null }
  | WorkerDebugMatchMessage
  | ContinuousClickIntentMessage
  | { type: typeof WORKER_MESSAGE.HEALTH_REPORT; report: ResidentHealthReport }
  | { type: typeof WORKER_MESSAGE.SHUTDOWN_COMPLETE; workerId: string };

// --- reading a registration on the worker's side ----------------------------------------------

/** A task as the worker holds it, read from a registration's `config`. */
export interface ResidentTaskSettings {
  id: string;
  /**
   * A registration without a whole-number generation gets 0, which shouldStopResidentTask matches
   * for every drain generation of 0 or above.
   */
  residentGeneration: number;
  groupIndex: number | undefined;
  stepIndex: number | undefined;
  imagePath: string;
  confidence: number;
  intervalMs: number;
  /**
   * Stays unknown because a cooldownMs given in the registration is passed on without being read
   * as a number; code that uses it has to do that.
   */
  cooldownMs: unknown;
  actionType: string;
  key: string;
  holdTimeMs: number;
  center: { x: unknown; y: unknown } | undefined;
  offsetX: number;
  offsetY: number;
  button: string;
  moveDuration: number;
  preClickDelay: number;
  roi: Record<string, unknown> | undefined;
  centerScanOnly: boolean;
  regionFallback: boolean;
  fallbackExpandRoi: boolean;
  fallbackExpandSteps: number;
  confirmFrames: number;
  minIntervalMs: number;
  adaptiveInterval: boolean;
  debugContinuous: boolean;
}

/**
 * Both sources feed only the generated task id; supplying them makes that id predictable.
 */
export interface ReadConfigOptions {
  now?: () => number;
  random?: () => number;
}

/**
 * 0, false and the empty string count as set, so they are not replaced by a later key or a
 * default.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the keys whose value is present and not null. */
function pick(config: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) if (isSet(config[key])) return config[key];
  return undefined;
}

/**
 * Numeric text is accepted, so "250" reads as 250. Blank text is refused first, because Number('')
 * would give 0 and pass for a real setting. The text "Infinity" still gets through as Infinity,
 * which is why callers test the result with isFinite.
 */
function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * The fallback also covers infinite values; 0 and negative numbers are kept, so limits are the
 * caller's task.
 */
function numberOr(value: unknown, fallback: number): number {
  const n = num(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Numbers are not turned into text: a key of 5 gives the fallback, as does an empty string.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Neither parses nor rounds: "3" and 3.5 both give undefined, and a negative whole number is kept.
 */
function wholeOrNone(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/**
 * The tail is nine base-36 digits, one per draw, and needs `random` to stay below 1 as Math.random
 * does. With now at 5 and random at 0 the id is task_5_000000000.
 */
function generatedTaskId(options: ReadConfigOptions): string {
  const random = options.random ?? Math.random;
  let tail = '';
  for (let i = 0; i < 9; i++) tail += Math.floor(random() * 36).toString(36);
  return `task_${(options.now ?? Date.now)()}_${tail}`;
}

/** Lower bound of the adaptive interval when the registration gives none. */
export function defaultMinIntervalMs(intervalMs: number): number {
  // About a third of the interval, but not under 120 ms and never above the interval itself: 1000
  // gives 350, 200 gives 120 (35 % would be 70), and 100 gives 100.
  return Math.min(intervalMs, Math.max(120, Math.floor(intervalMs * 0.35)));
}

/**
 * Anything that is not a record is read as an empty one, so the result is a full set of defaults
 * with a generated id. An empty or unreadable field takes its default instead of failing the
 * registration.
 */
export function readResidentTaskConfig(raw: unknown, options: ReadConfigOptions = {}): ResidentTaskSettings {
  const c = isRecord(raw) ? raw : {};
  const id = pick(c, 'taskId', 'id');
  // Both keys are milliseconds here, unlike a script step's `interval`, which
  // normalizeResidentTaskConfig reads as seconds. An interval of 1 therefore ends as the minimum
  // of 100, not as 1000.
  const intervalMs = Math.max(100, Math.round(numberOr(pick(c, 'intervalMs', 'interval'), 1000)));
  // A cooldownMs that is set is taken unchanged, without rounding or limit. Only cooldown_sec is
  // converted: 1.5 becomes 1500, a negative value 0, and an absent one 10000.
  const cooldownMs = isSet(c.cooldownMs)
    ? c.cooldownMs
    : Math.max(0, Math.round(numberOr(c.cooldown_sec, 10) * 1000));
  // A `center` record wins over the center_x and center_y pair even when its own x or y is
  // missing. The pair counts only with both halves set.
  const centerRecord = isRecord(c.center) ? { x: c.center.x, y: c.center.y } : undefined;
  const centerPair = isSet(c.center_x) && isSet(c.center_y) ? { x: c.center_x, y: c.center_y } : undefined;
  // Absent and unreadable counts both end as 2. Others are cut to a whole number and held within 0
  // to 3: 5 gives 3, 1.9 gives 1 and -1 gives 0.
  const steps = num(pick(c, 'fallback_expand_steps', 'fallbackExpandSteps') ?? 2);
  const minInterval = pick(c, 'min_interval_ms', 'minIntervalMs');
  // The key is chosen before its value is read as a number. An offsetX of "abc" beside an offset_x
  // of 5 thus gives the fallback 0, not 5.
  const numberAt = (fallback: number, ...keys: string[]) => numberOr(pick(c, ...keys), fallback);
  // Only the boolean false, under either spelling, turns an option off; 0, null and the text
  // "false" leave it on. Options that are on by default use this test, and those off by default
  // use isTrue.
  const isFalse = (a: string, b: string) => c[a] === false || c[b] === false;
  const isTrue = (a: string, b: string) => c[a] === true || c[b] === true;
  // An explicit minimum interval is raised to at least 50 but is not capped by intervalMs: 5000
  // stays 5000 beside an interval of 1000. confirmFrames is at least 1, so 0 and 0.4 both mean one
  // frame.
  return {
    id: isSet(id) ? String(id) : generatedTaskId(options),
    residentGeneration: wholeOrNone(c.residentGeneration) ?? 0,
    groupIndex: wholeOrNone(c.groupIndex),
    stepIndex: wholeOrNone(c.stepIndex),
    imagePath: textOr(pick(c, 'imagePath', 'image'), ''),
    confidence: numberOr(c.confidence, 0.8),
    intervalMs,
    cooldownMs,
    actionType: textOr(pick(c, 'actionType', 'action_type'), 'mouse'),
    key: textOr(c.key, ''),
    holdTimeMs: numberAt(0, 'holdTimeMs', 'hold_time_ms', 'holdTime'),
    center: centerRecord ?? centerPair,
    offsetX: numberAt(0, 'offsetX', 'offset_x'),
    offsetY: numberAt(0, 'offsetY', 'offset_y'),
    button: textOr(c.button, 'left'),
    moveDuration: numberAt(200, 'moveDuration', 'move_duration'),
    preClickDelay: numberAt(0, 'preClickDelay', 'click_delay'),
    roi: isRecord(c.roi) ? c.roi : undefined,
    centerScanOnly: isTrue('center_scan_only', 'centerScanOnly'),
    regionFallback: !isFalse('region_fallback', 'regionFallback'),
    fallbackExpandRoi: !isFalse('fallback_expand_roi', 'fallbackExpandRoi'),
    fallbackExpandSteps: Number.isFinite(steps) ? Math.min(3, Math.max(0, Math.trunc(steps))) : 2,
    confirmFrames: Math.max(1, Math.round(numberOr(pick(c, 'confirm_frames', 'confirmFrames'), 1))),
    minIntervalMs: Math.max(50, Math.round(numberOr(minInterval, defaultMinIntervalMs(intervalMs)))),
    adaptiveInterval: !isFalse('adaptive_interval', 'adaptiveInterval'),
    debugContinuous: c.debugContinuous === true,
  };
}

// --- click intents ----------------------------------------------------------------------------

export interface MatchCentre {
  x?: unknown;
  y?: unknown;
  confidence?: unknown;
}

/** The intent a confirmed hit posts: the match centre plus the task's offset, with its action. */
export function buildContinuousClickIntent(
  workerId: string,
  task: Pick<
    ResidentTaskSettings,
    | 'id'
    | 'actionType'
    | 'key'
    | 'holdTimeMs'
    | 'offsetX'
    | 'offsetY'
    | 'button'
    | 'moveDuration'
    | 'preClickDelay'
  >,
  match: MatchCentre,
): ContinuousClickIntentMessage {
  // The bare centre is kept apart from the offset: a match at x 100 with offsetX 5 gives clickX
  // 105 and originalPosition.x 100.
  const x = numberOr(match.x, 0);
  const y = numberOr(match.y, 0);
  // A duration of 0 is sent as 200 below, whether it was given as 0 or could not be read.
  const moveDuration = numberOr(task.moveDuration, 0);
  return {
    type: WORKER_MESSAGE.CONTINUOUS_CLICK_INTENT,
    workerId,
    taskId: task.id,
    actionType: textOr(task.actionType, 'mouse'),
    key: textOr(task.key, ''),
    holdTimeMs: numberOr(task.holdTimeMs, 0),
    clickX: x + numberOr(task.offsetX, 0),
    clickY: y + numberOr(task.offsetY, 0),
    originalPosition: { x, y },
    confidence: numberOr(match.confidence, 0),
    button: textOr(task.button, 'left'),
    moveDuration: moveDuration === 0 ? 200 : moveDuration,
    preClickDelay: numberOr(task.preClickDelay, 0),
  };
}

/** An intent as the engine reads it; the defaults apply only to absent fields. */
export interface ContinuousClickIntentFields {
  /**
   * Always text, as the task registries are keyed by text; it is empty when the intent carries no
   * id.
   */
  taskId: string;
  actionType: unknown;
  key: unknown;
  holdTimeMs: unknown;
  clickX: unknown;
  clickY: unknown;
  button: unknown;
  moveDuration: unknown;
  preClickDelay: unknown;
}

/**
 * Reads without checking types, so the caller must convert what it uses. clickX and clickY have no
 * default and stay undefined when absent. The hold default of 100 serves only intents lacking the
 * field, since buildContinuousClickIntent always sends a number.
 */
export function readContinuousClickIntent(raw: unknown): ContinuousClickIntentFields {
  const i = isRecord(raw) ? raw : {};
  // A null passes through and is not replaced, unlike with `??`; performIntent therefore guards
  // `key` against null itself.
  const or = (value: unknown, fallback: unknown) => (value === undefined ? fallback : value);
  return {
    taskId: isSet(i.taskId) ? String(i.taskId) : '',
    actionType: or(i.actionType, 'mouse'),
    key: or(i.key, ''),
    holdTimeMs: or(i.holdTimeMs, 100),
    clickX: i.clickX,
    clickY: i.clickY,
    button: or(i.button, 'left'),
    moveDuration: or(i.moveDuration, 200),
    preClickDelay: or(i.preClickDelay, 0),
  };
}
