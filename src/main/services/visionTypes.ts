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
 * (Math.round). An integer formula differs on thousands of colours. The reference form of the rule:
 * the converters below give the same level for every colour without floating point per pixel.
 */
export function grayLevel(r: number, g: number, b: number): number {
  return Math.round(0.299 * r + 0.587 * g + 0.114 * b);
}

// S = 299 R + 587 G + 114 B is exact, and gray = floor((S + 500) / 1000) wherever S does not end in
// 500. On the exact halves the rule's double sum lands a hair below or above the half, so those
// colours take the rule's own answer. 114 B ≡ c (mod 1000) has at most one solution B in 0..255 for
// each R, G, so one flag per (R, G) says whether that colour's half rounds down.
const HALF = 0x100;
let levelOfSum: Uint16Array | null = null;
let halfRoundsDown: Uint8Array | null = null;

function grayTables(): { levels: Uint16Array; down: Uint8Array } {
  if (!levelOfSum || !halfRoundsDown) {
    const levels = new Uint16Array(255_001);
    for (let s = 0; s <= 255_000; s++) {
      levels[s] = Math.floor((s + 500) / 1000) | (s % 1000 === 500 ? HALF : 0);
    }
    const down = new Uint8Array(65_536);
    for (let r = 0; r < 256; r++) {
      for (let g = 0; g < 256; g++) {
        const c = (((500 - 299 * r - 587 * g) % 1000) + 1000) % 1000;
        if (c % 2 !== 0) continue;
        // 57 B ≡ c / 2 (mod 500); 193 is the inverse of 57 modulo 500.
        const b = ((c / 2) * 193) % 500;
        if (b > 255) continue;
        const exact = (299 * r + 587 * g + 114 * b + 500) / 1000;
        if (grayLevel(r, g, b) < exact) down[(r << 8) | g] = 1;
      }
    }
    levelOfSum = levels;
    halfRoundsDown = down;
  }
  return { levels: levelOfSum, down: halfRoundsDown };
}

/** How the four bytes of a pixel are ordered in a row of a captured picture. */
export type PixelOrder = 'rgba' | 'bgra';

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Gray bytes (width × height, rows back to back) straight from four-byte pixel rows `stride` bytes
 * apart, in one pass; alpha is ignored.
 */
export function grayFromPixelRows(
  pixels: Uint8Array,
  width: number,
  height: number,
  stride: number,
  order: PixelOrder,
): Uint8Array {
  const out = new Uint8Array(width * height);
  if (width <= 0 || height <= 0) return out;
  if (stride < width * 4 || pixels.length < stride * (height - 1) + width * 4) {
    throw new Error(`像素数据长度 ${pixels.length} 不足 ${width}x${height} (行宽 ${stride})`);
  }
  const { levels, down } = grayTables();
  if (littleEndian && pixels.byteOffset % 4 === 0 && stride % 4 === 0) {
    const words = new Int32Array(pixels.buffer, pixels.byteOffset, (stride * (height - 1) + width * 4) >> 2);
    const wordStride = stride >> 2;
    // Rows without padding are one run of pixels; padded rows are converted one by one.
    if (wordStride === width) grayFromWords(words, 0, out, 0, width * height, order, levels, down);
    else {
      for (let row = 0; row < height; row++) {
        grayFromWords(words, row * wordStride, out, row * width, width, order, levels, down);
      }
    }
    return out;
  }
  const rAt = order === 'rgba' ? 0 : 2;
  const bAt = 2 - rAt;
  for (let row = 0, o = 0; row < height; row++) {
    for (let p = row * stride, end = p + width * 4; p < end; p += 4, o++) {
      const r = pixels[p + rAt];
      const g = pixels[p + 1];
      const e = levels[299 * r + 587 * g + 114 * pixels[p + bAt]];
      out[o] = e < HALF ? e : e - HALF - down[(r << 8) | g];
    }
  }
  return out;
}

/** The level of one little-endian pixel word, half-way sums included. */
function wordLevel(v: number, order: PixelOrder, levels: Uint16Array, down: Uint8Array): number {
  const lo = v & 255;
  const g = (v >>> 8) & 255;
  const hi = (v >>> 16) & 255;
  const r = order === 'rgba' ? lo : hi;
  const e = levels[299 * r + 587 * g + 114 * (order === 'rgba' ? hi : lo)];
  return e < HALF ? e : e - HALF - down[(r << 8) | g];
}

/**
 * `count` pixel words from `from` into gray bytes from `to`. The bulk goes four pixels at a time
 * into one 32-bit store: one byte store per pixel costs about as much as the arithmetic. A sum
 * exactly half-way (rare) sends its four pixels through the exact per-pixel form.
 */
function grayFromWords(
  words: Int32Array,
  from: number,
  out: Uint8Array,
  to: number,
  count: number,
  order: PixelOrder,
  levels: Uint16Array,
  down: Uint8Array,
): void {
  // Weights of the low and the third byte of a word (red and blue in R,G,B,A order, else swapped).
  const wLo = order === 'rgba' ? 299 : 114;
  const wHi = order === 'rgba' ? 114 : 299;
  let i = from;
  let o = to;
  const end = to + count;
  // Until the output is word-aligned, then whole words, then the rest.
  for (; o < end && ((out.byteOffset + o) & 3) !== 0; i++, o++)
    out[o] = wordLevel(words[i], order, levels, down);
  const quads = (end - o) >> 2;
  const out32 = quads > 0 ? new Int32Array(out.buffer, out.byteOffset + o, quads) : new Int32Array(0);
  for (let q = 0; q < quads; q++, i += 4) {
    const a = words[i];
    const b = words[i + 1];
    const c = words[i + 2];
    const d = words[i + 3];
    const ea = levels[wLo * (a & 255) + 587 * ((a >>> 8) & 255) + wHi * ((a >>> 16) & 255)];
    const eb = levels[wLo * (b & 255) + 587 * ((b >>> 8) & 255) + wHi * ((b >>> 16) & 255)];
    const ec = levels[wLo * (c & 255) + 587 * ((c >>> 8) & 255) + wHi * ((c >>> 16) & 255)];
    const ed = levels[wLo * (d & 255) + 587 * ((d >>> 8) & 255) + wHi * ((d >>> 16) & 255)];
    out32[q] =
      ((ea | eb | ec | ed) & HALF) === 0
        ? ea | (eb << 8) | (ec << 16) | (ed << 24)
        : wordLevel(a, order, levels, down) |
          (wordLevel(b, order, levels, down) << 8) |
          (wordLevel(c, order, levels, down) << 16) |
          (wordLevel(d, order, levels, down) << 24);
  }
  o += quads << 2;
  for (; o < end; i++, o++) out[o] = wordLevel(words[i], order, levels, down);
}

/** Gray bytes (width × height) from R,G,B,A bytes; alpha is ignored. */
export function rgbaToGray(rgba: Uint8Array, width: number, height: number): Uint8Array {
  return grayFromPixelRows(rgba, width, height, width * 4, 'rgba');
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
