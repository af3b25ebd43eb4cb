// A map that keeps at most a given number of entries, dropping the least recently used first. Used for
// the caches whose every entry can be found again on disk or in the index, so a dropped one costs a
// read, never a wrong answer.

export class LruMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(readonly limit: number) {
    if (!(limit >= 1)) throw new Error("an LRU keeps at least one entry");
  }

  get size(): number {
    return this.entries.size;
  }

  /** The value, moved to the most recent end; undefined when absent. */
  get(key: K): V | undefined {
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key)!;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V): this {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as K);
    return this;
  }

  delete(key: K): boolean {
    return this.entries.delete(key);
  }
}

/** A set with the same bound: `add` answers false when the value was there already. */
export class LruSet<K> {
  private readonly map: LruMap<K, true>;

  constructor(limit: number) {
    this.map = new LruMap(limit);
  }

  get size(): number {
    return this.map.size;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  add(key: K): boolean {
    const had = this.map.get(key) !== undefined;
    this.map.set(key, true);
    return !had;
  }
}
