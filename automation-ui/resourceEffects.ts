// The system cleanup page's decisions: the resource configuration as the window keeps it, what a
// cleanup or an auto-cleanup switch answer shows or undoes, the usage card's figures, and the
// threshold fields' reading of their text.
import { isRecord } from '../src/shared/records.ts';
import { createEmptyResourceUsage, type ResourceUsage } from '../src/shared/resourceUsage.ts';

export const DEFAULT_MEMORY_THRESHOLD = 80;
export const DEFAULT_CPU_THRESHOLD = 70;
export const DEFAULT_SYSTEM_MEMORY_THRESHOLD = 85;
export const RESOURCE_USAGE_POLL_MS = 5_000;
export const THRESHOLD_FIELD_MIN = 50;
export const THRESHOLD_FIELD_MAX = 95;

export const CLEANUP_FAILED_LOG_TEXT = '手动清理操作执行失败';
export const CLEANUP_FAILED_TOAST_TEXT = '立即清理失败';
export const AUTO_CLEANUP_ON_TEXT = '当前状态：自动监控中（超阈值时尝试回收内存）';
export const AUTO_CLEANUP_OFF_TEXT = '当前状态：仅手动清理（已暂停自动监控）';

export { createEmptyResourceUsage, type ResourceUsage };

export interface ResourceConfigState {
  memoryThreshold: number;
  cpuThreshold: number;
  systemMemoryThreshold: number;
  autoCleanupEnabled: boolean;
  miniEnterOnScriptStartEnabled: boolean;
  miniDefaultLogExpanded: boolean;
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The configuration the core reported, with the window's defaults where it says nothing. */
export function resolveAutomationResourceConfigState(config: unknown): ResourceConfigState {
  const c = isRecord(config) ? config : {};
  const system = c.systemMemoryThreshold;
  return {
    memoryThreshold: present(c.memoryThreshold) ? (c.memoryThreshold as number) : DEFAULT_MEMORY_THRESHOLD,
    cpuThreshold: present(c.cpuThreshold) ? (c.cpuThreshold as number) : DEFAULT_CPU_THRESHOLD,
    systemMemoryThreshold:
      present(system) && system !== 0 ? (system as number) : DEFAULT_SYSTEM_MEMORY_THRESHOLD,
    autoCleanupEnabled: c.autoCleanupEnabled !== false,
    miniEnterOnScriptStartEnabled: Boolean(c.miniEnterOnScriptStartEnabled),
    miniDefaultLogExpanded: c.miniDefaultLogExpanded !== false,
  };
}

/** The usage an answer or event carries, or the empty usage without one. */
export function resolveResourceUsage(payload: unknown): ResourceUsage {
  return isRecord(payload)
    ? ({ ...createEmptyResourceUsage(), ...payload } as ResourceUsage)
    : createEmptyResourceUsage();
}

const figure = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export interface CleanupEffect {
  logMessage: string;
  logType: 'success' | 'error';
  notifyMessage: string | null;
  notifyType: 'success' | 'error' | null;
}

function cleanupSuccessLog(result: Record<string, unknown>): string {
  const freed = figure(result.freedMemory).toFixed(2);
  const drop = figure(result.memoryUsageDecrease).toFixed(1);
  return `手动清理操作已执行，已释放 ${freed} GB 内存，内存使用率下降 ${drop}%`;
}

const CLEANUP_FAILED_EFFECT: CleanupEffect = Object.freeze({
  logMessage: CLEANUP_FAILED_LOG_TEXT,
  logType: 'error',
  notifyMessage: CLEANUP_FAILED_TOAST_TEXT,
  notifyType: 'error',
}) as CleanupEffect;

/** The cleanup-done event: a row and a toast, for success and failure alike. */
export function resolveAutomationCleanupTriggeredEffect(result: unknown): CleanupEffect {
  if (!isRecord(result) || !result.success) return { ...CLEANUP_FAILED_EFFECT };
  const freed = figure(result.freedMemory).toFixed(2);
  const drop = figure(result.memoryUsageDecrease).toFixed(1);
  return {
    logMessage: cleanupSuccessLog(result),
    logType: 'success',
    notifyMessage: `立即清理完成：释放 ${freed} GB，下降 ${drop}%`,
    notifyType: 'success',
  };
}

const isFallback = (answer: unknown) => isRecord(answer) && answer.fallback === true;

/**
 * The direct answer of a cleanup request: a success keeps to its row; a refusal or a cleanup that
 * did not succeed is reported as the event's failure is. A fallback shows nothing: the event follows.
 */
export function resolveAutomationCleanupAnswerEffect(answer: unknown): CleanupEffect | null {
  if (isFallback(answer)) return null;
  const data = isRecord(answer) && answer.ok === true && isRecord(answer.data) ? answer.data : null;
  if (data === null || data.success !== true) return { ...CLEANUP_FAILED_EFFECT };
  return { logMessage: cleanupSuccessLog(data), logType: 'success', notifyMessage: null, notifyType: null };
}

/** The auto-cleanup-switched event: only `success` exactly false turns the switch back. */
export function resolveAutomationAutoCleanupUpdatedEffect(result: unknown): 'rollback' | null {
  return isRecord(result) && result.success === false ? 'rollback' : null;
}

/** Whether the direct answer of a switch refused it (a fallback leaves that to the event). */
export function isAutoCleanupAnswerRefused(answer: unknown): boolean {
  if (isFallback(answer)) return false;
  if (!isRecord(answer) || answer.ok !== true) return true;
  return isRecord(answer.data) && answer.data.success === false;
}

/** A threshold field's value: the whole number its text starts with (NaN when there is none). */
export function parseThresholdInput(text: string): number {
  return Number.parseInt(text, 10);
}

export type UsageLevel = 'low' | 'medium' | 'high';

export function resolveUsageLevel(value: number): UsageLevel {
  if (value > 80) return 'high';
  if (value > 60) return 'medium';
  return 'low';
}

export interface MonitorCardView {
  valueText: string;
  level: UsageLevel;
  barPercent: number;
  footerText: string;
}

export function resolveMonitorCardView(
  value: unknown,
  threshold: unknown,
  metaText?: string,
): MonitorCardView {
  const shown = figure(value);
  const meta = metaText !== undefined && metaText !== '' ? `  |  ${metaText}` : '';
  return {
    valueText: `${shown.toFixed(2)}%`,
    level: resolveUsageLevel(shown),
    barPercent: Math.min(100, Math.max(0, shown)),
    // A field the user emptied shows no number rather than "NaN".
    footerText: `阈值: ${Number.isNaN(threshold) ? '' : String(threshold ?? '')}%${meta}`,
  };
}
