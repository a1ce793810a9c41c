// Replies to me: replies others wrote on my live posts, and nested replies others wrote under
// my replies. Built on replyRows and nestedRows, so whatever hides a reply there hides it here.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { nestedRows, replyRows } from './repository';

export interface ReplyToMeRow {
  /** The post the reply is on (for a nested reply: its parent reply's post). */
  post_id: number;
  user_name: string;
  discuss: string;
  created_at: string;
}

function repliesOnMyPosts(db: Kysely<Database>, userId: number, after: string | null) {
  let query = replyRows(db)
    .innerJoin('posts', 'posts.id', 'replies.post_id')
    .where('posts.user_id', '=', userId)
    .where('posts.deleted', '=', 0)
    .where('replies.user_id', '!=', userId);
  if (after !== null) query = query.where('replies.created_at', '>', after);
  return query.orderBy('replies.created_at', 'desc').orderBy('replies.id', 'desc');
}

function nestedUnderMyReplies(db: Kysely<Database>, userId: number, after: string | null) {
  let query = nestedRows(db)
    .innerJoin('replies', 'replies.id', 'nested_replies.reply_id')
    .innerJoin('posts', 'posts.id', 'replies.post_id')
    .select('replies.post_id')
    .where('replies.user_id', '=', userId)
    .where('posts.deleted', '=', 0)
    .where('nested_replies.user_id', '!=', userId);
  if (after !== null) query = query.where('nested_replies.created_at', '>', after);
  return query.orderBy('nested_replies.created_at', 'desc').orderBy('nested_replies.id', 'desc');
}

/** The newest `limit` replies to the user, newest first; each side is cut before the merge. */
export async function repliesToUser(
  db: Kysely<Database>,
  userId: number,
  limit: number,
): Promise<ReplyToMeRow[]> {
  const [direct, nested] = await Promise.all([
    repliesOnMyPosts(db, userId, null).limit(limit).execute(),
    nestedUnderMyReplies(db, userId, null).limit(limit).execute(),
  ]);
  const rows: ReplyToMeRow[] = [...direct, ...nested].map((r) => ({
    post_id: r.post_id,
    user_name: r.user_name,
    discuss: r.discuss,
    created_at: r.created_at,
  }));
  // ISO texts sort as times; the sort is stable, so equal times keep each side's order.
  rows.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  return rows.slice(0, limit);
}

/** How many replies to the user arrived after they last read them, counted up to `limit`. */
export async function newRepliesCount(
  db: Kysely<Database>,
  userId: number,
  limit: number,
): Promise<number> {
  const user = await db
    .selectFrom('users')
    .select('replies_seen_at')
    .where('id', '=', userId)
    .executeTakeFirst();
  const after = user?.replies_seen_at ?? null;
  const [direct, nested] = await Promise.all([
    repliesOnMyPosts(db, userId, after).clearSelect().select('replies.id').limit(limit).execute(),
    nestedUnderMyReplies(db, userId, after)
      .clearSelect()
      .select('nested_replies.id')
      .limit(limit)
      .execute(),
  ]);
  return Math.min(limit, direct.length + nested.length);
}

export async function markRepliesSeen(
  db: Kysely<Database>,
  userId: number,
  at: Date,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ replies_seen_at: at.toISOString() })
    .where('id', '=', userId)
    .execute();
}
