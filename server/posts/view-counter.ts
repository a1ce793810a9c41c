// Post views are gathered in memory and added to `posts.browse` in batches, so reading a post
// never waits on a write. A crash loses at most the views of one interval. A viewer counts once
// per post within a window, so reloading a page again and again inflates nothing: each process
// drops repeats it has seen itself, and the batch write drops those another process counted
// (the window's viewers are kept in `post_views`, which every process shares).
import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

export interface ViewCounterOptions {
  intervalMs: number;
  /** Called after views were written (list answers that show them are now stale). */
  onWritten?: () => void;
  /** Called when a batch could not be written; its views are kept for the next one. */
  onError?: (error: unknown) => void;
  /** A viewer counts once per post within this time; 0 counts every view. */
  windowMs?: number;
  /** Viewers this process remembers at most; the oldest are forgotten first. */
  maxRemembered?: number;
  now?: () => number;
}

interface View {
  postId: number;
  viewer: string;
  at: number;
}

// Rows per statement: well under both databases' limits on bound values.
const UPSERT_CHUNK = 300;

function viewerKey(viewer: string): string {
  return createHash('sha256').update(viewer).digest('hex').slice(0, 32);
}

export class ViewCounter {
  /** Windowed: views not yet written, one per post and viewer. */
  private pending = new Map<string, View>();
  /** Window off: views not yet written, by post. */
  private pendingCounts = new Map<number, number>();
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

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Counts a view of `postId` by `viewer` (a user or an address), unless it was counted lately. */
  count(postId: number, viewer: string): void {
    const windowMs = this.options.windowMs ?? 0;
    if (windowMs <= 0) {
      this.pendingCounts.set(postId, (this.pendingCounts.get(postId) ?? 0) + 1);
      return;
    }
    const now = this.now();
    this.forgetBefore(now - windowMs);
    const key = `${postId}|${viewer}`;
    if (this.seen.has(key)) return;
    this.seen.set(key, now);
    const max = this.options.maxRemembered ?? 100_000;
    if (this.seen.size > max) this.seen.delete(this.seen.keys().next().value as string);
    if (!this.pending.has(key))
      this.pending.set(key, { postId, viewer: viewerKey(viewer), at: now });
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
    if (this.pending.size === 0 && this.pendingCounts.size === 0) return 0;
    const views = this.pending;
    const counts = this.pendingCounts;
    this.pending = new Map();
    this.pendingCounts = new Map();
    let written = 0;
    try {
      written = await this.db.transaction().execute(async (trx) => {
        const byPost = new Map(counts);
        for (const postId of await this.firstInWindow(trx, [...views.values()])) {
          byPost.set(postId, (byPost.get(postId) ?? 0) + 1);
        }
        // Ascending ids: two processes flushing at once lock rows in the same order.
        const entries = [...byPost].sort((a, b) => a[0] - b[0]);
        for (const [postId, n] of entries) {
          await trx
            .updateTable('posts')
            .set((eb) => ({ browse: eb('browse', '+', n) }))
            .where('id', '=', postId)
            .execute();
        }
        return entries.reduce((sum, [, n]) => sum + n, 0);
      });
    } catch (error) {
      for (const [key, view] of views) if (!this.pending.has(key)) this.pending.set(key, view);
      for (const [postId, n] of counts) {
        this.pendingCounts.set(postId, (this.pendingCounts.get(postId) ?? 0) + n);
      }
      this.options.onError?.(error);
      return 0;
    }
    if (written > 0) this.options.onWritten?.();
    return written;
  }

  /**
   * Records the views in the shared window and answers, per view, the post of each one that no
   * process had counted within the window.
   */
  private async firstInWindow(trx: Transaction<Database>, views: View[]): Promise<number[]> {
    if (views.length === 0) return [];
    const cutoff = new Date(this.now() - (this.options.windowMs ?? 0)).toISOString();
    await trx.deleteFrom('post_views').where('at', '<=', cutoff).execute();
    // Sorted, so processes writing the same keys at once take their locks in the same order.
    views.sort((a, b) => a.postId - b.postId || (a.viewer < b.viewer ? -1 : 1));
    const counted: number[] = [];
    for (let i = 0; i < views.length; i += UPSERT_CHUNK) {
      const rows = await trx
        .insertInto('post_views')
        .values(
          views.slice(i, i + UPSERT_CHUNK).map((v) => ({
            post_id: v.postId,
            viewer: v.viewer,
            at: new Date(v.at).toISOString(),
          })),
        )
        .onConflict((oc) =>
          oc
            .columns(['post_id', 'viewer'])
            .doUpdateSet((eb) => ({ at: eb.ref('excluded.at') }))
            .where('post_views.at', '<=', cutoff),
        )
        .returning('post_id')
        .execute();
      counted.push(...rows.map((r) => r.post_id));
    }
    return counted;
  }
}
