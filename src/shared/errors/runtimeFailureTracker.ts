// Counts failures by code and by domain with a sampled list of recent ones; feeds the health reports
// and lets noisy callers log only the first and every tenth repeat of a failure.
import { UNKNOWN_ERROR } from './errorCodes.ts';

export interface FailureRecordInput {
  domain?: unknown;
  code?: unknown;
  message?: unknown;
}

export interface FailureRecordResult {
  shouldSample: boolean;
  totalCount: number;
}

export interface CodeBucket {
  count: number;
  lastAt?: string;
  lastMessage: string;
  domains: Record<string, number>;
}

export interface DomainBucket {
  count: number;
  lastAt?: string;
  lastMessage: string;
  codes: Record<string, number>;
}

export interface FailureSample {
  at: string;
  domain: string;
  code: string;
  count: number;
  message: string;
}

export interface FailureSnapshot {
  total: number;
  byCode: Record<string, CodeBucket>;
  byDomain: Record<string, DomainBucket>;
  recentSamples: FailureSample[];
}

export interface RuntimeFailureTrackerOptions {
  sampleEvery?: number;
  recentLimit?: number;
  /** Wall clock in epoch milliseconds; injectable for tests. */
  now?: () => number;
}

export const DEFAULT_SAMPLE_EVERY = 10;
export const DEFAULT_RECENT_LIMIT = 20;

// NaN would stop sampling and trimming altogether, so it takes the default like zero does.
function positiveOption(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || value === 0 || Number.isNaN(value)) return fallback;
  return Math.max(1, value);
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback;
  try {
    return String(value);
  } catch {
    return fallback;
  }
}

interface Bucket {
  count: number;
  lastAt?: string;
  lastMessage: string;
  // Insertion-ordered counts of the other dimension.
  links: Map<string, number>;
}

function bump(map: Map<string, Bucket>, key: string, other: string, at: string, message: string): Bucket {
  let bucket = map.get(key);
  if (!bucket) {
    bucket = { count: 0, lastMessage: '', links: new Map() };
    map.set(key, bucket);
  }
  bucket.count += 1;
  bucket.lastAt = at;
  bucket.lastMessage = message;
  bucket.links.set(other, (bucket.links.get(other) ?? 0) + 1);
  return bucket;
}

// Object.fromEntries defines own properties, so keys such as "__proto__" stay plain keys.
function byFallingCount<T>(map: Map<string, Bucket>, build: (bucket: Bucket) => T): Record<string, T> {
  const entries = [...map.entries()].sort((a, b) => b[1].count - a[1].count);
  return Object.fromEntries(entries.map(([key, bucket]) => [key, build(bucket)]));
}

export class RuntimeFailureTracker {
  readonly sampleEvery: number;
  readonly recentLimit: number;
  private readonly now: () => number;
  private total = 0;
  private readonly byCode = new Map<string, Bucket>();
  private readonly byDomain = new Map<string, Bucket>();
  private recentSamples: FailureSample[] = [];

  constructor(options: RuntimeFailureTrackerOptions = {}) {
    const opts = options ?? {};
    this.sampleEvery = positiveOption(opts.sampleEvery, DEFAULT_SAMPLE_EVERY);
    this.recentLimit = positiveOption(opts.recentLimit, DEFAULT_RECENT_LIMIT);
    this.now = typeof opts.now === 'function' ? opts.now : Date.now;
  }

  record(input: FailureRecordInput = {}): FailureRecordResult {
    const source = typeof input === 'object' && input !== null ? input : {};
    const domain = textOr(source.domain, 'unknown');
    const code = textOr(source.code, UNKNOWN_ERROR);
    const message = textOr(source.message, '');
    const at = new Date(this.now()).toISOString();

    this.total += 1;
    const codeBucket = bump(this.byCode, code, domain, at, message);
    bump(this.byDomain, domain, code, at, message);

    const shouldSample = codeBucket.count === 1 || codeBucket.count % this.sampleEvery === 0;
    if (shouldSample) {
      this.recentSamples.push({ at, domain, code, count: codeBucket.count, message });
      // A list length is whole: a limit of 2.5 keeps two samples.
      const limit = Math.floor(this.recentLimit);
      if (this.recentSamples.length > limit) this.recentSamples.splice(0, this.recentSamples.length - limit);
    }
    return { shouldSample, totalCount: codeBucket.count };
  }

  snapshot(): FailureSnapshot {
    return {
      total: this.total,
      byCode: byFallingCount(this.byCode, (b) => ({
        count: b.count,
        lastAt: b.lastAt,
        lastMessage: b.lastMessage,
        domains: Object.fromEntries(b.links),
      })),
      byDomain: byFallingCount(this.byDomain, (b) => ({
        count: b.count,
        lastAt: b.lastAt,
        lastMessage: b.lastMessage,
        codes: Object.fromEntries(b.links),
      })),
      recentSamples: this.recentSamples.map((sample) => ({ ...sample })),
    };
  }

  reset(): void {
    this.total = 0;
    this.byCode.clear();
    this.byDomain.clear();
    this.recentSamples = [];
  }
}

const defaultTracker = new RuntimeFailureTracker();

/** The tracker of this thread, with the default options. */
export function getDefaultRuntimeFailureTracker(): RuntimeFailureTracker {
  return defaultTracker;
}
