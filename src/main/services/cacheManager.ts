// Named caches of keyed values, each item with its own expiry, at most 100 items per cache after a
// sweep, swept every minute by a timer that never keeps the process alive.
import { type Clock, systemClock, type TimerHandle } from '../utils/clock.ts';
import { registerRuntimeDisposable } from './runtimeDisposables.ts';

export const CACHE_MANAGER_DISPOSABLE_NAME = 'cacheManager.cleanupTimer';
export const DEFAULT_CACHE_TTL_MS = 300_000;

export interface CacheItem {
  value: unknown;
  timestamp: number;
  ttl: number;
}

export interface CacheStats {
  totalCaches: number;
  cacheDetails: Record<string, { size: number; expired: number; hitRate: string }>;
}

export interface CacheManagerOptions {
  clock?: Clock;
}

export class CacheManager {
  enableLogging = false;
  readonly caches = new Map<string, Map<unknown, CacheItem>>();
  readonly maxCacheSize = 100;
  readonly cleanupInterval = 60_000;
  cleanupTimer: TimerHandle | null = null;
  private unregister: (() => void) | null = null;
  private readonly clock: Clock;

  constructor(options: CacheManagerOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  private trace(...parts: unknown[]): void {
    if (this.enableLogging) console.log(...parts);
  }

  async initialize(): Promise<void> {
    try {
      this.startCleanupTimer();
    } catch (error) {
      console.error('❌ 缓存管理器初始化失败:', error);
      throw error;
    }
  }

  private isExpired(item: CacheItem, now: number): boolean {
    return now - item.timestamp > item.ttl;
  }

  set(cacheName: string, key: unknown, value: unknown, ttl = DEFAULT_CACHE_TTL_MS): void {
    let cache = this.caches.get(cacheName);
    if (!cache) {
      cache = new Map();
      this.caches.set(cacheName, cache);
    }
    if (cache.size >= this.maxCacheSize) this.cleanupCache(cacheName);
    // A replaced key counts as newly inserted, so it moves to the end of the insertion order.
    cache.delete(key);
    cache.set(key, { value, timestamp: this.clock.now(), ttl });
    this.trace(`💾 缓存设置: ${cacheName}/${String(key)}`);
  }

  get(cacheName: string, key: unknown): unknown {
    const cache = this.caches.get(cacheName);
    const item = cache?.get(key);
    if (!cache || !item) return null;
    if (this.isExpired(item, this.clock.now())) {
      cache.delete(key);
      this.trace(`⌛ 缓存过期: ${cacheName}/${String(key)}`);
      return null;
    }
    return item.value;
  }

  delete(cacheName: string, key: unknown): boolean {
    return this.caches.get(cacheName)?.delete(key) ?? false;
  }

  cleanupCache(cacheName: string): number {
    const cache = this.caches.get(cacheName);
    if (!cache) return 0;
    const now = this.clock.now();
    let removed = 0;
    for (const [key, item] of cache) {
      if (this.isExpired(item, now)) {
        cache.delete(key);
        removed++;
      }
    }
    if (cache.size > this.maxCacheSize) {
      const oldestFirst = [...cache.entries()].sort((a, b) => a[1].timestamp - b[1].timestamp);
      for (const [key] of oldestFirst.slice(0, cache.size - this.maxCacheSize)) {
        cache.delete(key);
        removed++;
      }
    }
    if (removed > 0) this.trace(`🧹 缓存清理: ${cacheName} 删除${removed}项`);
    return removed;
  }

  cleanupAll(): number {
    let removed = 0;
    for (const name of this.caches.keys()) removed += this.cleanupCache(name);
    return removed;
  }

  startCleanupTimer(): void {
    this.stopTimer();
    this.cleanupTimer = this.clock.setInterval(() => {
      try {
        this.cleanupAll();
      } catch (error) {
        console.error('[CacheManager] sweep failed:', error);
      }
    }, this.cleanupInterval);
    this.unregister?.();
    this.unregister = registerRuntimeDisposable(CACHE_MANAGER_DISPOSABLE_NAME, () => this.stop());
  }

  private stopTimer(): void {
    if (this.cleanupTimer !== null) {
      this.clock.clearInterval(this.cleanupTimer);
      this.cleanupTimer = null;
    }
  }

  calculateHitRate(cacheName: string): string {
    const cache = this.caches.get(cacheName);
    if (!cache || cache.size === 0) return '0%';
    const now = this.clock.now();
    let live = 0;
    for (const item of cache.values()) if (!this.isExpired(item, now)) live++;
    return `${((live / cache.size) * 100).toFixed(1)}%`;
  }

  getStats(): CacheStats {
    const now = this.clock.now();
    const cacheDetails: CacheStats['cacheDetails'] = {};
    for (const [name, cache] of this.caches) {
      let expired = 0;
      for (const item of cache.values()) if (this.isExpired(item, now)) expired++;
      cacheDetails[name] = { size: cache.size, expired, hitRate: this.calculateHitRate(name) };
    }
    return { totalCaches: this.caches.size, cacheDetails };
  }

  stop(): void {
    this.stopTimer();
    const unregister = this.unregister;
    this.unregister = null;
    unregister?.();
    this.caches.clear();
  }

  setLogging(enabled: boolean): void {
    this.enableLogging = enabled === true;
  }
}
