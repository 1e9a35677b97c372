// What the engine, its steps and the hosts call on the vision facade, and the stand-in the engine
// holds until the vision subsystem exists: it initialises and tears down like the real facade, keeps
// no resident tasks, and fails every recognition so that image steps fail visibly.
import type { VisionClickResult, VisionRecognizeResult } from '../../shared/ipc/visionResultSchemas.ts';

export type VisionLogSink = (message: string, type?: string, details?: Record<string, unknown>) => void;

export interface ContinuousClickIntent {
  taskId?: unknown;
  actionType?: unknown;
  [field: string]: unknown;
}

export type ContinuousClickIntentHandler = (intent: ContinuousClickIntent) => unknown;

export interface StopContinuousOptions {
  pauseRegistration?: boolean;
  drainGeneration?: number;
  skipSharedCacheClear?: boolean;
  pruneGroupIndex?: number;
}

export interface ResidentDrainRecord {
  drainGeneration?: number;
  nextGeneration?: number;
  mode?: string;
  pruneGroupIndex?: number;
  [field: string]: unknown;
}

export interface PrewarmOptions {
  maxCount?: number;
  ttlMs?: number;
}

export interface PrewarmResult {
  requested: number;
  warmed: number;
  skipped: number;
  failed: number;
}

export interface VisionStepSnapshotContext {
  runId?: string;
  stepId?: string;
  monitorIndex?: unknown;
  region?: unknown;
}

export interface VisionObservationSummary {
  total: number;
  byScript: Record<string, unknown>;
  byScene: Record<string, unknown>;
  byBackend: Record<string, unknown>;
}

/** Options records are those the vision steps build; the facade reads them, the engine passes them. */
export type VisionOptions = Record<string, unknown>;

export interface VisionFacade {
  isInitialized: boolean;
  setSendLog(sendLog: VisionLogSink | null | undefined): void;
  setContinuousClickIntentHandler(handler: unknown): void;
  initialize(): Promise<void>;

  startContinuousImageClick(taskConfig: VisionOptions): Promise<{ success: boolean; taskId: unknown }>;
  stopAllContinuousImageClicks(options?: StopContinuousOptions): Promise<unknown>;
  beginResidentDrain(): ResidentDrainRecord | undefined;
  beginScriptJumpResidentDrain(previousGroupIndex: number): ResidentDrainRecord | undefined;
  getContinuousTaskCount(): number;
  stopPixelLocator(): Promise<void>;

  recognizeImage(options: VisionOptions): Promise<VisionRecognizeResult>;
  clickImage(options: VisionOptions): Promise<VisionClickResult>;
  recognizeColor(options: VisionOptions): Promise<Record<string, unknown>>;
  locatePixel(options: VisionOptions): Promise<Record<string, unknown>>;

  prewarmTemplates(imagePaths: readonly string[], options?: PrewarmOptions): Promise<PrewarmResult>;
  clearVisionStepSnapshot(ctx: VisionStepSnapshotContext): void;
  clearVisionRunSnapshots(runId: string): void;
  cleanupCache(): Promise<void>;
  cleanup(): Promise<void>;
  stop(): Promise<void>;
  getVisionObservationSummary(): VisionObservationSummary;
}

export const VISION_UNAVAILABLE_MESSAGE = '视觉识别尚不可用';
export const VISION_NOT_INITIALIZED_MESSAGE = '视觉识别器未初始化';
/** Resident registration before `initialize`: the action layer does not exist yet. */
export const ACTION_CONTROLLER_NOT_INITIALIZED_MESSAGE = '操作控制器未初始化';

export function emptyObservationSummary(): VisionObservationSummary {
  return { total: 0, byScript: {}, byScene: {}, byBackend: {} };
}

/**
 * The production stand-in. Set-up, teardown, caches and resident bookkeeping behave as on a facade
 * with nothing loaded; every operation that would look at the screen fails with a Chinese message.
 */
export class UnavailableVisionController implements VisionFacade {
  isInitialized = false;
  /** Kept as the real facade keeps it; the stand-in itself writes no lines. */
  sendLog: VisionLogSink | null = null;

  setSendLog(sendLog: VisionLogSink | null | undefined): void {
    this.sendLog = typeof sendLog === 'function' ? sendLog : null;
  }

  setContinuousClickIntentHandler(_handler: unknown): void {
    // No resident manager exists, so no intent ever arrives.
  }

  async initialize(): Promise<void> {
    this.isInitialized = true;
  }

  private async unavailable(notInitialized = VISION_NOT_INITIALIZED_MESSAGE): Promise<never> {
    if (!this.isInitialized) throw new Error(notInitialized);
    throw new Error(VISION_UNAVAILABLE_MESSAGE);
  }

  startContinuousImageClick(): Promise<never> {
    return this.unavailable(ACTION_CONTROLLER_NOT_INITIALIZED_MESSAGE);
  }

  async stopAllContinuousImageClicks(): Promise<undefined> {
    return undefined;
  }

  beginResidentDrain(): undefined {
    return undefined;
  }

  beginScriptJumpResidentDrain(): undefined {
    return undefined;
  }

  getContinuousTaskCount(): number {
    return 0;
  }

  async stopPixelLocator(): Promise<void> {}

  recognizeImage(): Promise<never> {
    return this.unavailable();
  }

  clickImage(): Promise<never> {
    return this.unavailable();
  }

  recognizeColor(): Promise<never> {
    return this.unavailable();
  }

  locatePixel(): Promise<never> {
    return this.unavailable();
  }

  async prewarmTemplates(): Promise<PrewarmResult> {
    return { requested: 0, warmed: 0, skipped: 0, failed: 0 };
  }

  clearVisionStepSnapshot(): void {}

  clearVisionRunSnapshots(): void {}

  async cleanupCache(): Promise<void> {}

  async cleanup(): Promise<void> {
    this.isInitialized = false;
  }

  async stop(): Promise<void> {}

  getVisionObservationSummary(): VisionObservationSummary {
    return emptyObservationSummary();
  }
}
