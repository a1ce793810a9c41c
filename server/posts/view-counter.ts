// Post views are gathered in memory and added to `posts.browse` in batches, so reading a post
// never waits on a write. A crash loses at most the views of one interval. A viewer counts once
// per post within a window, so reloading a page again and again inflates nothing.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface ViewCounterOptions {
  intervalMs: number;
  /** Called after views were written (list answers that show them are now stale). */
  onWritten?: () => void;
  /** Called when a batch could not be written; its views are kept for the next one. */
  onError?: (error: unknown) => void;
  /** A viewer counts once per post within this time; 0 counts every view. */
  windowMs?: number;
  /** Viewers remembered at most; the oldest are forgotten first (then they count again). */
  maxRemembered?: number;
  now?: () => number;
}

export class ViewCounter {
  private pending = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private queue: Promise<number> = Promise.resolve(0);
  /** `post|viewer` → when it was counted; in insertion order, which is time order. */
  private seen = new Map<string, number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: ViewCounterOptions,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), Math.max(1, this.options.intervalMs));
    this.timer.unref();
  }

  /** Counts a view of `postId` by `viewer` (a user or an address), unless it was counted lately. */
  count(postId: number, viewer: string): void {
    const windowMs = this.options.windowMs ?? 0;
    if (windowMs > 0) {
      const now = (this.options.now ?? Date.now)();
      this.forgetBefore(now - windowMs);
      const key = `${postId}|${viewer}`;
      if (this.seen.has(key)) return;
      this.seen.set(key, now);
      const max = this.options.maxRemembered ?? 100_000;
      if (this.seen.size > max) this.seen.delete(this.seen.keys().next().value as string);
    }
    this.pending.set(postId, (this.pending.get(postId) ?? 0) + 1);
  }

  private forgetBefore(cutoff: number): void {
    for (const [key, at] of this.seen) {
      if (at > cutoff) break;
      this.seen.delete(key);
    }
  }

  /** Writes what has been gathered; resolves with the number of views written. */
  flush(): Promise<number> {
    // One batch at a time, so a slow write never overlaps the next tick's.
    this.queue = this.queue.then(() => this.write());
    return this.queue;
  }

  /** Stops the timer and writes the last views. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }

  private async write(): Promise<number> {
    if (this.pending.size === 0) return 0;
    const batch = this.pending;
    this.pending = new Map();
    // Ascending ids: two processes flushing at once lock rows in the same order.
    const entries = [...batch].sort((a, b) => a[0] - b[0]);
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const [postId, views] of entries) {
          await trx
            .updateTable('posts')
            .set((eb) => ({ browse: eb('browse', '+', views) }))
            .where('id', '=', postId)
            .execute();
        }
      });
    } catch (error) {
      for (const [postId, views] of entries) {
        this.pending.set(postId, (this.pending.get(postId) ?? 0) + views);
      }
      this.options.onError?.(error);
      return 0;
    }
    this.options.onWritten?.();
    return entries.reduce((sum, [, views]) => sum + views, 0);
  }
}
