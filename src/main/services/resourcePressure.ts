// The pressure level that summarises the resource monitor's figures for health reports, and the one
// record that describes a running core in those reports. The level changes no run; it is only read.
import { isRecord } from '../../shared/records.ts';

export type PressureLevel = 'normal' | 'warm' | 'hot' | 'critical';

export const PRESSURE_LEVELS: readonly PressureLevel[] = ['normal', 'warm', 'hot', 'critical'];

export interface PressureInput {
  memory?: { systemPercentage?: unknown; heapPercentage?: unknown } | null;
  cpu?: { percentage?: unknown } | null;
  tasks?: { queueLength?: unknown } | null;
  drift?: { stepP95DriftRatio?: unknown } | null;
}

interface LevelRule {
  level: PressureLevel;
  systemMemory: number;
  heap: number;
  cpu: number;
  queue: number;
  drift: number;
}

// Highest first: the first rule with any figure at or above its bound decides.
const LEVEL_RULES: readonly LevelRule[] = [
  { level: 'critical', systemMemory: 90, heap: 88, cpu: 85, queue: 12, drift: 1.9 },
  { level: 'hot', systemMemory: 80, heap: 75, cpu: 65, queue: 5, drift: 1.3 },
  { level: 'warm', systemMemory: 65, heap: 60, cpu: 45, queue: 2, drift: 1.15 },
];

/** A value converted to a number when that gives a finite number, else 0. */
export function asNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

// Missing reads as 0; anything else is converted, so a word becomes NaN and passes no bound.
function figure(value: unknown): number {
  return value === undefined || value === null ? 0 : Number(value);
}

export function computePressureLevel(metrics: PressureInput | null | undefined = {}): PressureLevel {
  const m = metrics ?? {};
  const systemMemory = figure(m.memory?.systemPercentage);
  const heap = figure(m.memory?.heapPercentage);
  const cpu = figure(m.cpu?.percentage);
  const queue = figure(m.tasks?.queueLength);
  const rawDrift = figure(m.drift?.stepP95DriftRatio);
  // No durations yet gives a ratio of 0, which means "no drift".
  const drift = rawDrift === 0 ? 1 : rawDrift;
  for (const rule of LEVEL_RULES) {
    if (
      systemMemory >= rule.systemMemory ||
      heap >= rule.heap ||
      cpu >= rule.cpu ||
      queue >= rule.queue ||
      drift >= rule.drift
    ) {
      return rule.level;
    }
  }
  return 'normal';
}

export interface ResidentGroupCounts {
  total: number;
  active: number;
  draining: number;
  stopped: number;
}

export interface ResidentTaskSummary extends ResidentGroupCounts {
  byGroup: Record<string, ResidentGroupCounts>;
}

export interface FailureSummaryRecord {
  total: number;
  byCode: Record<string, unknown>;
  byDomain: Record<string, unknown>;
  recentSamples: unknown[];
}

export interface RuntimeHealthSnapshot {
  timestamp: number;
  pressureLevel: string;
  memory: { systemPercentage: number; heapPercentage: number; rssMB: number };
  cpu: { percentage: number };
  tasks: { queueLength: number };
  runtime: {
    residentTaskCount: number;
    residentTaskSummary: ResidentTaskSummary;
    pendingForegroundTaskCount: number;
    pendingBackgroundTaskCount: number;
    cleanupCount: number;
    pressureTransitionCount: number;
    lastPressureTransitionAt: unknown;
    currentRunId: string;
    currentGroupIndex: number;
    currentStepIndex: number;
    failureSummary: FailureSummaryRecord;
  };
}

export function emptyResidentTaskSummary(): ResidentTaskSummary {
  return { total: 0, active: 0, draining: 0, stopped: 0, byGroup: {} };
}

export function emptyFailureSummary(): FailureSummaryRecord {
  return { total: 0, byCode: {}, byDomain: {}, recentSamples: [] };
}

export interface RuntimeHealthSnapshotInput {
  pressureLevel?: unknown;
  current?: unknown;
  stats?: unknown;
  /** Clock of the timestamp; the system clock when absent. */
  now?: () => number;
}

function part(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = record[key];
  return isRecord(value) ? value : {};
}

export function buildRuntimeHealthSnapshot(input: RuntimeHealthSnapshotInput = {}): RuntimeHealthSnapshot {
  const timestamp = (input.now ?? Date.now)();
  const current = isRecord(input.current) ? input.current : {};
  const stats = isRecord(input.stats) ? input.stats : {};
  const memory = part(current, 'memory');
  const cpu = part(current, 'cpu');
  const tasks = part(current, 'tasks');
  return {
    timestamp,
    pressureLevel: input.pressureLevel ? String(input.pressureLevel) : 'normal',
    memory: {
      systemPercentage: asNumber(memory.systemPercentage),
      heapPercentage: asNumber(memory.heapPercentage),
      rssMB: asNumber(memory.rssMB),
    },
    cpu: { percentage: asNumber(cpu.percentage) },
    tasks: { queueLength: asNumber(tasks.queueLength) },
    runtime: {
      residentTaskCount: asNumber(stats.residentTaskCount),
      // Taken whole: the engine's own record, not a copy.
      residentTaskSummary: (stats.residentTaskSummary as ResidentTaskSummary) || emptyResidentTaskSummary(),
      pendingForegroundTaskCount: asNumber(stats.pendingForegroundTaskCount),
      pendingBackgroundTaskCount: asNumber(stats.pendingBackgroundTaskCount),
      cleanupCount: asNumber(stats.cleanupCount),
      pressureTransitionCount: asNumber(stats.pressureTransitionCount),
      lastPressureTransitionAt: stats.lastPressureTransitionAt || null,
      currentRunId: stats.currentRunId ? String(stats.currentRunId) : '',
      currentGroupIndex: asNumber(stats.currentGroupIndex),
      currentStepIndex: asNumber(stats.currentStepIndex),
      failureSummary: (stats.failureSummary as FailureSummaryRecord) || emptyFailureSummary(),
    },
  };
}
