// Replies to posts and nested replies to replies (two levels only).
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { Database } from '../db/schema';
import { livePostExists } from './post-details';

export interface NewReply {
  userId: number;
  discuss: string;
  now: Date;
  /** An identical text from the same user to the same target within this time is not stored again. */
  repeatMs: number;
}

export interface ReplyWritten {
  id: number;
  /** True when an identical recent reply was found and nothing was stored. */
  repeated: boolean;
}

export interface ReplyRow {
  id: number;
  post_id: number;
  discuss: string;
  created_at: string;
  user_name: string;
}

export interface NestedReplyRow {
  reply_id: number;
  discuss: string;
  created_at: string;
  user_name: string;
}

// Namespace of the advisory locks that serialise one user's reply writes on PostgreSQL.
const REPLY_LOCK_SPACE = 7301;

/** Stores a reply to a post; null when the post is unknown or deleted. */
export function addReply(
  db: Kysely<Database>,
  postId: number,
  reply: NewReply,
): Promise<ReplyWritten | null> {
  return db.transaction().execute(async (trx) => {
    if (!(await livePostExists(trx, postId))) return null;
    await lockUserReplies(trx, reply.userId);
    if (reply.repeatMs > 0) {
      const earlier = await trx
        .selectFrom('replies')
        .select('id')
        .where('user_id', '=', reply.userId)
        .where('post_id', '=', postId)
        .where('discuss', '=', reply.discuss)
        .where('created_at', '>=', cutoff(reply))
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (earlier) return { id: earlier.id, repeated: true };
    }
    const row = await trx
      .insertInto('replies')
      .values({
        post_id: postId,
        user_id: reply.userId,
        discuss: reply.discuss,
        created_at: reply.now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, repeated: false };
  });
}

/** Stores a reply to a reply; null when the reply is unknown or its post deleted. */
export function addNestedReply(
  db: Kysely<Database>,
  replyId: number,
  reply: NewReply,
): Promise<ReplyWritten | null> {
  return db.transaction().execute(async (trx) => {
    if (!(await liveReply(trx, replyId))) return null;
    await lockUserReplies(trx, reply.userId);
    if (reply.repeatMs > 0) {
      const earlier = await trx
        .selectFrom('nested_replies')
        .select('id')
        .where('user_id', '=', reply.userId)
        .where('reply_id', '=', replyId)
        .where('discuss', '=', reply.discuss)
        .where('created_at', '>=', cutoff(reply))
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (earlier) return { id: earlier.id, repeated: true };
    }
    const row = await trx
      .insertInto('nested_replies')
      .values({
        reply_id: replyId,
        user_id: reply.userId,
        discuss: reply.discuss,
        created_at: reply.now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, repeated: false };
  });
}

/** One reply of a live post with its nested replies, oldest first; null when there is none. */
export async function replyThread(
  db: Kysely<Database>,
  replyId: number,
): Promise<{ reply: ReplyRow; nested: NestedReplyRow[] } | null> {
  const reply = await db
    .selectFrom('replies')
    .innerJoin('posts', 'posts.id', 'replies.post_id')
    .innerJoin('users', 'users.id', 'replies.user_id')
    .select([
      'replies.id',
      'replies.post_id',
      'replies.discuss',
      'replies.created_at',
      'users.user_name',
    ])
    .where('replies.id', '=', replyId)
    .where('posts.deleted', '=', 0)
    .executeTakeFirst();
  if (!reply) return null;
  const nested = await db
    .selectFrom('nested_replies')
    .innerJoin('users', 'users.id', 'nested_replies.user_id')
    .select([
      'nested_replies.reply_id',
      'nested_replies.discuss',
      'nested_replies.created_at',
      'users.user_name',
    ])
    .where('nested_replies.reply_id', '=', replyId)
    .orderBy('nested_replies.id')
    .execute();
  return { reply, nested };
}

function cutoff(reply: NewReply): string {
  return new Date(reply.now.getTime() - reply.repeatMs).toISOString();
}

async function liveReply(db: Kysely<Database>, replyId: number): Promise<boolean> {
  const row = await db
    .selectFrom('replies')
    .innerJoin('posts', 'posts.id', 'replies.post_id')
    .select('replies.id')
    .where('replies.id', '=', replyId)
    .where('posts.deleted', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

// SQLite runs one transaction at a time; PostgreSQL needs the lock so that two racing
// identical sends cannot both pass the repeat check.
async function lockUserReplies(db: Kysely<Database>, userId: number): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(${REPLY_LOCK_SPACE}::int, ${userId}::int)`.execute(db);
}
