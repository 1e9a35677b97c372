// The scheduled close timer as the window shows it: remaining time text and whether one is set.
import { isRecord } from '../src/shared/records.ts';

export interface TimerStatus {
  hasTimer: boolean;
  remainingText?: string;
}

/** Remaining time as "1小时2分5秒", "1分5秒" or "5秒"; anything unusable counts as none left. */
export function formatRemainingMs(ms: unknown): string {
  const value = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
  const totalSeconds = Math.floor(value / 1000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  if (hours > 0) return `${hours}小时${minutes}分${seconds}秒`;
  if (minutes > 0) return `${minutes}分${seconds}秒`;
  return `${seconds}秒`;
}

/** The time the snapshot's timer fires, or none when it has no usable `runAt`. */
export function parseTimerRunAt(snapshot: unknown): number | null {
  if (!isRecord(snapshot) || typeof snapshot.runAt !== 'string') return null;
  const text = snapshot.runAt.trim();
  if (text === '') return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

export function formatTimerStatus(snapshot: unknown, now: number = Date.now()): TimerStatus {
  const runAt = parseTimerRunAt(snapshot);
  if (runAt === null) return { hasTimer: false };
  return { hasTimer: true, remainingText: formatRemainingMs(runAt - now) };
}
