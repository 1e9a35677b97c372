// The process-wide window service: a cached window list, lookups by title, process, process id or
// handle with a small find cache, and move, resize and activate of the window found. Listing opens
// every owning process, so unforced lists come from a 60 s cache and concurrent requests share one.
import { isWindows as systemIsWindows } from '../../platform/os.ts';
import type { WindowRecord } from '../../shared/windows/windowRecord.ts';
import { type Clock, systemClock } from '../utils/clock.ts';
import { LRUMap } from '../utils/lruMap.ts';
import { getWin32WindowNative, processNameFromPath, type Win32WindowNative } from './win32WindowNative.ts';
import { pickBestWindowTitleMatch } from './windowTitleFind.ts';

/** The foreign-function layer named in the messages below. */
export const FFI_LAYER_NAME = 'koffi';
export const WINDOW_TARGET_REQUIRED_MESSAGE = '请填写窗口目标，或点击「检测窗口」选择窗口';
export const WINDOW_CACHE_TTL_MS = 60_000;
export const WINDOW_FIND_CACHE_MAX = 80;
export const WINDOW_FIND_CACHE_TTL_MS = 30_000;
export const WINDOW_CLEANUP_INTERVAL_MS = 5 * 60_000;

export type WindowFindMethod = 'window_title' | 'process' | 'pid' | 'hwnd' | (string & {});

interface FindCacheEntry {
  record: WindowRecord;
  time: number;
}

/** The shell's application object, for its notice that the application is about to quit. */
export interface QuitNotifier {
  on(event: 'before-quit', listener: () => void): unknown;
}

export interface WindowManagerOptions {
  /** The Win32 window layer; null when it is not present. Default: the process-wide layer. */
  native?: Win32WindowNative | null;
  isWindows?: () => boolean;
  clock?: Clock;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The desktop shell's application, when there is one. */
  app?: QuitNotifier | null;
}

const TAG = '[WindowManager]';

/** Last path component, a trailing ".exe" removed, in lower case. */
export function normalizeProcessName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  return processNameFromPath(name).toLowerCase();
}

/** A handle written in decimal, or in hexadecimal after "0x"; null when it names no window. */
function parseHandle(token: string): number | null {
  // Only the leading digits count: no sign, no blank after "0x".
  const hex = token.toLowerCase().startsWith('0x');
  const digits = hex ? /^[0-9a-f]+/i.exec(token.slice(2)) : /^[0-9]+/.exec(token);
  if (!digits) return null;
  const value = Number.parseInt(digits[0], hex ? 16 : 10);
  return Number.isNaN(value) || value <= 0 ? null : value;
}

export class WindowManager {
  readonly cacheTTL = WINDOW_CACHE_TTL_MS;
  readonly windowFindCacheMax = WINDOW_FIND_CACHE_MAX;
  readonly windowFindCacheTTL = WINDOW_FIND_CACHE_TTL_MS;
  cacheHits = 0;
  cacheMisses = 0;

  private readonly injectedNative: Win32WindowNative | null | undefined;
  private readonly isWindows: () => boolean;
  private readonly clock: Clock;
  private readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly findCache = new LRUMap<string, FindCacheEntry>(WINDOW_FIND_CACHE_MAX);
  private listCache: { list: WindowRecord[]; time: number } | null = null;
  private inFlight: Promise<WindowRecord[]> | null = null;
  private cleanupTimer: unknown = null;

  constructor(options: WindowManagerOptions = {}) {
    this.injectedNative = options.native;
    this.isWindows = options.isWindows ?? systemIsWindows;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? console;
    this.startCleanupTimer();
    options.app?.on('before-quit', () => this.disposeScheduledTasks());
  }

  private get native(): Win32WindowNative | null {
    return this.injectedNative === undefined ? getWin32WindowNative() : this.injectedNative;
  }

  private detailHint(): string {
    const message = this.native?.getLastErrorMessage();
    return message ? ` 详情: ${message}` : '';
  }

  async getWindowList(): Promise<WindowRecord[]> {
    return this.getWindowListFresh(false);
  }

  async getWindowListFresh(forceRefresh = false): Promise<WindowRecord[]> {
    if (!forceRefresh) {
      if (this.listCache && this.clock.now() - this.listCache.time < this.cacheTTL) {
        return this.listCache.list;
      }
      if (this.inFlight) return this.inFlight;
    }
    const listing = this.list();
    this.inFlight = listing;
    try {
      return await listing;
    } finally {
      if (this.inFlight === listing) this.inFlight = null;
    }
  }

  private async list(): Promise<WindowRecord[]> {
    // Let requests made in the same turn find this listing in flight.
    await Promise.resolve();
    const native = this.native;
    if (!this.isWindows() || !native) return [];
    if (!native.isAvailable()) {
      throw new Error(`窗口枚举不可用（${FFI_LAYER_NAME}/Win32 未就绪）。${this.detailHint()}`.trim());
    }
    const list = native.enumerateWindows();
    this.listCache = { list, time: this.clock.now() };
    return list;
  }

  async findWindow(
    findMethod: WindowFindMethod | null | undefined,
    target: unknown,
  ): Promise<WindowRecord | null> {
    const method = findMethod ?? 'window_title';
    const token = target === null || target === undefined ? '' : String(target).trim();
    if (token === '') return null;

    if (method === 'hwnd') {
      // Handles change quickly: always a fresh list, never a cached record of a closed window.
      const handle = parseHandle(token);
      if (handle === null) return null;
      const list = await this.getWindowListFresh(true);
      return list.find((w) => w.hWnd === handle) ?? null;
    }

    const key = `${method}:${token.toLowerCase()}`;
    const now = this.clock.now();
    const cached = this.findCache.peek(key);
    if (cached) {
      if (now - cached.time < this.windowFindCacheTTL) {
        this.findCache.get(key);
        this.cacheHits += 1;
        this.logger.log(TAG, `Using cached window find result: ${key}`);
        return cached.record;
      }
      this.findCache.delete(key);
    }

    this.cacheMisses += 1;
    const list = await this.getWindowListFresh(false);
    let found: WindowRecord | null = null;
    if (method === 'window_title') {
      found = pickBestWindowTitleMatch(list, token);
    } else if (method === 'process') {
      // A target that names no file (".exe", a bare folder) must not pick a window whose process
      // could not be read.
      const wanted = normalizeProcessName(token);
      found =
        wanted === '' ? null : (list.find((w) => normalizeProcessName(w.processName) === wanted) ?? null);
    } else if (method === 'pid') {
      found = list.find((w) => w.processId !== 0 && String(w.processId) === token) ?? null;
    }
    if (found) this.findCache.set(key, { record: found, time: now });
    return found;
  }

  async resizeWindow(
    target: unknown,
    x: unknown,
    y: unknown,
    width: unknown,
    height: unknown,
    findMethod: WindowFindMethod | null = 'window_title',
  ): Promise<WindowRecord> {
    return this.operate('resizeWindow', target, findMethod, { x, y, width, height }, (native, h) =>
      native.resizeWindow(h, x, y, width, height),
    );
  }

  async moveWindow(
    target: unknown,
    x: unknown,
    y: unknown,
    findMethod: WindowFindMethod | null = 'window_title',
  ): Promise<WindowRecord> {
    return this.operate('moveWindow', target, findMethod, { x, y }, (native, h) =>
      native.moveWindow(h, x, y),
    );
  }

  async activateWindow(
    target: unknown,
    findMethod: WindowFindMethod | null = 'window_title',
  ): Promise<WindowRecord> {
    return this.operate('activateWindow', target, findMethod, {}, (native, h) => native.activateWindow(h));
  }

  private async operate(
    operation: string,
    target: unknown,
    findMethod: WindowFindMethod | null | undefined,
    args: Record<string, unknown>,
    act: (native: Win32WindowNative, hWnd: number) => void,
  ): Promise<WindowRecord> {
    const method = findMethod ?? 'window_title';
    this.logger.log(TAG, `${operation} target="${String(target)}" method=${method}`, args);
    const native = this.native;
    if (!this.isWindows() || !native?.isAvailable()) {
      throw new Error(
        `窗口操作仅支持 Windows，且需要 ${FFI_LAYER_NAME} 正确加载。${this.detailHint()}`.trim(),
      );
    }
    if (target === null || target === undefined || String(target).trim() === '') {
      throw new Error(WINDOW_TARGET_REQUIRED_MESSAGE);
    }
    const record = await this.findWindow(method, target);
    if (!record) {
      const message = `未找到窗口: "${String(target)}"（查找方式: ${method}）`;
      this.logger.warn(TAG, message);
      throw new Error(message);
    }
    try {
      act(native, record.hWnd);
    } catch (error) {
      this.logger.error(TAG, `${operation} failed:`, error instanceof Error ? error.message : error);
      throw error;
    }
    return record;
  }

  /** Drops expired find-cache entries and prints the cache statistics. Deletes no files. */
  cleanupTempFiles(): void {
    try {
      const now = this.clock.now();
      let removed = 0;
      for (const [key, entry] of this.findCache.entries()) {
        if (now - entry.time >= this.windowFindCacheTTL) {
          this.findCache.delete(key);
          removed += 1;
        }
      }
      if (removed > 0) this.logger.log(TAG, `Cleaned up ${removed} expired window find cache entries`);
      const total = this.cacheHits + this.cacheMisses;
      if (total > 0) {
        const rate = ((this.cacheHits / total) * 100).toFixed(1);
        this.logger.log(
          TAG,
          `Cache statistics - Hits: ${this.cacheHits}, Misses: ${this.cacheMisses}, Hit rate: ${rate}%`,
        );
      }
    } catch (error) {
      this.logger.error(TAG, 'Error during window manager cleanup:', error);
    }
  }

  disposeScheduledTasks(): void {
    try {
      if (this.cleanupTimer !== null) this.clock.clearInterval(this.cleanupTimer);
    } catch {
      // Nothing to stop.
    }
    this.cleanupTimer = null;
  }

  private startCleanupTimer(): void {
    this.disposeScheduledTasks();
    // The clock's timers do not keep the process alive.
    this.cleanupTimer = this.clock.setInterval(() => this.cleanupTempFiles(), WINDOW_CLEANUP_INTERVAL_MS);
  }
}

/** The one window manager of the process. */
export const windowManager = new WindowManager();

export function getWindowManager(): WindowManager {
  return windowManager;
}
