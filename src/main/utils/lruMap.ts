// A bounded map that evicts the least recently used entry. A Map keeps insertion order, so moving an
// entry to the most recent end is a delete and a re-insert, and eviction takes the first key.

export class LRUMap<K, V> {
  readonly maxSize: number;
  private readonly map = new Map<K, V>();

  constructor(maxSize: number) {
    const whole = Math.floor(Number(maxSize));
    this.maxSize = Number.isNaN(whole) ? 1 : Math.max(1, whole);
  }

  get size(): number {
    return this.map.size;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  /** The value without refreshing the entry. */
  peek(key: K): V | undefined {
    return this.map.get(key);
  }

  /** The value; the entry becomes the most recently used. */
  get(key: K): V | undefined {
    if (!this.map.has(key)) return undefined;
    const value = this.map.get(key) as V;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.maxSize) {
      const oldest = this.map.keys().next();
      if (oldest.done) break;
      this.map.delete(oldest.value);
    }
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  /** Pairs from least to most recently used; deleting entries while walking is safe. */
  entries(): IterableIterator<[K, V]> {
    return this.map.entries();
  }
}
