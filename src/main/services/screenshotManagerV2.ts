// Captures one monitor, whole or a rectangle of it, as a colour or gray Frame. A small frame cache
// lets requests for the same picture within 50 ms share one capture, fresh captures are spaced 30 ms
// apart, and the whole cache is emptied at least once a second while captures go on. One instance
// lives in the screenshot worker thread and another in each resident click worker; never in the core.
import { realClock } from '../../platform/desktop/clock.ts';
import { getDesktop } from '../../platform/desktop/index.ts';
import type { CapturedImage, CaptureFacility, Clock, MonitorInfo } from '../../platform/desktop/types.ts';
import { errorText } from '../../shared/errors/errorText.ts';
import { LRUMap } from '../utils/lruMap.ts';
import {
  type CaptureMeta,
  type CaptureOptions,
  type Frame,
  grayFromPixelRows,
  type Region,
  rgbaToGray,
} from './visionTypes.ts';

export const CAPTURE_BACKEND_LABEL = 'Talvek·Brannet';
const DEFAULT_SCREEN_SIZE = Object.freeze({ width: 1920, height: 1080 });

/** A frame before its capture metadata is written (what the cache keeps). */
export type BareFrame = Pick<Frame, 'data' | 'width' | 'height' | 'bytesPerPixel' | 'timestamp' | 'region'>;

/** A listed monitor as the service's callers read it: its size through `width()` and `height()`. */
export interface CaptureMonitor {
  readonly info: MonitorInfo;
  width(): number;
  height(): number;
}

export interface CaptureStats {
  totalCaptures: number;
  cacheHits: number;
  avgCaptureTime: number;
  lastCaptureDuration: number;
}

export type ScreenshotLogSink = (message: string, type: string, data?: unknown) => void;

export interface ScreenshotManagerOptions {
  clock?: Clock;
  /** The capture facility, asked for at `initialize`; default the desktop layer's. */
  captureFacility?: () => CaptureFacility;
}

interface CacheEntry {
  data: BareFrame;
  timestamp: number;
}

const consoleSink: ScreenshotLogSink = (message, type) => {
  console.log(`[${String(type).toUpperCase()}] ${message}`);
};

/**
 * The entry of a requested monitor index in a list of `count` monitors (the index wraps modulo the
 * count); -1 for an index that is no whole number from 0. (-1 % 1 is -0, which would pass for 0.)
 */
export function monitorSlot(monitorIndex: unknown, count: number): number {
  const index = Number(monitorIndex);
  if (!Number.isInteger(index) || index < 0 || count <= 0) return -1;
  return index % count;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}

export class ScreenshotManagerV2 {
  enableLogging = true;
  readonly captureBackendLabel = CAPTURE_BACKEND_LABEL;
  readonly cache = new LRUMap<string, CacheEntry>(10);
  readonly cacheTTL = 50;
  readonly minCaptureInterval = 30;
  readonly forceCleanupInterval = 1000;
  lastCaptureTime = 0;
  lastForceCleanupTime = 0;
  stats: CaptureStats = { totalCaptures: 0, cacheHits: 0, avgCaptureTime: 0, lastCaptureDuration: 0 };
  monitors: CaptureMonitor[] | null = null;
  sendLog: ScreenshotLogSink = consoleSink;

  private readonly clock: Clock;
  private readonly facilitySource: () => CaptureFacility;
  private facility: CaptureFacility | null = null;
  private initializing: Promise<void> | null = null;

  constructor(options: ScreenshotManagerOptions = {}) {
    // Nothing is loaded here: a thread hosting the service reports ready before any library loads.
    this.clock = options.clock ?? realClock;
    this.facilitySource = options.captureFacility ?? (() => getDesktop().capture);
  }

  setSendLog(sink: ScreenshotLogSink): void {
    if (typeof sink === 'function') this.sendLog = sink;
  }

  private log(message: string, type: string, data?: unknown): void {
    try {
      this.sendLog(message, type, data);
    } catch {
      // A broken sink must not fail a capture.
    }
  }

  private debug(message: string): void {
    if (this.enableLogging) this.log(message, 'debug');
  }

  /** Loads the facility and lists the monitors once; every call shares the outcome, failure included. */
  initialize(): Promise<void> {
    this.initializing ??= this.runInitialize();
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    this.log('🚀 初始化截图管理器V2 (截图组件: 桌面截图接口)', 'info');
    try {
      this.log('📦 正在加载截图组件...', 'info');
      const facility = this.facilitySource();
      const listed = facility.listMonitors();
      if (!Array.isArray(listed) || listed.length === 0) throw new Error('未检测到显示器');
      this.facility = facility;
      this.monitors = listed.map((info) => ({
        info,
        width: () => info.width,
        height: () => info.height,
      }));
      if (this.enableLogging) this.log(`🖥️ 检测到 ${listed.length} 个显示器`, 'info');
      this.log('✅ 截图管理器V2初始化完成', 'success');
    } catch (error) {
      const failure = asError(error);
      this.log(`❌ 截图管理器V2初始化失败: ${failure.message}`, 'error');
      throw failure;
    }
  }

  async capture(options: CaptureOptions = {}): Promise<Frame> {
    await this.initialize();
    const start = this.clock.now();
    const forceFresh = options.forceFresh === true;
    const keepColor = options.keepColor ?? true;
    const monitorIndex = options.monitorIndex ?? 0;
    const region = options.region ?? null;
    try {
      if (start - this.lastForceCleanupTime >= this.forceCleanupInterval) this.forceCleanup();
      const key = this.generateCacheKey({ keepColor, monitorIndex, region });
      if (!forceFresh) {
        const hit = this.cachedFrame(key, monitorIndex);
        if (hit) return hit;
      }
      // Awaited only when there is something to wait for, so that a capture that need not wait
      // stores its frame before a concurrent request looks the key up.
      if (this.clock.now() - this.lastCaptureTime < this.minCaptureInterval) await this.throttleCapture();
      const bare = region
        ? this.captureRegion(region, keepColor, monitorIndex)
        : this.captureFullScreen(keepColor, monitorIndex);
      const done = this.clock.now();
      const duration = done - start;
      const frame: Frame = { ...bare, captureMeta: this.meta(bare, monitorIndex, duration, false) };
      this.cache.set(key, { data: bare, timestamp: done });
      const count = this.stats.totalCaptures + 1;
      this.stats = {
        ...this.stats,
        totalCaptures: count,
        lastCaptureDuration: duration,
        avgCaptureTime: (this.stats.avgCaptureTime * (count - 1) + duration) / count,
      };
      this.lastCaptureTime = done;
      return frame;
    } catch (error) {
      console.error('截图失败:', error);
      throw asError(error);
    }
  }

  private cachedFrame(key: string, monitorIndex: number): Frame | null {
    const entry = this.cache.peek(key);
    if (!entry) return null;
    if (this.clock.now() - entry.timestamp >= this.cacheTTL) {
      this.cache.delete(key);
      return null;
    }
    this.cache.get(key);
    this.stats = { ...this.stats, cacheHits: this.stats.cacheHits + 1 };
    this.debug(`💾 使用缓存截图：${key}`);
    return { ...entry.data, captureMeta: this.meta(entry.data, monitorIndex, 0, true) };
  }

  private meta(frame: BareFrame, monitorIndex: number, captureMs: number, fromCache: boolean): CaptureMeta {
    return {
      backend: this.captureBackendLabel,
      captureMs,
      pixelCount: frame.width * frame.height,
      monitorIndex: monitorSlot(monitorIndex, this.monitors?.length ?? 1),
      fromCache,
    };
  }

  /** The facility and the facility's index of `monitorIndex` (taken modulo the monitor count). */
  private target(monitorIndex: number): {
    facility: CaptureFacility;
    index: number;
    monitor: CaptureMonitor;
  } {
    const list = this.monitors;
    if (!this.facility || !list || list.length === 0) throw new Error('截图管理器未初始化或未检测到显示器');
    const index = monitorSlot(monitorIndex, list.length);
    const monitor = list[index];
    if (!monitor) throw new Error(`显示器序号无效: ${monitorIndex}`);
    return { facility: this.facility, index: monitor.info.index ?? index, monitor };
  }

  captureFullScreen(keepColor: boolean, monitorIndex = 0): BareFrame {
    const { facility, index } = this.target(monitorIndex);
    const image = checkedImage(facility.captureMonitor(index));
    return this.toFrame(image, keepColor, '无法获取图像原始数据');
  }

  captureRegion(region: Region, keepColor: boolean, monitorIndex = 0): BareFrame {
    const { facility, index, monitor } = this.target(monitorIndex);
    const [x, y, width, height] = [region?.x, region?.y, region?.width, region?.height].map(Number);
    if (![x, y, width, height].every(Number.isFinite)) {
      throw new Error(`截图区域无效: ${JSON.stringify(region)}`);
    }
    // Without a direct rectangle capture the whole monitor is captured first; either way the
    // rectangle is clamped against the picture the monitor gives.
    let whole: CapturedImage | null = null;
    let W = monitor.width();
    let H = monitor.height();
    if (typeof facility.captureMonitorRect !== 'function') {
      whole = checkedImage(facility.captureMonitor(index));
      W = whole.width;
      H = whole.height;
    }
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(W, x0 + Math.max(1, Math.floor(width)));
    const y1 = Math.min(H, y0 + Math.max(1, Math.floor(height)));
    const cropWidth = Math.max(1, x1 - x0);
    const cropHeight = Math.max(1, y1 - y0);
    const crop = checkedImage(
      whole
        ? whole.crop(x0, y0, cropWidth, cropHeight)
        : (facility.captureMonitorRect as NonNullable<CaptureFacility['captureMonitorRect']>)(
            index,
            x0,
            y0,
            cropWidth,
            cropHeight,
          ),
    );
    return {
      ...this.toFrame(crop, keepColor, '区域截图无法读取像素'),
      region: { x: x0, y: y0, width: crop.width, height: crop.height },
    };
  }

  /** The frame of a captured picture; a gray one is converted straight from the platform's rows. */
  private toFrame(image: CapturedImage, keepColor: boolean, unreadable: string): BareFrame {
    const { width, height } = image;
    let data: Uint8Array;
    if (keepColor) {
      data = image.toRgba();
      if (!isPixels(data, width * height * 4)) throw new Error(unreadable);
    } else {
      const rows = typeof image.pixelRows === 'function' ? image.pixelRows() : null;
      if (rows && rows.data instanceof Uint8Array && rows.stride >= width * 4) {
        if (rows.data.length < rows.stride * (height - 1) + width * 4) throw new Error(unreadable);
        data = grayFromPixelRows(rows.data, width, height, rows.stride, rows.order);
      } else {
        const rgba = image.toRgba();
        if (!isPixels(rgba, width * height * 4)) throw new Error(unreadable);
        data = this.convertToGrayscale(rgba, width, height);
      }
    }
    return { data, width, height, bytesPerPixel: keepColor ? 4 : 1, timestamp: this.clock.now() };
  }

  async throttleCapture(): Promise<void> {
    const wait = this.minCaptureInterval - (this.clock.now() - this.lastCaptureTime);
    if (wait > 0) await this.clock.sleep(wait);
  }

  convertToGrayscale(rgba: Uint8Array, width: number, height: number): Uint8Array {
    return rgbaToGray(rgba, width, height);
  }

  generateCacheKey(options: CaptureOptions = {}): string {
    const keepColor = String(options.keepColor ?? true);
    const monitorIndex = options.monitorIndex ?? 0;
    const r = options.region;
    if (!r) return `full_m${monitorIndex}_${keepColor}`;
    return `region_m${monitorIndex}_${r.x}_${r.y}_${r.width}_${r.height}_${keepColor}`;
  }

  getScreenSize(): { width: number; height: number } {
    return this.getMonitorPixelSize(0);
  }

  getMonitorPixelSize(monitorIndex = 0): { width: number; height: number } {
    const list = this.monitors;
    if (!list || list.length === 0) return { ...DEFAULT_SCREEN_SIZE };
    const monitor = list[monitorSlot(monitorIndex, list.length)];
    if (!monitor) throw new Error(`显示器序号无效: ${monitorIndex}`);
    return { width: monitor.width(), height: monitor.height() };
  }

  cleanupCache(): void {
    const now = this.clock.now();
    for (const [key, entry] of this.cache.entries()) {
      if (now - entry.timestamp > this.cacheTTL) this.cache.delete(key);
    }
  }

  clearCache(): void {
    this.cache.clear();
    this.lastForceCleanupTime = this.clock.now();
    this.debug('🗑️ 已清除所有截图缓存');
  }

  forceCleanup(): void {
    const dropped = this.cache.size;
    this.cache.clear();
    this.lastForceCleanupTime = this.clock.now();
    this.debug(`🧹 强制清理缓存：${dropped} -> 0`);
  }

  getStats(): CaptureStats & { cacheSize: number } {
    return { ...this.stats, cacheSize: this.cache.size };
  }

  cleanup(): void {
    this.cache.clear();
    console.log('🧹 截图管理器资源已清理');
  }
}

function checkedImage(image: CapturedImage | null | undefined): CapturedImage {
  if (!image || !(image.width > 0) || !(image.height > 0)) throw new Error('截图数据无效');
  return image;
}

function isPixels(data: unknown, length: number): data is Uint8Array {
  return data instanceof Uint8Array && data.length === length;
}
