// Counters and time totals of image-search observations, by script, by scene and by matching backend,
// for read-only diagnostics. Keys are script names and scene tags from imported files, so buckets live
// in Maps and summaries are built with own properties only: a script called "__proto__" is just a key.

export interface ObservationBucket {
  count: number;
  success: number;
  fallbackUsed: number;
  latencyTotalMs: number;
  captureTotalMs: number;
  matchTotalMs: number;
  totalTotalMs: number;
  snapshotReuseCount: number;
  timeoutHitCount: number;
  scoreTotal: number;
  scoreSamples: number;
  operations: Map<string, number>;
  matchPaths: Map<string, number>;
}

export interface ObservationSummaryEntry {
  count: number;
  successRate: number;
  fallbackRate: number;
  avgLatencyMs: number;
  avgCaptureMs: number;
  avgMatchMs: number;
  avgTotalMs: number;
  snapshotReuseRate: number;
  timeoutHitRate: number;
  avgScore: number;
  operations: Record<string, number>;
  matchPaths: Record<string, number>;
}

export interface ObservationSummary {
  total: number;
  byScript: Record<string, ObservationSummaryEntry>;
  byScene: Record<string, ObservationSummaryEntry>;
  byBackend: Record<string, ObservationSummaryEntry>;
}

const UNKNOWN = 'unknown';

/** The fields of an observation record that the metrics read; every one is optional. */
interface ObservationFields {
  scriptTag: unknown;
  sceneTag: unknown;
  backend: unknown;
  success: unknown;
  fallbackUsed: unknown;
  latencyMs: unknown;
  capture_ms: unknown;
  match_ms: unknown;
  total_ms: unknown;
  snapshot_reuse: unknown;
  timeout_hit: unknown;
  score: unknown;
  operation: unknown;
  match_path: unknown;
}

const FIELD_NAMES: ReadonlyArray<keyof ObservationFields> = [
  'scriptTag',
  'sceneTag',
  'backend',
  'success',
  'fallbackUsed',
  'latencyMs',
  'capture_ms',
  'match_ms',
  'total_ms',
  'snapshot_reuse',
  'timeout_hit',
  'score',
  'operation',
  'match_path',
];

/** Reads the known fields once, so a record is taken whole or not at all. */
function readFields(event: unknown): Partial<ObservationFields> {
  if (typeof event !== 'object' || event === null) return {};
  try {
    const fields: Partial<ObservationFields> = {};
    for (const name of FIELD_NAMES) fields[name] = (event as Record<string, unknown>)[name];
    return fields;
  } catch {
    // A record whose fields cannot be read counts as an empty one.
    return {};
  }
}

function keyOf(value: unknown): string {
  if (typeof value === 'string') return value.length > 0 ? value : UNKNOWN;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return UNKNOWN;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function flagged(value: unknown): boolean {
  return value === 1 || value === true;
}

function ratio(part: number, whole: number): number {
  return whole === 0 ? 0 : part / whole;
}

function increment(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/** A plain record from a map, with every key as an own property (safe for "__proto__"). */
function recordOf<V, R>(map: Map<string, V>, convert: (value: V) => R): Record<string, R> {
  const out: Record<string, R> = {};
  for (const [key, value] of map) {
    Object.defineProperty(out, key, {
      value: convert(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export class VisionObservationMetrics {
  total = 0;
  readonly byScript = new Map<string, ObservationBucket>();
  readonly byScene = new Map<string, ObservationBucket>();
  readonly byBackend = new Map<string, ObservationBucket>();

  static createBucket(): ObservationBucket {
    return {
      count: 0,
      success: 0,
      fallbackUsed: 0,
      latencyTotalMs: 0,
      captureTotalMs: 0,
      matchTotalMs: 0,
      totalTotalMs: 0,
      snapshotReuseCount: 0,
      timeoutHitCount: 0,
      scoreTotal: 0,
      scoreSamples: 0,
      operations: new Map(),
      matchPaths: new Map(),
    };
  }

  static updateBucket(bucket: ObservationBucket, event: unknown): void {
    const e = readFields(event);
    bucket.count += 1;
    if (e.success === true) bucket.success += 1;
    if (e.fallbackUsed === true) bucket.fallbackUsed += 1;
    bucket.latencyTotalMs += finiteNumber(e.latencyMs) ?? 0;
    bucket.captureTotalMs += finiteNumber(e.capture_ms) ?? 0;
    bucket.matchTotalMs += finiteNumber(e.match_ms) ?? 0;
    bucket.totalTotalMs += finiteNumber(e.total_ms) ?? 0;
    if (flagged(e.snapshot_reuse)) bucket.snapshotReuseCount += 1;
    if (flagged(e.timeout_hit)) bucket.timeoutHitCount += 1;
    const score = finiteNumber(e.score);
    if (score !== null) {
      bucket.scoreTotal += score;
      bucket.scoreSamples += 1;
    }
    increment(bucket.operations, keyOf(e.operation));
    increment(bucket.matchPaths, keyOf(e.match_path));
  }

  /** The bucket of `key` in `map`, created on first use; a missing or empty key is "unknown". */
  static ensureBucket(map: Map<string, ObservationBucket>, key: unknown): ObservationBucket {
    const name = keyOf(key);
    let bucket = map.get(name);
    if (!bucket) {
      bucket = VisionObservationMetrics.createBucket();
      map.set(name, bucket);
    }
    return bucket;
  }

  static toSummary(map: Map<string, ObservationBucket>): Record<string, ObservationSummaryEntry> {
    return recordOf(map, (b) => ({
      count: b.count,
      successRate: ratio(b.success, b.count),
      fallbackRate: ratio(b.fallbackUsed, b.count),
      avgLatencyMs: ratio(b.latencyTotalMs, b.count),
      avgCaptureMs: ratio(b.captureTotalMs, b.count),
      avgMatchMs: ratio(b.matchTotalMs, b.count),
      avgTotalMs: ratio(b.totalTotalMs, b.count),
      snapshotReuseRate: ratio(b.snapshotReuseCount, b.count),
      timeoutHitRate: ratio(b.timeoutHitCount, b.count),
      avgScore: ratio(b.scoreTotal, b.scoreSamples),
      operations: recordOf(b.operations, (n) => n),
      matchPaths: recordOf(b.matchPaths, (n) => n),
    }));
  }

  /** Adds one observation record; an absent record counts as an empty one. Never raises. */
  record(event?: unknown): void {
    const e = readFields(event);
    this.total += 1;
    VisionObservationMetrics.updateBucket(
      VisionObservationMetrics.ensureBucket(this.byScript, e.scriptTag),
      e,
    );
    VisionObservationMetrics.updateBucket(VisionObservationMetrics.ensureBucket(this.byScene, e.sceneTag), e);
    VisionObservationMetrics.updateBucket(
      VisionObservationMetrics.ensureBucket(this.byBackend, e.backend),
      e,
    );
  }

  /** A summary built anew on every call, owned by the caller. */
  snapshot(): ObservationSummary {
    return {
      total: this.total,
      byScript: VisionObservationMetrics.toSummary(this.byScript),
      byScene: VisionObservationMetrics.toSummary(this.byScene),
      byBackend: VisionObservationMetrics.toSummary(this.byBackend),
    };
  }
}
