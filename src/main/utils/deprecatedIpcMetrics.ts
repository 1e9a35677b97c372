// Counters of the use of older window operations that newer ones replace, so that their use can be
// seen in the log before they are withdrawn.

export interface DeprecatedIpcEntry {
  channel: string;
  domain: string;
  count: number;
  firstHitAt: string;
  lastHitAt: string;
}

export interface DeprecatedIpcSummary {
  totalChannels: number;
  totalHits: number;
  window: { firstHitAt: string; lastHitAt: string };
  topChannels: DeprecatedIpcEntry[];
  entries: DeprecatedIpcEntry[];
}

interface SummaryLog {
  log(category: string, type: string, data: unknown): void;
}

export interface DeprecatedIpcMetrics {
  hit(channel: unknown, domain: unknown): number;
  snapshot(): DeprecatedIpcEntry[];
  summarize(topN?: unknown): DeprecatedIpcSummary | undefined;
  flushSummary(logManager?: SummaryLog | null, reason?: string, options?: { topN?: unknown }): void;
}

function label(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'unknown' : String(value);
}

export function createDeprecatedIpcMetrics(options: { now?: () => number } = {}): DeprecatedIpcMetrics {
  const now = options.now ?? Date.now;
  const entries = new Map<string, DeprecatedIpcEntry>();

  // Highest count first; the sort is stable, so ties keep the order in which they were first used.
  const snapshot = (): DeprecatedIpcEntry[] =>
    [...entries.values()].map((e) => ({ ...e })).sort((a, b) => b.count - a.count);

  const summarize = (topN?: unknown): DeprecatedIpcSummary | undefined => {
    if (entries.size === 0) return undefined;
    const wanted = typeof topN === 'number' && topN !== 0 && !Number.isNaN(topN) ? topN : 10;
    const all = snapshot();
    let firstHitAt = all[0].firstHitAt;
    let lastHitAt = all[0].lastHitAt;
    let totalHits = 0;
    for (const e of all) {
      totalHits += e.count;
      if (e.firstHitAt < firstHitAt) firstHitAt = e.firstHitAt;
      if (e.lastHitAt > lastHitAt) lastHitAt = e.lastHitAt;
    }
    return {
      totalChannels: all.length,
      totalHits,
      window: { firstHitAt, lastHitAt },
      topChannels: all.slice(0, Math.max(1, Math.floor(wanted))),
      entries: all,
    };
  };

  return {
    hit(channel, domain) {
      const entry = { channel: label(channel), domain: label(domain) };
      const key = `${entry.domain}::${entry.channel}`;
      const at = new Date(now()).toISOString();
      const existing = entries.get(key);
      if (existing) {
        existing.count += 1;
        existing.lastHitAt = at;
        return existing.count;
      }
      entries.set(key, { ...entry, count: 1, firstHitAt: at, lastHitAt: at });
      return 1;
    },
    snapshot,
    summarize,
    flushSummary(logManager, reason, flushOptions) {
      const summary = summarize(flushOptions?.topN);
      if (summary === undefined) return;
      const record = { reason: reason || 'manual', ...summary };
      if (logManager && typeof logManager.log === 'function') {
        logManager.log('ipc', 'deprecated_channel_summary', record);
      } else {
        console.warn('[deprecated-ipc-summary]', JSON.stringify(record));
      }
    },
  };
}

/** Looked up at each hit; either may be missing. */
export interface DeprecatedHitSinks {
  getMetrics?: () => Pick<DeprecatedIpcMetrics, 'hit'> | null | undefined;
  getLogManager?: () => { log?: (category: string, type: string, data?: unknown) => void } | null | undefined;
}

/**
 * Counts one use of an older operation and writes it to the log, or to the console without a log
 * manager. Bookkeeping only: it never fails its caller.
 */
export function recordDeprecatedIpcHit(channel: string, domain: string, sinks: DeprecatedHitSinks): void {
  try {
    sinks.getMetrics?.()?.hit(channel, domain);
  } catch {
    // Counting must not stop the operation.
  }
  try {
    const logManager = sinks.getLogManager?.();
    if (logManager && typeof logManager.log === 'function') {
      logManager.log('ipc', 'deprecated_channel_hit', { channel, domain });
    } else {
      console.warn(`[deprecated-ipc] ${channel}`);
    }
  } catch {
    // Logging must not stop the operation.
  }
}
