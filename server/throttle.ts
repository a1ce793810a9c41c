// Sliding-window counters kept in the database, so that every service process behind a load
// balancer sees the same counts. A bucket is a text such as "password:13800000000"; each event
// is one row, and rows older than the bucket's window are pruned as the bucket is used.
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';

export interface Limit {
  /** Events allowed within the window; 0 turns the limit off. */
  max: number;
  windowMs: number;
}

function since(limit: Limit, now: Date): string {
  return new Date(now.getTime() - limit.windowMs).toISOString();
}

async function countInWindow(
  db: Kysely<Database>,
  bucket: string,
  limit: Limit,
  now: Date,
): Promise<number> {
  const row = await db
    .selectFrom('throttle_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('at', '>', since(limit, now))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function pruneBucket(
  db: Kysely<Database>,
  bucket: string,
  limit: Limit,
  now: Date,
): Promise<void> {
  await db
    .deleteFrom('throttle_events')
    .where('bucket', '=', bucket)
    .where('at', '<=', since(limit, now))
    .execute();
}

/** Whether the bucket is full; records nothing (for counting failures only). */
export async function isFull(
  db: Kysely<Database>,
  bucket: string,
  limit: Limit,
  now: Date,
): Promise<boolean> {
  if (limit.max === 0) return false;
  return (await countInWindow(db, bucket, limit, now)) >= limit.max;
}

/** Counts one event, such as a failed login. */
export async function record(
  db: Kysely<Database>,
  bucket: string,
  limit: Limit,
  now: Date,
): Promise<void> {
  if (limit.max === 0) return;
  await pruneBucket(db, bucket, limit, now);
  await db.insertInto('throttle_events').values({ bucket, at: now.toISOString() }).execute();
}

/**
 * Counts one event if the bucket has room; false when it has none. The event is written before
 * counting and taken back on overflow, so concurrent callers in several processes never get
 * more than `max` slots between them (under a race they may get fewer).
 */
export async function take(
  db: Kysely<Database>,
  bucket: string,
  limit: Limit,
  now: Date,
): Promise<boolean> {
  if (limit.max === 0) return true;
  if ((await countInWindow(db, bucket, limit, now)) >= limit.max) return false;
  const inserted = await db
    .insertInto('throttle_events')
    .values({ bucket, at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  if ((await countInWindow(db, bucket, limit, now)) > limit.max) {
    await db.deleteFrom('throttle_events').where('id', '=', inserted.id).execute();
    return false;
  }
  await pruneBucket(db, bucket, limit, now);
  return true;
}

/** Forgets a bucket's events (a successful login clears its failures). */
export async function clear(db: Kysely<Database>, bucket: string): Promise<void> {
  await db.deleteFrom('throttle_events').where('bucket', '=', bucket).execute();
}

/** Drops events of every bucket older than `horizonMs` (buckets nobody uses any more). */
export async function pruneAll(db: Kysely<Database>, horizonMs: number, now: Date): Promise<void> {
  const before = new Date(now.getTime() - horizonMs).toISOString();
  await db.deleteFrom('throttle_events').where('at', '<', before).execute();
}
