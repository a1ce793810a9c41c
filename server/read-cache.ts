// Answers of the read-heavy endpoints, kept for a short time. Each key belongs to the tags its
// prefix names; a write clears the entries of the tags it changed, here at once and in the
// other processes through the change bus. Callers keep one kind of value under each key prefix,
// so a key's value is read back as the type it was stored with.
import type { Category } from '../common/contract/categories';

export type CacheTag = 'home' | `board:${Category}` | `post:${number}` | `reply:${number}`;

/** The tags a cached key belongs to; null: it goes on any change at all. */
export function tagsOfKey(key: string): CacheTag[] | null {
  if (key === 'search1' || key.startsWith('search1:')) return ['home'];
  const board = /^search:([^:]+)/.exec(key);
  if (board) return [`board:${board[1]}` as CacheTag];
  const post = /^getinfo:(\d+)/.exec(key);
  if (post) return [`post:${Number(post[1])}`];
  const reply = /^mycars:(\d+)/.exec(key);
  if (reply) return [`reply:${Number(reply[1])}`];
  return null;
}

interface Entry {
  value: unknown;
  at: number;
  tags: CacheTag[] | null;
}

interface Flight {
  promise: Promise<unknown>;
  tags: CacheTag[] | null;
  /** A change touched the key while loading: the value is served to its waiters, not kept. */
  stale: boolean;
}

type Listener = (tags: readonly CacheTag[] | null) => void;

export class ReadCache {
  private entries = new Map<string, Entry>();
  private flights = new Map<string, Flight>();
  private listeners: Listener[] = [];

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 1000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The cached value for `key` while it is fresh, without waiting for anything. */
  peek<T>(key: string): T | undefined {
    const hit = this.entries.get(key);
    return hit && this.clock() - hit.at < this.ttlMs ? (hit.value as T) : undefined;
  }

  /** The cached value for `key`, or the one `load` makes (then kept); one load per key at a time. */
  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    const hit = this.peek<T>(key);
    if (hit !== undefined) return Promise.resolve(hit);
    const running = this.flights.get(key);
    if (running) return running.promise as Promise<T>;
    const at = this.clock();
    const flight: Flight = { promise: Promise.resolve(), tags: tagsOfKey(key), stale: false };
    flight.promise = (async () => {
      try {
        const value = await load();
        if (!flight.stale && this.ttlMs > 0) this.keep(key, { value, at, tags: flight.tags });
        return value;
      } finally {
        if (this.flights.get(key) === flight) this.flights.delete(key);
      }
    })();
    this.flights.set(key, flight);
    return flight.promise as Promise<T>;
  }

  /** A change made here: clears what it touched (all without tags) and tells the listeners. */
  invalidate(tags?: readonly CacheTag[]): void {
    const changed = tags ?? null;
    this.applyRemote(changed);
    for (const listener of this.listeners) listener(changed);
  }

  /** A change made by another process: clears the same, tells no one. */
  applyRemote(tags: readonly CacheTag[] | null): void {
    const touched = (own: CacheTag[] | null) =>
      tags === null || own === null || own.some((tag) => tags.includes(tag));
    for (const [key, entry] of this.entries) {
      if (touched(entry.tags)) this.entries.delete(key);
    }
    for (const [key, flight] of this.flights) {
      if (!touched(flight.tags)) continue;
      flight.stale = true;
      // Later callers start a load of their own instead of waiting for the stale one.
      this.flights.delete(key);
    }
  }

  /** Called with every change made in this process (the change bus sends them on). */
  onLocalInvalidate(listener: Listener): void {
    this.listeners.push(listener);
  }

  private keep(key: string, entry: Entry): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, entry);
  }
}
