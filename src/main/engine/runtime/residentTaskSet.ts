// The engine's own registry of resident image tasks, by task id and by step position.
import { normalizeGroupIndex, normalizeStepIndex } from '../scriptEngineNormalize.ts';

/**
 * The `string & {}` member accepts any other text while editors still suggest the three literals.
 */
export type ResidentTaskStatus = 'active' | 'draining' | 'stopped' | (string & {});

export interface ResidentTaskMeta {
  step?: unknown;
  runId?: string;
  groupIndex?: unknown;
  stepIndex?: unknown;
  status?: ResidentTaskStatus;
  intervalMs?: number;
  cooldownMs?: number;
  [field: string]: unknown;
}

export interface ResidentTaskSetState {
  tasksById: Map<string, ResidentTaskMeta>;
  stepKeys: Set<string>;
}

export interface ResidentStatusCounts {
  total: number;
  active: number;
  draining: number;
  stopped: number;
}

export interface ResidentTaskSummary extends ResidentStatusCounts {
  byGroup: Record<string, ResidentStatusCounts>;
}

type State = ResidentTaskSetState | null | undefined;

export function createResidentTaskSetState(): ResidentTaskSetState {
  return { tasksById: new Map(), stepKeys: new Set() };
}

/**
 * Both parts are normalized first, so differently written indexes of one position share a key;
 * group 2, step 5 gives "2:5".
 */
export function buildResidentStepKey(groupIndex: unknown, stepIndex: unknown): string {
  return `${normalizeGroupIndex(groupIndex)}:${normalizeStepIndex(stepIndex)}`;
}

function keyOf(meta: ResidentTaskMeta): string {
  return buildResidentStepKey(meta.groupIndex, meta.stepIndex);
}

/**
 * Ids are compared as text: 7 and "7" name the same task. The empty result means no id, and
 * callers refuse it.
 */
function idText(taskId: unknown): string {
  return taskId === undefined || taskId === null ? '' : String(taskId);
}

/**
 * Stores a copy, so later status changes do not reach the caller's record. An id already present
 * has its record replaced.
 */
export function registerResidentTask(state: State, taskId: unknown, meta: ResidentTaskMeta): void {
  const id = idText(taskId);
  if (!state || id === '') return;
  const stored: ResidentTaskMeta = {
    ...meta,
    groupIndex: normalizeGroupIndex(meta?.groupIndex),
    stepIndex: normalizeStepIndex(meta?.stepIndex),
  };
  state.tasksById.set(id, stored);
  state.stepKeys.add(keyOf(stored));
}

/**
 * Returns the stored record itself, not a copy, so a later markResidentTasksStatus shows through
 * it.
 */
export function getResidentTaskMeta(state: State, taskId: unknown): ResidentTaskMeta | undefined {
  const id = idText(taskId);
  if (!state || id === '') return undefined;
  return state.tasksById.get(id);
}

export function hasResidentTaskForStep(state: State, groupIndex: unknown, stepIndex: unknown): boolean {
  return state ? state.stepKeys.has(buildResidentStepKey(groupIndex, stepIndex)) : false;
}

export function countResidentTasks(state: State, predicate?: (meta: ResidentTaskMeta) => boolean): number {
  if (!state) return 0;
  let n = 0;
  for (const meta of state.tasksById.values()) if (!predicate || predicate(meta)) n++;
  return n;
}

/**
 * Changes the records in place and leaves stepKeys alone: a draining or stopped task still makes
 * hasResidentTaskForStep answer true until it is cleared.
 */
export function markResidentTasksStatus(
  state: State,
  status: ResidentTaskStatus,
  predicate?: (meta: ResidentTaskMeta) => boolean,
): void {
  if (!state) return;
  for (const meta of state.tasksById.values()) if (!predicate || predicate(meta)) meta.status = status;
}

/**
 * The predicate picks the tasks to remove, not those to keep. With a predicate both collections
 * are replaced by new ones, so read them through `state` each time and do not hold on to the old
 * Map or Set.
 */
export function clearResidentTasks(
  state: State,
  predicate?: (meta: ResidentTaskMeta, taskId: string) => boolean,
): void {
  if (!state) return;
  if (!predicate) {
    state.tasksById.clear();
    state.stepKeys.clear();
    return;
  }
  const kept = new Map<string, ResidentTaskMeta>();
  // The keys are rebuilt from the kept tasks because two ids can share one step position; deleting
  // the removed task's key would lose the position of the other.
  const keys = new Set<string>();
  for (const [id, meta] of state.tasksById) {
    if (predicate(meta, id)) continue;
    kept.set(id, meta);
    keys.add(keyOf(meta));
  }
  state.tasksById = kept;
  state.stepKeys = keys;
}

function zeroCounts(): ResidentStatusCounts {
  return { total: 0, active: 0, draining: 0, stopped: 0 };
}

/**
 * A status other than draining or stopped counts as active, so total always equals the sum of the
 * other three.
 */
function countInto(counts: ResidentStatusCounts, status: string): void {
  counts.total++;
  if (status === 'draining') counts.draining++;
  else if (status === 'stopped') counts.stopped++;
  else counts.active++;
}

export function summarizeResidentTasks(state: State): ResidentTaskSummary {
  const summary: ResidentTaskSummary = { ...zeroCounts(), byGroup: {} };
  if (!state) return summary;
  for (const meta of state.tasksById.values()) {
    const group = String(normalizeGroupIndex(meta.groupIndex));
    const status = meta.status === undefined || meta.status === null ? 'active' : String(meta.status);
    countInto(summary, status);
    // A group gets its counts with its first task, so groups without tasks are absent from
    // byGroup.
    summary.byGroup[group] ??= zeroCounts();
    countInto(summary.byGroup[group], status);
  }
  return summary;
}
