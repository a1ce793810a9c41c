// Replies a page at a time, so a post with thousands of them costs one page per request: each
// query walks the (parent, id) index from a cursor and stops after `limit` rows. Pages are
// read through the repository's reply reads, so whatever hides a reply there hides it here.
import type { Kysely } from 'kysely';
import { visibleAuthor } from '../accounts/visible-author';
import type { Database } from '../db/schema';
import {
  type NestedReplyRow,
  nestedRows,
  type ReplyRow,
  replyAuthor,
  replyRows,
} from './repository';

export interface Page<T> {
  rows: T[];
  /** The last id given when more follow; null at the end. */
  next: number | null;
}

function cut<T>(rows: T[], limit: number, idOf: (row: T) => number): Page<T> {
  if (rows.length <= limit) return { rows, next: null };
  const kept = rows.slice(0, limit);
  return { rows: kept, next: idOf(kept[kept.length - 1] as T) };
}

/** Up to `limit` replies of a post with an id above `after`, oldest first. */
export async function replyPage(
  db: Kysely<Database>,
  postId: number,
  after: number,
  limit: number,
): Promise<Page<ReplyRow>> {
  const rows = await replyRows(db)
    .where('replies.post_id', '=', postId)
    .where('replies.id', '>', after)
    .orderBy('replies.id')
    .limit(limit + 1)
    .execute();
  return cut(rows, limit, (row) => row.id);
}

export async function replyCount(db: Kysely<Database>, postId: number): Promise<number> {
  const row = await db
    .selectFrom('replies')
    .innerJoin('users', 'users.id', 'replies.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('replies.post_id', '=', postId)
    .where((eb) => visibleAuthor(eb, 'users'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** How many nested replies each of `replyIds` has; replies without any are absent. */
export async function nestedCounts(
  db: Kysely<Database>,
  replyIds: readonly number[],
): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  if (replyIds.length === 0) return counts;
  const rows = await db
    .selectFrom('nested_replies')
    .innerJoin('users', 'users.id', 'nested_replies.user_id')
    .select(['nested_replies.reply_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('nested_replies.reply_id', 'in', replyIds)
    .where((eb) => visibleAuthor(eb, 'users'))
    .groupBy('nested_replies.reply_id')
    .execute();
  for (const row of rows) counts.set(row.reply_id, Number(row.n));
  return counts;
}

export interface NestedRow extends NestedReplyRow {
  id: number;
}

/** Up to `limit` nested replies of a reply with an id above `after`, oldest first. */
export async function nestedPage(
  db: Kysely<Database>,
  replyId: number,
  after: number,
  limit: number,
): Promise<Page<NestedRow>> {
  const rows = await nestedRows(db)
    .select('nested_replies.id')
    .where('nested_replies.reply_id', '=', replyId)
    .where('nested_replies.id', '>', after)
    .orderBy('nested_replies.id')
    .limit(limit + 1)
    .execute();
  return cut(rows, limit, (row) => row.id);
}

/** The oldest `perReply` nested replies of each of `replyIds`, by reply and oldest first. */
export async function firstNested(
  db: Kysely<Database>,
  replyIds: readonly number[],
  perReply: number,
): Promise<NestedReplyRow[]> {
  if (replyIds.length === 0 || perReply <= 0) return [];
  // Per reply, its first ids from the (reply_id, id) index: a thread of thousands costs the
  // few rows given, not a pass over all of them. Banned authors are left out before the
  // limit, so they take none of a reply's places.
  return db
    .selectFrom('replies')
    .innerJoin('nested_replies', (join) =>
      join.on('nested_replies.id', 'in', (eb) =>
        eb
          .selectFrom('nested_replies as first')
          .innerJoin('users as writer', 'writer.id', 'first.user_id')
          .select('first.id')
          .whereRef('first.reply_id', '=', 'replies.id')
          .where((eb) => visibleAuthor(eb, 'writer'))
          .orderBy('first.id')
          .limit(perReply),
      ),
    )
    .innerJoin('users', 'users.id', 'nested_replies.user_id')
    .select([
      'nested_replies.reply_id',
      'nested_replies.discuss',
      'nested_replies.created_at',
      ...replyAuthor,
    ])
    .where('replies.id', 'in', replyIds)
    .orderBy('nested_replies.reply_id')
    .orderBy('nested_replies.id')
    .execute();
}
