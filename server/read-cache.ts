// Answers of the read-heavy endpoints, kept for a short time. A write in this process
// invalidates at once; other processes see it when their entries expire (`readCacheMs`).
// Callers keep one kind of value under each key prefix, so a key's value is read back as the
// type it was stored with.
export class ReadCache {
  private entries = new Map<string, { value: unknown; at: number }>();
  private generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 1000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The cached value for `key` while it is fresh, without waiting for anything. */
  peek<T>(key: string): T | undefined {
    return this.fresh<T>(key, this.clock());
  }

  /** The cached value for `key`, or the one `load` makes (then kept). */
  async get<T>(key: string, load: () => Promise<T>): Promise<T> {
    const now = this.clock();
    const hit = this.fresh<T>(key, now);
    if (hit !== undefined) return hit;
    const generation = this.generation;
    const value = await load();
    // A write that landed while loading makes this value stale: serve it, but do not keep it.
    if (generation === this.generation && this.ttlMs > 0) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, { value, at: now });
    }
    return value;
  }

  invalidate(): void {
    this.generation++;
    this.entries.clear();
  }

  private fresh<T>(key: string, now: number): T | undefined {
    const hit = this.entries.get(key);
    return hit && now - hit.at < this.ttlMs ? (hit.value as T) : undefined;
  }
}
