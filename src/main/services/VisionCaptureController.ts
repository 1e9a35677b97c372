// The first vision layer: the capture service, the template store and the named caches that the
// recognition and action layers share, and the pre-warm of a script's templates at run start.
import { ErrorHandler, type SendLog } from '../../shared/errors/ErrorHandler.ts';
import { CacheManager } from './cacheManager.ts';
import { ScreenshotManagerWorkerProxy } from './screenshotManagerWorkerProxy.ts';
import { TemplateManager } from './templateManager.ts';
import type { VisionLogSink } from './visionTypes.ts';

export const DEFAULT_PREWARM_MAX_COUNT = 24;
export const DEFAULT_PREWARM_TTL_MS = 600_000;
export const MIN_PREWARM_TTL_MS = 1000;

export const INITIALIZED_TEXT = '已初始化';
export const NOT_INITIALIZED_TEXT = '未初始化';

export interface PrewarmOptions {
  maxCount?: unknown;
  ttlMs?: unknown;
}

export interface PrewarmResult {
  requested: number;
  warmed: number;
  skipped: number;
  failed: number;
}

/** Seams for tests; every one defaults to the real component. */
export interface VisionCaptureDeps {
  createScreenshotManager?: () => ScreenshotManagerWorkerProxy;
  createTemplateManager?: () => TemplateManager;
  createCacheManager?: () => CacheManager;
  now?: () => number;
}

export function emptyPrewarmResult(): PrewarmResult {
  return { requested: 0, warmed: 0, skipped: 0, failed: 0 };
}

export function presence(component: unknown): string {
  return component ? INITIALIZED_TEXT : NOT_INITIALIZED_TEXT;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The error wrapper's sink: the layer's sink, when one is set. */
export function wrapperSink(sink: VisionLogSink | null): SendLog | undefined {
  return sink ? (message, level, details) => sink(message, level, { ...details }) : undefined;
}

/** Runs a layer's initialisation under the shared error normaliser; fails with its user message. */
export async function initializeUnderWrapper(
  module: string,
  sink: VisionLogSink | null,
  work: () => Promise<void>,
): Promise<void> {
  const outcome = await ErrorHandler.wrap(
    work,
    { module, operation: 'initialize' },
    { sendLog: wrapperSink(sink), logToConsole: true },
  );
  if (!outcome.ok) throw new Error(outcome.error);
}

export class VisionCaptureController {
  screenshotManager: ScreenshotManagerWorkerProxy | null = null;
  templateManager: TemplateManager | null = null;
  cacheManager: CacheManager | null = null;
  /** Image path → time of its last successful pre-warm by this layer. */
  readonly templatePrewarmState = new Map<string, number>();
  sendLog: VisionLogSink | null = null;
  isInitialized = false;

  private readonly deps: VisionCaptureDeps;

  constructor(deps: VisionCaptureDeps = {}) {
    this.deps = deps ?? {};
  }

  setSendLog(sink: VisionLogSink | null | undefined): void {
    this.sendLog = typeof sink === 'function' ? sink : null;
    this.screenshotManager?.setSendLog(this.sendLog);
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    await initializeUnderWrapper('VisionCaptureController', this.sendLog, async () => {
      this.screenshotManager = (
        this.deps.createScreenshotManager ?? (() => new ScreenshotManagerWorkerProxy())
      )();
      this.templateManager = (this.deps.createTemplateManager ?? (() => new TemplateManager()))();
      this.cacheManager = (this.deps.createCacheManager ?? (() => new CacheManager()))();
      if (this.sendLog) this.screenshotManager.setSendLog(this.sendLog);
      await this.cacheManager.initialize();
      this.isInitialized = true;
      this.sendLog?.('✅ 视觉捕获控制器初始化完成', 'success');
    });
  }

  getScreenshotManager(): ScreenshotManagerWorkerProxy | null {
    return this.screenshotManager;
  }

  getTemplateManager(): TemplateManager | null {
    return this.templateManager;
  }

  getCacheManager(): CacheManager | null {
    return this.cacheManager;
  }

  async prewarmTemplates(
    imagePaths: unknown = [],
    options: PrewarmOptions | null = {},
  ): Promise<PrewarmResult> {
    const store = this.templateManager;
    if (!store || typeof store.getTemplate !== 'function') return emptyPrewarmResult();
    const opts = options ?? {};
    const maxCount = finite(opts.maxCount) ? Math.max(1, opts.maxCount) : DEFAULT_PREWARM_MAX_COUNT;
    const ttlMs = finite(opts.ttlMs) ? Math.max(MIN_PREWARM_TTL_MS, opts.ttlMs) : DEFAULT_PREWARM_TTL_MS;
    const distinct: unknown[] = [];
    if (Array.isArray(imagePaths)) {
      for (const entry of imagePaths) {
        if (entry === null || entry === undefined || entry === '') continue;
        if (!distinct.includes(entry)) distinct.push(entry);
      }
    }
    const kept = distinct.slice(0, maxCount);
    const now = (this.deps.now ?? Date.now)();
    const result: PrewarmResult = { requested: kept.length, warmed: 0, skipped: 0, failed: 0 };
    for (const entry of kept) {
      const key = String(entry);
      const last = this.templatePrewarmState.get(key);
      if (last !== undefined && now - last < ttlMs) {
        result.skipped++;
        continue;
      }
      try {
        await store.getTemplate(key);
        this.templatePrewarmState.set(key, now);
        result.warmed++;
      } catch {
        // The template store has printed the failure; the path is tried again next time.
        result.failed++;
      }
    }
    return result;
  }

  async cleanupCache(): Promise<void> {
    if (!this.isInitialized) return;
    this.templateManager?.cleanupCache();
  }

  async cleanup(): Promise<void> {
    if (!this.isInitialized) return;
    await this.cleanupCache();
    await this.screenshotManager?.cleanup();
    this.isInitialized = false;
  }

  /** Stops the template store's sweep and the cache manager's timer; for the facade's rebuild. */
  release(): void {
    this.templateManager?.clearCache();
    this.cacheManager?.stop();
  }

  getStatus(): Record<string, unknown> {
    return {
      isInitialized: this.isInitialized,
      screenshotManager: presence(this.screenshotManager),
      templateManager: presence(this.templateManager),
      cacheManager: presence(this.cacheManager),
    };
  }
}
