// The template-matching child process. It loads the image library once, says READY and then serves
// matchTemplate and ping requests one at a time. The library lives only here: it installs
// process-wide error handlers and holds a large heap, neither of which belongs in the core.

import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LRUMap } from '../../utils/lruMap.ts';
import { calcMeanVarU8, clampInt, decodeGrayBytes, sameBytes, sampledTemplateKey } from './grayBytes.ts';

const require = createRequire(import.meta.url);

// Only the few library calls used here; the library's own typings describe a browser build.
interface CvMat {
  rows: number;
  cols: number;
  data: Uint8Array;
  data32F: Float32Array;
  roi(rect: unknown): CvMat;
  delete(): void;
}
interface Cv {
  Mat: new (rows?: number, cols?: number, type?: number) => CvMat;
  Rect: new (x: number, y: number, w: number, h: number) => unknown;
  CV_8UC1: number;
  TM_CCOEFF_NORMED: number;
  TM_SQDIFF: number;
  matchTemplate(image: CvMat, templ: CvMat, result: CvMat, method: number): void;
  minMaxLoc(mat: CvMat): {
    minVal: number;
    maxVal: number;
    minLoc: { x: number; y: number };
    maxLoc: { x: number; y: number };
  };
  pyrDown(src: CvMat, dst: CvMat): void;
}
/** The library module is a thenable: it is only ever held inside this record, never awaited. */
interface CvHandle {
  cv: Cv;
}

export const TEMPLATE_CACHE_LIMIT = 32;
const PYRAMID_MIN_PIXELS = 450_000;
const PYRAMID_TWO_LEVEL_PIXELS = 2_640_000;
const DEFAULT_REFINE_PAD_FACTOR = 0.28;
const FLAT_TEMPLATE_VAR = 0.001;
const MAX_COARSE_CANDIDATES = 5;
const OFFICIAL_PREFIX = 'Talvek·Oskel(official): ';

type Env = Record<string, string | undefined>;

// ---------------------------------------------------------------------------------------------------
// Loading

function waitForRuntime(
  module: Record<string, unknown>,
  resolve: (h: CvHandle) => void,
  reject: (e: Error) => void,
) {
  if (module.calledRun === true || typeof module.Mat === 'function') {
    resolve({ cv: module as unknown as Cv });
    return;
  }
  const previous = module.onRuntimeInitialized;
  module.onRuntimeInitialized = () => {
    if (typeof previous === 'function') previous();
    resolve({ cv: module as unknown as Cv });
  };
  module.onAbort = (what: unknown) => reject(new Error(`image library aborted: ${String(what)}`));
}

function loadPackaged(): Promise<CvHandle> {
  return new Promise((resolve, reject) => {
    const module = require('@techstark/opencv-js') as Record<string, unknown>;
    waitForRuntime(module, resolve, reject);
  });
}

function officialPaths(env: Env) {
  const dir = path.resolve(
    env.DUNMERE_OPENCV_OFFICIAL_DIR || path.join(process.cwd(), 'resources', 'opencv'),
  );
  const ownJs = path.join(dir, 'opencv.js');
  const js = env.DUNMERE_OPENCV_OFFICIAL_JS
    ? path.resolve(env.DUNMERE_OPENCV_OFFICIAL_JS)
    : existsSync(ownJs)
      ? ownJs
      : require.resolve('@techstark/opencv-js');
  const wasm = env.DUNMERE_OPENCV_OFFICIAL_WASM
    ? path.resolve(env.DUNMERE_OPENCV_OFFICIAL_WASM)
    : path.join(dir, 'opencv_js.wasm');
  return { dir, js, wasm };
}

function loadOfficial(env: Env): Promise<CvHandle> {
  return new Promise((resolve, reject) => {
    const { dir, js, wasm } = officialPaths(env);
    if (!existsSync(js)) throw new Error(`${OFFICIAL_PREFIX}loader file not found: ${js}`);
    const exported = require(js) as unknown;
    const factory =
      typeof exported === 'function'
        ? exported
        : typeof (exported as { default?: unknown })?.default === 'function'
          ? (exported as { default: unknown }).default
          : null;
    if (typeof factory !== 'function')
      throw new Error(`${OFFICIAL_PREFIX}loader file has no loading function: ${js}`);
    const config: Record<string, unknown> = {};
    if (existsSync(wasm)) {
      config.wasmBinary = readFileSync(wasm);
      config.locateFile = (file: string) => (file.endsWith('.wasm') ? wasm : path.join(dir, file));
    }
    let settled = false;
    const done = (handle: CvHandle) => {
      if (!settled) {
        settled = true;
        resolve(handle);
      }
    };
    let made: unknown;
    config.onRuntimeInitialized = () =>
      done({ cv: (made && typeof made === 'object' ? made : config) as Cv });
    config.onAbort = (what: unknown) => reject(new Error(`${OFFICIAL_PREFIX}aborted: ${String(what)}`));
    made = factory(config);
    if (made && typeof made === 'object') {
      const mod = made as Record<string, unknown>;
      if (mod !== config && (mod.calledRun === true || typeof mod.Mat === 'function'))
        done({ cv: mod as unknown as Cv });
    }
  });
}

let loading: Promise<CvHandle> | null = null;

function loadLibrary(env: Env): Promise<CvHandle> {
  loading ??= env.DUNMERE_OPENCV_CHILD_MODE === 'official' ? loadOfficial(env) : loadPackaged();
  return loading;
}

// ---------------------------------------------------------------------------------------------------
// Matching

interface GrayRecord {
  width?: unknown;
  height?: unknown;
  data?: unknown;
}

interface MatchPayload {
  screenshot?: GrayRecord;
  template?: GrayRecord;
  roi?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
  matchOptions?: { pyramidLevels?: unknown; refinePadFactor?: unknown } | null;
}

interface TemplateEntry {
  mat: CvMat;
  tw: number;
  th: number;
  varT: number;
  lastUse: number;
  bytes: Uint8Array;
}

export function scoreFromSqdiff(m: number, n: number): number {
  const denominator = Math.max(1, 65_025 * Math.max(1, n));
  const value = Number.isFinite(m) ? m : denominator;
  return Math.min(1, Math.max(0, 1 - value / denominator));
}

function sizeOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function invalidInput(debug: Record<string, unknown> | null) {
  const result: Record<string, unknown> = {
    found: false,
    confidence: 0,
    x: 0,
    y: 0,
    templateX: 0,
    templateY: 0,
    matchPath: 'opencv_fullscreen',
  };
  if (debug) result.debug = debug;
  return result;
}

interface Candidate {
  x: number;
  y: number;
  score: number;
}

/**
 * The best few local optima of a coarse score map, best first, each at least the coarse template's
 * width or height away from every better one kept. Nothing is cut for lying some margin below the
 * best: at a pyramid level a true copy at odd coordinates can score well below a look-alike at even
 * ones, and only the full-resolution refine of each candidate tells them apart.
 *
 * The map is read once, row by row, in tiles of the template's size: the best cell of a tile that is
 * also an optimum of its 3 × 3 neighbourhood is a candidate (two optima in one tile are too close to
 * both be kept anyway); the candidates are then taken by rank, skipping those too near a better one.
 */
export function coarseCandidates(
  map: Float32Array,
  cols: number,
  rows: number,
  minimise: boolean,
  toScore: (value: number) => number,
  minDx: number,
  minDy: number,
  limit = MAX_COARSE_CANDIDATES,
): Candidate[] {
  const tileW = Math.max(1, Math.floor(minDx));
  const tileH = Math.max(1, Math.floor(minDy));
  const sign = minimise ? -1 : 1;
  const tilesX = Math.ceil(cols / tileW);
  const bestV = new Float64Array(tilesX);
  const bestI = new Int32Array(tilesX);
  const peaks: Array<{ i: number; v: number }> = [];
  for (let ty = 0; ty < rows; ty += tileH) {
    bestV.fill(Number.NEGATIVE_INFINITY);
    bestI.fill(-1);
    // Whole rows at a time: the tiles of one band are scanned side by side.
    for (let y = ty, yEnd = Math.min(rows, ty + tileH); y < yEnd; y++) {
      const base = y * cols;
      for (let t = 0, x = 0; t < tilesX; t++) {
        let v0 = bestV[t];
        let i0 = bestI[t];
        for (const xEnd = Math.min(cols, x + tileW); x < xEnd; x++) {
          // NaN fails every comparison and so is never taken.
          const v = sign * map[base + x];
          if (v > v0) {
            v0 = v;
            i0 = base + x;
          }
        }
        bestV[t] = v0;
        bestI[t] = i0;
      }
    }
    for (let t = 0; t < tilesX; t++) {
      const best = bestI[t];
      if (best < 0) continue;
      const v0 = bestV[t];
      const x = best % cols;
      const y = (best - x) / cols;
      let peak = true;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(rows - 1, y + 1) && peak; yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(cols - 1, x + 1); xx++) {
          if (sign * map[yy * cols + xx] > v0) {
            peak = false;
            break;
          }
        }
      }
      if (peak) peaks.push({ i: best, v: v0 });
    }
  }
  // Stable sort: among equal scores the first tile in reading order stays first.
  peaks.sort((a, b) => b.v - a.v);
  const kept: Candidate[] = [];
  for (const { i } of peaks) {
    const x = i % cols;
    const y = (i - x) / cols;
    if (kept.some((k) => Math.abs(k.x - x) < minDx && Math.abs(k.y - y) < minDy)) continue;
    kept.push({ x, y, score: toScore(map[i]) });
    if (kept.length >= limit) break;
  }
  return kept;
}

export class TemplateMatcherService {
  private readonly cache = new LRUMap<string, TemplateEntry>(TEMPLATE_CACHE_LIMIT);
  /** The frame matrix of the last request, refilled when the next frame has the same size. */
  private frame: CvMat | null = null;
  /** The entry the last request used: always the most recently used one in the cache. */
  private last: TemplateEntry | null = null;

  constructor(
    private readonly cv: Cv,
    private readonly env: Env,
    private readonly now: () => number = Date.now,
  ) {}

  get cacheSize(): number {
    return this.cache.size;
  }

  /** The cached matrix of a template; a key hit counts only when the full bytes agree. */
  getCachedTemplateMat(tw: number, th: number, bytes: Uint8Array): TemplateEntry {
    const n = tw * th;
    // A search sends its template with every request: the same bytes as last time are that entry
    // (the key, made of the bytes, would find it) without building the key.
    const last = this.last;
    if (last && last.tw === tw && last.th === th && sameBytes(last.bytes, bytes, n)) {
      last.lastUse = this.now();
      return last;
    }
    const key = sampledTemplateKey(tw, th, bytes, Math.min(bytes.length, n));
    const hit = this.cache.get(key);
    if (hit && hit.tw === tw && hit.th === th && sameBytes(hit.bytes, bytes, n)) {
      hit.lastUse = this.now();
      this.last = hit;
      return hit;
    }
    if (hit) {
      this.cache.delete(key);
      hit.mat.delete();
    }
    if (this.cache.size >= TEMPLATE_CACHE_LIMIT) {
      for (const [oldKey, old] of this.cache.entries()) {
        this.cache.delete(oldKey);
        old.mat.delete();
        break;
      }
    }
    const { varT } = calcMeanVarU8(bytes, n);
    const own = bytes.slice(0, n);
    const mat = new this.cv.Mat(th, tw, this.cv.CV_8UC1);
    mat.data.set(own);
    const entry: TemplateEntry = { mat, tw, th, varT, lastUse: this.now(), bytes: own };
    this.cache.set(key, entry);
    this.last = entry;
    return entry;
  }

  /**
   * A matrix of the frame's size holding its bytes. The searches of a running script bring frames
   * of one size again and again, and filling a matrix costs less than making one each time.
   */
  private frameMat(rows: number, cols: number, bytes: Uint8Array): CvMat {
    let mat = this.frame;
    if (!mat || mat.rows !== rows || mat.cols !== cols) {
      this.frame = null;
      mat?.delete();
      mat = new this.cv.Mat(rows, cols, this.cv.CV_8UC1);
      this.frame = mat;
    }
    mat.data.set(bytes.length === rows * cols ? bytes : bytes.subarray(0, rows * cols));
    return mat;
  }

  handleMatchTemplate(payload: MatchPayload): Record<string, unknown> {
    const { cv } = this;
    const debugOn = this.env.DUNMERE_OPENCV_DEBUG === '1';
    const shot = payload?.screenshot ?? {};
    const tpl = payload?.template ?? {};
    const sw = sizeOf(shot.width);
    const sh = sizeOf(shot.height);
    const tw = sizeOf(tpl.width);
    const th = sizeOf(tpl.height);
    const shotBytes = sw * sh > 0 ? decodeGrayBytes(shot.data, sw * sh) : null;
    const tplBytes = tw * th > 0 ? decodeGrayBytes(tpl.data, tw * th) : null;
    // A buffer shorter than its size says is refused rather than read past its end.
    if (!shotBytes || !tplBytes || shotBytes.length < sw * sh || tplBytes.length < tw * th) {
      return invalidInput(debugOn ? { reason: 'invalid_input', sw, sh, tw, th } : null);
    }
    if (tw > sw || th > sh) return invalidInput(null);

    const owned: CvMat[] = [];
    const track = (m: CvMat) => {
      owned.push(m);
      return m;
    };
    try {
      const image = this.frameMat(sh, sw, shotBytes);
      const entry = this.getCachedTemplateMat(tw, th, tplBytes);

      let ox = 0;
      let oy = 0;
      let searched = image;
      let matchPath = 'opencv_fullscreen';
      const roi = payload?.roi;
      if (roi && finite(roi.x) && finite(roi.y) && finite(roi.width) && finite(roi.height)) {
        const rx = clampInt(roi.x, 0, sw - 1);
        const ry = clampInt(roi.y, 0, sh - 1);
        const rw = clampInt(roi.width, 1, sw - rx);
        const rh = clampInt(roi.height, 1, sh - ry);
        if (rw >= tw && rh >= th) {
          // A window over the whole frame (the centre stage sends its crop so) is the frame itself.
          const whole = rx === 0 && ry === 0 && rw === sw && rh === sh;
          if (!whole) searched = track(image.roi(new cv.Rect(rx, ry, rw, rh)));
          ox = rx;
          oy = ry;
          matchPath = 'opencv_center_roi';
        }
      }

      const lowVarT = !(entry.varT > FLAT_TEMPLATE_VAR);
      const method = lowVarT ? cv.TM_SQDIFF : cv.TM_CCOEFF_NORMED;
      const scoreOf = (value: number, pixels: number) => (lowVarT ? scoreFromSqdiff(value, pixels) : value);
      const scoreMap = (img: CvMat, templ: CvMat) => {
        const out = track(new cv.Mat());
        cv.matchTemplate(img, templ, out, method);
        return out;
      };
      const bestOf = (out: CvMat, templ: CvMat) => {
        const mm = cv.minMaxLoc(out);
        const loc = lowVarT ? mm.minLoc : mm.maxLoc;
        return {
          x: loc.x,
          y: loc.y,
          score: scoreOf(lowVarT ? mm.minVal : mm.maxVal, templ.rows * templ.cols),
        };
      };
      const bestIn = (img: CvMat, templ: CvMat) => bestOf(scoreMap(img, templ), templ);

      let best: { x: number; y: number; score: number };
      let stageTimes: Record<string, number>;
      let levelsUsed = 0;
      const pixels = searched.cols * searched.rows;
      if (matchPath === 'opencv_fullscreen' && pixels >= PYRAMID_MIN_PIXELS && tw >= 20 && th >= 20) {
        const t0 = performance.now();
        const requested = Number(payload?.matchOptions?.pyramidLevels);
        const req = Number.isFinite(requested) ? Math.trunc(requested) : 0;
        const auto = pixels >= PYRAMID_TWO_LEVEL_PIXELS ? 2 : 1;
        const levels = Math.min(2, Math.max(1, req > 0 ? req : auto));
        let img = track(new cv.Mat());
        let templ = track(new cv.Mat());
        cv.pyrDown(searched, img);
        cv.pyrDown(entry.mat, templ);
        levelsUsed = 1;
        if (levels === 2 && templ.cols >= 12 && templ.rows >= 12 && img.cols >= 80 && img.rows >= 80) {
          const img2 = track(new cv.Mat());
          const templ2 = track(new cv.Mat());
          cv.pyrDown(img, img2);
          cv.pyrDown(templ, templ2);
          img = img2;
          templ = templ2;
          levelsUsed = 2;
        }
        const tc0 = performance.now();
        // The candidates include the map's best location, so the map is not searched for it again.
        const coarse = scoreMap(img, templ);
        const coarsePixels = templ.rows * templ.cols;
        const candidates = coarseCandidates(
          coarse.data32F,
          coarse.cols,
          coarse.rows,
          lowVarT,
          (v) => scoreOf(v, coarsePixels),
          templ.cols,
          templ.rows,
        );
        if (candidates.length === 0) candidates.push(bestOf(coarse, templ));
        const coarseMs = performance.now() - tc0;

        const scale = levelsUsed === 2 ? 4 : 2;
        const f = Number(payload?.matchOptions?.refinePadFactor);
        const factor = Number.isFinite(f) && f > 0 && f <= 0.8 ? f : DEFAULT_REFINE_PAD_FACTOR;
        const pad = Math.max(28, Math.floor(Math.max(tw, th) * factor) + 10 * scale);
        let refineMs = 0;
        best = { x: 0, y: 0, score: Number.NEGATIVE_INFINITY };
        for (const c of candidates) {
          const tr0 = performance.now();
          const rx = Math.min(Math.max(c.x * scale - pad, 0), Math.max(0, sw - 1));
          const ry = Math.min(Math.max(c.y * scale - pad, 0), Math.max(0, sh - 1));
          const rw = Math.min(Math.max(2 * pad + tw, 1), sw - rx);
          const rh = Math.min(Math.max(2 * pad + th, 1), sh - ry);
          // Keep at least one template position inside the image.
          const wx = Math.min(rx, sw - tw);
          const wy = Math.min(ry, sh - th);
          const window = track(searched.roi(new cv.Rect(wx, wy, Math.max(rw, tw), Math.max(rh, th))));
          const fine = bestIn(window, entry.mat);
          refineMs += performance.now() - tr0;
          if (fine.score > best.score) best = { x: fine.x + wx, y: fine.y + wy, score: fine.score };
        }
        stageTimes = { pyramidLevels: levelsUsed, coarseMs, refineMs, totalStageMs: performance.now() - t0 };
        matchPath = `opencv_fullscreen_pyramid_l${levelsUsed}`;
      } else {
        const t0 = performance.now();
        best = bestIn(searched, entry.mat);
        const ms = performance.now() - t0;
        stageTimes = { pyramidLevels: 0, coarseMs: ms, refineMs: 0, totalStageMs: ms };
      }

      const templateX = best.x + ox;
      const templateY = best.y + oy;
      const score = Number.isFinite(best.score) ? best.score : 0;
      const result: Record<string, unknown> = {
        found: false,
        confidence: Math.min(1, Math.max(0, score)),
        x: templateX + Math.floor(tw / 2),
        y: templateY + Math.floor(th / 2),
        templateX,
        templateY,
        matchPath,
        stageTimes,
      };
      if (debugOn) {
        result.debug = {
          method,
          lowVarT,
          tplCols: tw,
          tplRows: th,
          imgCols: searched.cols,
          imgRows: searched.rows,
          bestScore: best.score,
          bestLoc: { x: best.x, y: best.y },
          ox,
          oy,
          pyramidLevelsUsed: levelsUsed,
        };
      }
      return result;
    } finally {
      for (const m of owned) m.delete();
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Serving

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function send(message: unknown, after: () => void = () => {}): void {
  if (!process.connected || typeof process.send !== 'function') {
    after();
    return;
  }
  try {
    process.send(message, undefined, {}, () => after());
  } catch {
    // The channel closed while answering: the core has gone, and 'disconnect' ends this process.
    after();
  }
}

function serve(service: TemplateMatcherService, message: unknown): void {
  if (!message || typeof message !== 'object') return;
  const { type, id, cmd, payload } = message as Record<string, unknown>;
  if (type !== 'REQ' || typeof id !== 'string' || id === '') return;
  try {
    let result: unknown;
    if (cmd === 'matchTemplate') result = service.handleMatchTemplate((payload ?? {}) as MatchPayload);
    else if (cmd === 'ping') result = { ok: true };
    else throw new Error(`Unknown cmd: ${String(cmd)}`);
    send({ type: 'RES', id, ok: true, result });
  } catch (error) {
    send({ type: 'RES', id, ok: false, error: errorMessage(error) });
  }
}

/** Serves as the child: loads the library, says READY and answers requests until the channel closes. */
export function start(): void {
  const env = process.env as Env;
  const seq = Number(env.DUNMERE_OPENCV_CHILD_SPAWNSEQ);
  const spawnSeq = Number.isFinite(seq) ? seq : 0;
  process.on('disconnect', () => process.exit(0));
  let service: TemplateMatcherService | null = null;
  const queue: unknown[] = [];
  process.on('message', (message) => {
    if (service) serve(service, message);
    else queue.push(message);
  });
  let load: Promise<CvHandle>;
  try {
    load = loadLibrary(env);
  } catch (error) {
    load = Promise.reject(error);
  }
  load.then(
    (handle) => {
      service = new TemplateMatcherService(handle.cv, env);
      send({ type: 'READY', spawnSeq });
      for (const message of queue.splice(0)) serve(service, message);
    },
    (error: unknown) => {
      const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
      process.stderr.write(`${stack || errorMessage(error)}\n`);
      // The process ends once the message has left.
      send({ type: 'BOOT_ERROR', error: errorMessage(error), stack }, () => process.exit(1));
    },
  );
}

// Serve only as a forked entry: importing the module (for its matching code) starts nothing.
function isEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(path.resolve(entry)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}
if (typeof process.send === 'function' && isEntry()) start();
