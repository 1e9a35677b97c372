// What the engine, its steps and the hosts call on the vision facade (the real one is
// `VisionController` of the services; engine unit tests use a fake), and the facade's shared answers.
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
  /** None (null) without a resident click manager. */
  beginResidentDrain(): ResidentDrainRecord | null | undefined;
  beginScriptJumpResidentDrain(previousGroupIndex: number): ResidentDrainRecord | null | undefined;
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

export const VISION_NOT_INITIALIZED_MESSAGE = '视觉识别器未初始化';
/** Resident registration before `initialize`: the action layer does not exist yet. */
export const ACTION_CONTROLLER_NOT_INITIALIZED_MESSAGE = '操作控制器未初始化';

export function emptyObservationSummary(): VisionObservationSummary {
  return { total: 0, byScript: {}, byScene: {}, byBackend: {} };
}
