// Records shared by capture, the template store, the matchers and every vision service, plus the one
// gray level rule: frames and templates must convert alike, or a template cut from a frame stops
// matching it exactly.

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface CaptureMeta {
  backend: string;
  captureMs: number;
  pixelCount: number;
  monitorIndex: number;
  fromCache: boolean;
  [field: string]: unknown;
}

/** Read-only for everybody: frames served from a cache share their pixels. */
export interface Frame {
  data: Uint8Array;
  width: number;
  height: number;
  bytesPerPixel: 1 | 4;
  timestamp: number;
  region?: Region;
  captureMeta: CaptureMeta;
  __visionSnapshotReuse?: boolean;
  [field: string]: unknown;
}

export interface CaptureOptions {
  forceFresh?: boolean;
  keepColor?: boolean;
  monitorIndex?: number;
  region?: Region | null;
  /** Read by the worker proxy only. */
  timeoutMs?: number;
  [field: string]: unknown;
}

export interface GrayTemplateImage {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
  bytesPerPixel: number;
}

/** Any one-byte-per-pixel image a matcher accepts. */
export interface GrayImage {
  data: Uint8Array;
  width: number;
  height: number;
  [field: string]: unknown;
}

export interface MatchOptions {
  center?: Point | null;
  confidence?: number;
  dynamicRadius?: boolean;
  skipFullScreenFallback?: boolean;
  preferPyramid?: boolean;
  [field: string]: unknown;
}

export interface MatchStageTimes {
  pyramidLevels: number;
  coarseMs: number;
  refineMs: number;
  totalStageMs: number;
  [field: string]: unknown;
}

export interface MatchResult {
  found: boolean;
  confidence: number;
  x: number;
  y: number;
  templateX?: number;
  templateY?: number;
  matchPath: string;
  stageTimes?: MatchStageTimes;
  debug?: Record<string, unknown>;
  rawScore?: number;
  calibratedConfidence?: number;
  calibrationMeta?: Record<string, unknown>;
  totalTime: number;
  backend: string;
  strategy?: string;
  usedFallback?: boolean;
  centerRawScore?: number | null;
  fallbackRawScore?: number | null;
  finalRawScore?: number;
  coarseStep?: number;
  [field: string]: unknown;
}

/**
 * gray = 0.299 R + 0.587 G + 0.114 B in doubles, products added left to right, rounded half up
 * (Math.round). An integer formula differs on thousands of colours.
 */
export function grayLevel(r: number, g: number, b: number): number {
  return Math.round(0.299 * r + 0.587 * g + 0.114 * b);
}

/** Gray bytes (width × height) from R,G,B,A bytes; alpha is ignored. */
export function rgbaToGray(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const count = width * height;
  const out = new Uint8Array(count);
  for (let i = 0, p = 0; i < count; i++, p += 4) {
    out[i] = Math.round(0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2]);
  }
  return out;
}

/** What the vision services need of the capture service (the screenshot worker proxy in the app). */
export interface VisionCaptureService {
  /** A Frame, or nothing when the capture yielded no pixels. */
  capture(options: CaptureOptions): unknown;
  getMonitorPixelSize?(
    monitorIndex?: number,
  ): Promise<{ width: number; height: number }> | { width: number; height: number };
  clearCache?(): unknown;
}

export interface VisionTemplateStore {
  getTemplate(imagePath: string): Promise<GrayTemplateImage | null | undefined> | GrayTemplateImage | null;
}

/** One image-search attempt as the observation metrics take it. */
export interface VisionObservation {
  backend: string;
  fallbackUsed: boolean;
  score: number;
  latencyMs: number;
  capture_ms: number;
  match_ms: number;
  total_ms: number;
  snapshot_reuse: 0 | 1;
  match_path: string;
  timeout_hit: 0 | 1;
  sceneTag: string;
  scriptTag: string;
  operation: string;
  success: boolean;
}

/**
 * What the vision services of one facade share: one capture service, one template store, one cache
 * manager, and where every attempt's observation goes.
 */
export interface VisionComponentContext {
  screenshotManager?: VisionCaptureService | null;
  templateManager?: VisionTemplateStore | null;
  cacheManager?: unknown;
  recordVisionObservation?: ((observation: VisionObservation) => unknown) | null;
  [field: string]: unknown;
}

/** Third argument of a vision log sink; a field is present only where the line carries it. */
export interface VisionLogDetails {
  forceExecutionLog?: boolean;
  imageRecognition?: boolean;
  summary?: boolean;
  imageRecognitionDebug?: Record<string, unknown> | null;
  visionObservation?: VisionObservation;
  [field: string]: unknown;
}

export type VisionLogSink = (message: string, type: string, details?: VisionLogDetails) => unknown;
