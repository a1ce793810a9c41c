// Replies a page at a time, so a post with thousands of them costs one page per request: each
// query walks the (parent, id) index from a cursor and stops after `limit` rows. Pages are
// read through the repository's reply reads, so whatever hides a reply there hides it here.
import type { Kysely, SelectQueryBuilder } from 'kysely';
import { visibleAuthor } from '../accounts/visible-author';
import type { Database } from '../db/schema';
import { type NestedReplyRow, nestedRows, replyAuthor, replyRows } from './repository';

export interface Page<T> {
  rows: T[];
  /** The last id given when more follow; null at the end. */
  next: number | null;
}

export function cut<T>(rows: T[], limit: number, idOf: (row: T) => number): Page<T> {
  if (rows.length <= limit) return { rows, next: null };
  const kept = rows.slice(0, limit);
  return { rows: kept, next: idOf(kept[kept.length - 1] as T) };
}

/**
 * Replies of a post with an id above `after`, oldest first, with their nested replies' count:
 * `limit` and one more, so `cut` tells whether a page follows.
 */
export function replyPageQuery(db: Kysely<Database>, postId: number, after: number, limit: number) {
  return replyRows(db)
    .select('replies.nested_count')
    .where('replies.post_id', '=', postId)
    .where('replies.id', '>', after)
    .orderBy('replies.id')
    .limit(limit + 1);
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

/** The oldest `perReply` nested replies of each of the replies `replyIds` selects. */
export function firstNestedQuery(
  db: Kysely<Database>,
  replyIds: SelectQueryBuilder<Database, never, { id: number }>,
  perReply: number,
) {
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
      'nested_replies.id',
      'nested_replies.reply_id',
      'nested_replies.discuss',
      'nested_replies.created_at',
      ...replyAuthor,
    ])
    .where('replies.id', 'in', replyIds)
    .orderBy('nested_replies.reply_id')
    .orderBy('nested_replies.id');
}
