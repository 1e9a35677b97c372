// Health reports of a running core: the newest one as JSON and Markdown, plus one JSON file per UTC
// hour of which only the newest few are kept. Written synchronously on the core thread, so two
// reports never interleave; a failure ends the write and is the caller's to log.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/records.ts';
import { decimalText } from '../utils/executionLogPresentation.ts';
import { asNumber, type ResidentTaskSummary, type RuntimeHealthSnapshot } from './resourcePressure.ts';
import { nonZeroNumber } from './systemMemoryTrim.ts';

/**
 * Both latest files have fixed names, so each report overwrites the one before it. Older states
 * survive only in the history directory.
 */
export const RUNTIME_HEALTH_LATEST_JSON = 'runtime-health-latest.json';
export const RUNTIME_HEALTH_LATEST_MD = 'runtime-health-latest.md';
export const RUNTIME_HEALTH_HISTORY_DIR = 'runtime-health-history';
/**
 * Counts files, not elapsed hours. An hour without a report leaves no file, so 72 files can span
 * more than three days.
 */
export const RUNTIME_HEALTH_HISTORY_RETENTION = 72;
/** Failure codes listed in the Markdown; the JSON keeps them all. */
export const RUNTIME_HEALTH_MD_FAILURE_LINES = 8;

/** The snapshot's figures, read as numbers, with the time and reason of the report. */
export type RuntimeHealthReport = Omit<RuntimeHealthSnapshot, 'timestamp'> & {
  /**
   * Besides being shown, this text names the history file, through its first 13 characters.
   */
  generatedAt: string;
  reason: string;
};

export interface BuildReportInput {
  snapshot?: unknown;
  reason?: unknown;
  /** ISO text taken as is, or ms since the epoch; now when absent. */
  generatedAt?: unknown;
  now?: () => number;
}

/**
 * Anything that isn't a record becomes a fresh empty object, so nested reads below give undefined
 * instead of throwing, and asNumber then turns that into 0. A real record is passed through as the
 * same object, not copied.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Non-empty text wins, then a usable number, then the clock. A number 0 counts as given and means
 * the epoch, not "absent".
 */
function generationText(generatedAt: unknown, now: () => number): string {
  if (typeof generatedAt === 'string' && generatedAt !== '') return generatedAt;
  if (typeof generatedAt === 'number' && Number.isFinite(generatedAt)) {
    const date = new Date(generatedAt);
    // A finite number can still lie outside the range a Date can hold, and toISOString would throw
    // on it. Such a value falls through to the clock.
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return new Date(now()).toISOString();
}

/**
 * Rebuilds the report field by field from an unknown value, so a missing or malformed part gives
 * zeros and empty collections. The snapshot's own timestamp is not read: the time comes from the
 * input or the clock. byGroup, byCode, byDomain and recentSamples stay shared with the snapshot
 * when they are valid.
 */
export function buildRuntimeHealthReport(input: BuildReportInput = {}): RuntimeHealthReport {
  const snapshot = recordOf(input.snapshot);
  const memory = recordOf(snapshot.memory);
  const runtime = recordOf(snapshot.runtime);
  const summary = recordOf(runtime.residentTaskSummary);
  const failures = recordOf(runtime.failureSummary);
  return {
    generatedAt: generationText(input.generatedAt, input.now ?? Date.now),
    reason: input.reason ? String(input.reason) : 'manual',
    pressureLevel: snapshot.pressureLevel ? String(snapshot.pressureLevel) : 'normal',
    memory: {
      systemPercentage: asNumber(memory.systemPercentage),
      heapPercentage: asNumber(memory.heapPercentage),
      rssMB: asNumber(memory.rssMB),
    },
    cpu: { percentage: asNumber(recordOf(snapshot.cpu).percentage) },
    tasks: { queueLength: asNumber(recordOf(snapshot.tasks).queueLength) },
    runtime: {
      residentTaskCount: asNumber(runtime.residentTaskCount),
      residentTaskSummary: {
        total: asNumber(summary.total),
        active: asNumber(summary.active),
        draining: asNumber(summary.draining),
        stopped: asNumber(summary.stopped),
        byGroup: recordOf(summary.byGroup) as ResidentTaskSummary['byGroup'],
      },
      pendingForegroundTaskCount: asNumber(runtime.pendingForegroundTaskCount),
      pendingBackgroundTaskCount: asNumber(runtime.pendingBackgroundTaskCount),
      cleanupCount: asNumber(runtime.cleanupCount),
      pressureTransitionCount: asNumber(runtime.pressureTransitionCount),
      lastPressureTransitionAt: runtime.lastPressureTransitionAt || null,
      currentRunId: runtime.currentRunId ? String(runtime.currentRunId) : '',
      currentGroupIndex: asNumber(runtime.currentGroupIndex),
      currentStepIndex: asNumber(runtime.currentStepIndex),
      failureSummary: {
        total: asNumber(failures.total),
        byCode: recordOf(failures.byCode),
        byDomain: recordOf(failures.byDomain),
        recentSamples: Array.isArray(failures.recentSamples) ? failures.recentSamples : [],
      },
    },
  };
}

function n(value: unknown): string {
  return decimalText(asNumber(value));
}

/**
 * Equal counts keep their key order because the sort is stable: A=2, B=5, C=2 lists B, A, C. The
 * cut comes after the sort, so with twelve codes the four lowest are left out. A bucket that isn't
 * a record is still listed, with count 0.
 */
function failureLines(byCode: Record<string, unknown>): string[] {
  // Sorted here rather than trusting key order: a plain record lists integer-like codes first.
  const entries = Object.entries(byCode)
    .map(([code, bucket]) => ({ code, bucket: recordOf(bucket), count: asNumber(recordOf(bucket).count) }))
    .sort((a, b) => b.count - a.count)
    .slice(0, RUNTIME_HEALTH_MD_FAILURE_LINES);
  if (entries.length === 0) return ['- none'];
  return entries.map((e) => {
    const lastAt = e.bucket.lastAt ? String(e.bucket.lastAt) : 'n/a';
    return `- ${e.code}: count=${decimalText(e.count)} lastAt=${lastAt}`;
  });
}

function groupLines(byGroup: Record<string, unknown>): string[] {
  // Groups sort by numeric value, and names that aren't numbers go last: "2", "-1", "main" becomes
  // "-1", "2", "main". Two such names subtract to NaN, which sort treats as equal, so they keep
  // their order.
  const order = (index: string): number => {
    const value = Number(index);
    return Number.isNaN(value) ? Number.POSITIVE_INFINITY : value;
  };
  const entries = Object.entries(byGroup).sort(([a], [b]) => order(a) - order(b));
  if (entries.length === 0) return ['- none'];
  return entries.map(([index, value]) => {
    const c = recordOf(value);
    return `- group ${index}: total=${n(c.total)}, active=${n(c.active)}, draining=${n(c.draining)}, stopped=${n(c.stopped)}`;
  });
}

/** The Markdown document, without the final line feed. */
export function renderRuntimeHealthMarkdown(report: unknown = {}, now: () => number = Date.now): string {
  const r = recordOf(report);
  const memory = recordOf(r.memory);
  const runtime = recordOf(r.runtime);
  const summary = recordOf(runtime.residentTaskSummary);
  const failures = recordOf(runtime.failureSummary);
  // The clock matters only for a report passed in without a time; buildRuntimeHealthReport always
  // fills one in.
  const generatedAt = r.generatedAt ? String(r.generatedAt) : new Date(now()).toISOString();
  return [
    '# Runtime Health Report',
    '',
    `- generatedAt: ${generatedAt}`,
    `- reason: ${r.reason ? String(r.reason) : 'manual'}`,
    `- pressureLevel: ${r.pressureLevel ? String(r.pressureLevel) : 'normal'}`,
    '',
    '## Runtime',
    '',
    `- currentRunId: ${runtime.currentRunId ? String(runtime.currentRunId) : ''}`,
    `- currentGroupIndex: ${n(runtime.currentGroupIndex)}`,
    `- currentStepIndex: ${n(runtime.currentStepIndex)}`,
    `- residentTaskCount: ${n(runtime.residentTaskCount)}`,
    `- pendingForegroundTaskCount: ${n(runtime.pendingForegroundTaskCount)}`,
    `- pendingBackgroundTaskCount: ${n(runtime.pendingBackgroundTaskCount)}`,
    `- cleanupCount: ${n(runtime.cleanupCount)}`,
    `- pressureTransitionCount: ${n(runtime.pressureTransitionCount)}`,
    `- runtimeFailureTotal: ${n(failures.total)}`,
    '',
    '## Pressure',
    '',
    `- systemMemoryPercent: ${n(memory.systemPercentage)}`,
    `- heapPercent: ${n(memory.heapPercentage)}`,
    `- rssMB: ${n(memory.rssMB)}`,
    `- cpuPercent: ${n(recordOf(r.cpu).percentage)}`,
    `- queueLength: ${n(recordOf(r.tasks).queueLength)}`,
    '',
    '## Runtime Failures',
    '',
    ...failureLines(recordOf(failures.byCode)),
    '',
    '## Resident Tasks',
    '',
    `- total: ${n(summary.total)}`,
    `- active: ${n(summary.active)}`,
    `- draining: ${n(summary.draining)}`,
    `- stopped: ${n(summary.stopped)}`,
    '',
    ...groupLines(recordOf(summary.byGroup)),
  ].join('\n');
}

export interface WriteReportInput extends BuildReportInput {
  reportDir?: unknown;
  historyRetention?: unknown;
}

export interface WriteReportResult {
  report: RuntimeHealthReport;
  jsonPath: string;
  markdownPath: string;
  historyPath: string;
}

/** The hour bucket of a report: "YYYY-MM-DDTHH" of its generation time. */
export function runtimeHealthHistoryBucket(generatedAt: string): string {
  // For ISO text the cut falls just before the first colon, which keeps colons out of the file
  // name.
  return generatedAt.slice(0, 13);
}

export function writeRuntimeHealthReport(input: WriteReportInput = {}): WriteReportResult {
  if (typeof input.reportDir !== 'string' || input.reportDir === '') throw new Error('reportDir is required');
  const reportDir = input.reportDir;
  const now = input.now ?? Date.now;
  // Passing the resolved clock on makes building and rendering use the same one.
  const report = buildRuntimeHealthReport({ ...input, now });
  // Serialised before anything touches the disk, so a value JSON can't represent, such as a
  // circular sample, throws with the old files intact. The same text serves the latest and the
  // history file.
  const json = `${JSON.stringify(report, null, 2)}\n`;
  mkdirSync(reportDir, { recursive: true });
  const jsonPath = path.join(reportDir, RUNTIME_HEALTH_LATEST_JSON);
  const markdownPath = path.join(reportDir, RUNTIME_HEALTH_LATEST_MD);
  writeFileSync(jsonPath, json, 'utf8');
  writeFileSync(markdownPath, `${renderRuntimeHealthMarkdown(report, now)}\n`, 'utf8');

  const historyDir = path.join(reportDir, RUNTIME_HEALTH_HISTORY_DIR);
  mkdirSync(historyDir, { recursive: true });
  // Reports of the same hour share this path, so the file ends up holding the last one written in
  // that hour.
  const historyPath = path.join(historyDir, `${runtimeHealthHistoryBucket(report.generatedAt)}.json`);
  writeFileSync(historyPath, json, 'utf8');
  // The floor of 1 means that a negative setting still keeps one file.
  const keep = Math.max(1, nonZeroNumber(input.historyRetention) ?? RUNTIME_HEALTH_HISTORY_RETENTION);
  // Zero-padded hour names sort by time as plain text, so age is judged by name, not by file time.
  // Every .json file in this directory counts towards the limit.
  const names = readdirSync(historyDir)
    .filter((name) => name.endsWith('.json'))
    .sort();
  // With 75 files and a limit of 72, the first three go. The inner Math.max matters below the
  // limit: 50 files would otherwise give slice(0, -22) and delete 28 of them.
  for (const name of names.slice(0, Math.max(0, names.length - keep))) {
    // Without the force option a file that has already vanished throws here, after the new reports
    // are on disk.
    rmSync(path.join(historyDir, name));
  }
  return { report, jsonPath, markdownPath, historyPath };
}
