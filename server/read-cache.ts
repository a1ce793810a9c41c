// Serialised answers of the read-heavy lists, kept for a short time. A write in this process
// invalidates at once; other processes see it when their entries expire (`readCacheMs`).
export class ReadCache {
  private entries = new Map<string, { body: string; at: number }>();
  private generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 1000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The cached body for `key` while it is fresh, without waiting for anything. */
  peek(key: string): string | undefined {
    const hit = this.entries.get(key);
    return hit && this.clock() - hit.at < this.ttlMs ? hit.body : undefined;
  }

  /** The cached body for `key`, or the one `load` makes (then kept). */
  async get(key: string, load: () => Promise<string>): Promise<string> {
    const hit = this.entries.get(key);
    const now = this.clock();
    if (hit && now - hit.at < this.ttlMs) return hit.body;
    const generation = this.generation;
    const body = await load();
    // A write that landed while loading makes this body stale: serve it, but do not keep it.
    if (generation === this.generation && this.ttlMs > 0) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, { body, at: now });
    }
    return body;
  }

  invalidate(): void {
    this.generation++;
    this.entries.clear();
  }
}
