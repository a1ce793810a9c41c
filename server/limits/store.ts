// The counter store: sliding-window counters kept in the database, so that every service process
// behind a load balancer sees the same counts. A bucket is a text such as "password:13800000000";
// each event is one row, and rows older than the bucket's window are pruned as the bucket is used.
import type { Kysely, Transaction } from 'kysely';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';

const LOCK_SLOTS = 4096;

function slotOf(key: string): number {
  // FNV-1a: cheap and spreads short keys well enough; a collision only serialises two keys.
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % LOCK_SLOTS;
}

/**
 * Holds `key` until the transaction ends, in every process: the upsert keeps the slot row's
 * lock on PostgreSQL and takes the database's write lock on SQLite (a write first, so a
 * deferred SQLite transaction never has to upgrade a read lock).
 */
export async function lockKey(trx: Transaction<Database>, key: string): Promise<void> {
  await takeSlot(trx, { slot: slotOf(key) });
}

const takeSlot = prepared((db: Kysely<Database>, args: { slot: number }) =>
  db
    .insertInto('throttle_locks')
    .values({ slot: args.slot, taken: 1 })
    .onConflict((oc) =>
      oc.column('slot').doUpdateSet((eb) => ({ taken: eb.ref('excluded.taken') })),
    ),
);

const eventsSince = prepared((db: Kysely<Database>, args: { bucket: string; since: string }) =>
  db
    .selectFrom('throttle_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', args.bucket)
    .where('at', '>', args.since),
);

const pruneBefore = prepared((db: Kysely<Database>, args: { bucket: string; since: string }) =>
  db.deleteFrom('throttle_events').where('bucket', '=', args.bucket).where('at', '<=', args.since),
);

const insertEvent = prepared((db: Kysely<Database>, args: { bucket: string; at: string }) =>
  db.insertInto('throttle_events').values({ bucket: args.bucket, at: args.at }).returning('id'),
);

export interface Limit {
  /** Events allowed within the window; 0 turns the limit off. */
  max: number;
  windowMs: number;
}

function since(limit: Limit, now: Date): string {
  return new Date(now.getTime() - limit.windowMs).toISOString();
}

/** Events of the bucket within the window. */
export async function countInWindow(
  db: Kysely<Database>,
  bucket: string,
  limit: Limit,
  now: Date,
): Promise<number> {
  const row = (await eventsSince(db, { bucket, since: since(limit, now) })).rows[0];
  return Number(row?.n ?? 0);
}

async function pruneBucket(
  db: Kysely<Database>,
  bucket: string,
  limit: Limit,
  now: Date,
): Promise<void> {
  await pruneBefore(db, { bucket, since: since(limit, now) });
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

/** Adds one event without looking at the count (the caller counted under the bucket's lock). */
export async function addEvent(db: Kysely<Database>, bucket: string, now: Date): Promise<void> {
  await db.insertInto('throttle_events').values({ bucket, at: now.toISOString() }).execute();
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

/** One counted event that may be taken back; `id` is null when the limit is off. */
export interface Slot {
  id: number | null;
}

/**
 * Counts one event if the bucket has room, or returns null. Counting and writing happen under
 * the bucket's lock, so concurrent callers in every process get exactly `max` slots between
 * them, no more and no fewer.
 */
export async function reserve(
  db: Kysely<Database>,
  bucket: string,
  limit: Limit,
  now: Date,
): Promise<Slot | null> {
  if (limit.max === 0) return { id: null };
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, bucket);
    await pruneBucket(trx, bucket, limit, now);
    if ((await countInWindow(trx, bucket, limit, now)) >= limit.max) return null;
    const row = (await insertEvent(trx, { bucket, at: now.toISOString() })).rows[0];
    if (!row) throw new Error('the event was not stored');
    return { id: row.id };
  });
}

/** Takes back one reserved event (the try it stood for did not count). */
export async function release(db: Kysely<Database>, slot: Slot): Promise<void> {
  if (slot.id === null) return;
  await db.deleteFrom('throttle_events').where('id', '=', slot.id).execute();
}

/** Counts one event if the bucket has room; false when it has none. */
export async function take(
  db: Kysely<Database>,
  bucket: string,
  limit: Limit,
  now: Date,
): Promise<boolean> {
  return (await reserve(db, bucket, limit, now)) !== null;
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
