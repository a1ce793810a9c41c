// Answers of the read-heavy endpoints, kept for a short time. Each entry belongs to the tags its
// key was built with (keys.ts); a write clears the entries of the tags it changed, here at once
// and in the other processes through the change bus. A key carries the type of its value, so a
// value is read back as the type it was stored with.
import { type CacheKey, type CacheTag, isCacheKey } from './keys';

/** A hand-made key would belong to no tag, or to the wrong ones: the cache takes none. */
function checked<T>(key: CacheKey<T>): CacheKey<T> {
  if (!isCacheKey(key)) throw new TypeError('read cache keys are made by cacheKeys');
  return key;
}

interface Entry {
  value: unknown;
  at: number;
  tags: readonly CacheTag[] | null;
}

interface Flight {
  promise: Promise<unknown>;
  tags: readonly CacheTag[] | null;
  /** A change touched the key while loading: the value is served to its waiters, not kept. */
  stale: boolean;
}

/** Told of a change made here; its promise settles once the other processes can see it. */
type Listener = (tags: readonly CacheTag[] | null) => Promise<void> | undefined;
type ChangeListener = (tags: readonly CacheTag[] | null) => void;

export class ReadCache {
  private entries = new Map<string, Entry>();
  /** The entries of each tag, so a change of one reader's like finds its entry among many. */
  private tagged = new Map<CacheTag, Set<string>>();
  /** Entries every change clears. */
  private untagged = new Set<string>();
  private flights = new Map<string, Flight>();
  private listeners: Listener[] = [];
  /** Fresh values found (by `peek` or `get`, a joined load too), and loads `get` started. */
  hits = 0;
  misses = 0;
  private changeListeners: ChangeListener[] = [];

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 1000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The cached value for `key` while it is fresh, without waiting for anything. */
  peek<T>(key: CacheKey<T>): T | undefined {
    const hit = this.entries.get(checked(key).text);
    if (!hit || this.clock() - hit.at >= this.ttlMs) return undefined;
    this.hits++;
    return hit.value as T;
  }

  /**
   * The cached value for `key`, or the one `load` makes (then kept); one load per key at a time.
   * `untouched` names tags of the key that cannot change the value made (a full page of replies
   * takes no reply written after it): the kept entry stays through their changes.
   */
  get<T>(
    key: CacheKey<T>,
    load: () => Promise<T>,
    untouched?: (value: T) => readonly CacheTag[],
  ): Promise<T> {
    const hit = this.peek(key);
    if (hit !== undefined) return Promise.resolve(hit);
    const text = key.text;
    const running = this.flights.get(text);
    if (running) {
      this.hits++;
      return running.promise as Promise<T>;
    }
    this.misses++;
    const at = this.clock();
    const flight: Flight = { promise: Promise.resolve(), tags: key.tags, stale: false };
    flight.promise = (async () => {
      try {
        const value = await load();
        if (!flight.stale && this.ttlMs > 0) {
          const left = untouched?.(value) ?? [];
          const tags = flight.tags === null ? null : flight.tags.filter((t) => !left.includes(t));
          this.keep(text, { value, at, tags });
        }
        return value;
      } finally {
        if (this.flights.get(text) === flight) this.flights.delete(text);
      }
    })();
    this.flights.set(text, flight);
    return flight.promise as Promise<T>;
  }

  /** Keeps `value` for `key` now, as a load would (one under way is not kept). */
  put<T>(key: CacheKey<T>, value: T): void {
    const text = checked(key).text;
    const flight = this.flights.get(text);
    if (flight) {
      flight.stale = true;
      this.flights.delete(text);
    }
    if (this.ttlMs > 0) this.keep(text, { value, at: this.clock(), tags: key.tags });
  }

  /**
   * A change made here: clears what it touched (all without tags) and tells the listeners. The
   * promise settles once the change bus has passed it on (it never rejects); most writers need
   * not wait for that.
   */
  invalidate(tags?: readonly CacheTag[]): Promise<void> {
    const changed = tags ?? null;
    this.applyRemote(changed);
    const sent = this.listeners.map((listener) => listener(changed));
    return Promise.all(sent).then(() => undefined);
  }

  /** A change made by another process: clears the same, tells no one but `onChange`. */
  applyRemote(tags: readonly CacheTag[] | null): void {
    const touched = (own: readonly CacheTag[] | null) =>
      tags === null || own === null || own.some((tag) => tags.includes(tag));
    if (tags === null) {
      this.entries.clear();
      this.untagged.clear();
      this.tagged.clear();
    } else {
      for (const key of this.untagged) this.drop(key);
      for (const tag of tags) {
        const keys = this.tagged.get(tag);
        if (keys) for (const key of [...keys]) this.drop(key);
      }
    }
    for (const [key, flight] of this.flights) {
      if (!touched(flight.tags)) continue;
      flight.stale = true;
      // Later callers start a load of their own instead of waiting for the stale one.
      this.flights.delete(key);
    }
    for (const listener of this.changeListeners) listener(tags);
  }

  /** Called with every change made in this process (the change bus sends them on). */
  onLocalInvalidate(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Called with every change, made here or in another process, once this cache applied it. */
  onChange(listener: ChangeListener): void {
    this.changeListeners.push(listener);
  }

  private keep(key: string, entry: Entry): void {
    this.drop(key);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.drop(oldest.value);
    }
    this.entries.set(key, entry);
    if (entry.tags === null) this.untagged.add(key);
    else {
      for (const tag of entry.tags) {
        const keys = this.tagged.get(tag);
        if (keys) keys.add(key);
        else this.tagged.set(tag, new Set([key]));
      }
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    if (entry.tags === null) {
      this.untagged.delete(key);
      return;
    }
    for (const tag of entry.tags) {
      const keys = this.tagged.get(tag);
      keys?.delete(key);
      if (keys?.size === 0) this.tagged.delete(tag);
    }
  }
}
