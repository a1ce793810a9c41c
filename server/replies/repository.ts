// Replies to posts and nested replies to replies (two levels only).
import { type Insertable, type Kysely, sql, type Transaction } from 'kysely';
import { visibleAuthor } from '../accounts/visible-author';
import { isPostgres } from '../db/portable';
import { prepared } from '../db/prepared';
import type { Database, RepliesTable } from '../db/schema';
import { holdLivePost, holdVisiblePost } from '../posts/hold';
import { holdLiveAccount } from '../sessions/sessions';
import { authorVerified } from '../verifications/passed';

export interface NewReply {
  userId: number;
  discuss: string;
  now: Date;
  /** An identical text from the same user to the same target within this time is not stored again. */
  repeatMs: number;
}

export interface ReplyWritten {
  id: number;
  /** The post the reply is under (for a nested reply, its reply's post). */
  postId: number;
  /** True when an identical recent reply was found and nothing was stored. */
  repeated: boolean;
}

export interface ReplyRow {
  id: number;
  post_id: number;
  discuss: string;
  created_at: string;
  user_id: number;
  user_name: string;
  /** See verifiedFlag. */
  verified: unknown;
}

export interface NestedReplyRow {
  reply_id: number;
  discuss: string;
  created_at: string;
  user_id: number;
  user_name: string;
  verified: unknown;
}

/** The author columns every reply answer carries: id, name and the verification mark. */
export const replyAuthor = [
  'users.id as user_id',
  'users.user_name',
  authorVerified('users.id').as('verified'),
] as const;

/** Replies with their authors' names. */
export function replyRows(db: Kysely<Database>) {
  return db
    .selectFrom('replies')
    .innerJoin('users', 'users.id', 'replies.user_id')
    .select([
      'replies.id',
      'replies.post_id',
      'replies.discuss',
      'replies.created_at',
      ...replyAuthor,
    ])
    .where((eb) => visibleAuthor(eb, 'users'));
}

/** Nested replies with their authors' names. */
export function nestedRows(db: Kysely<Database>) {
  return db
    .selectFrom('nested_replies')
    .innerJoin('users', 'users.id', 'nested_replies.user_id')
    .select([
      'nested_replies.reply_id',
      'nested_replies.discuss',
      'nested_replies.created_at',
      ...replyAuthor,
    ])
    .where((eb) => visibleAuthor(eb, 'users'));
}

/** One reply of a live post, with its nested replies' count; undefined when there is none. */
export function liveReplyRow(
  db: Kysely<Database>,
  replyId: number,
): Promise<(ReplyRow & { nested_count: number }) | undefined> {
  return replyRows(db)
    .select('replies.nested_count')
    .innerJoin('posts', 'posts.id', 'replies.post_id')
    .where('replies.id', '=', replyId)
    .where('posts.deleted', '=', 0)
    .executeTakeFirst();
}

/**
 * The post of a reply under a live post, held until the transaction ends; null when there is
 * none, or when the reply or its post is hidden with a banned author (nobody writes into a
 * thread nobody may see).
 */
async function heldReplyPost(trx: Transaction<Database>, replyId: number): Promise<number | null> {
  const row = await trx
    .selectFrom('replies')
    .innerJoin('posts', 'posts.id', 'replies.post_id')
    .innerJoin('users as reply_author', 'reply_author.id', 'replies.user_id')
    .innerJoin('users as post_author', 'post_author.id', 'posts.user_id')
    .select('replies.post_id')
    .where('replies.id', '=', replyId)
    .where('posts.deleted', '=', 0)
    .where((eb) => visibleAuthor(eb, 'reply_author'))
    .where((eb) => visibleAuthor(eb, 'post_author'))
    .executeTakeFirst();
  if (!row) return null;
  // A removal that ran since took the reply with it; the hold then finds the post deleted.
  return (await holdLivePost(trx, row.post_id, 'key share')) ? row.post_id : null;
}

/** A live post whose author is not banned (a banned author's posts are hidden), held. */
async function heldVisiblePost(trx: Transaction<Database>, postId: number): Promise<number | null> {
  return (await holdVisiblePost(trx, postId, 'key share')) ? postId : null;
}

interface RepeatArgs {
  userId: number;
  parentId: number;
  discuss: string;
  cutoff: string;
}

interface StoreArgs {
  userId: number;
  parentId: number;
  discuss: string;
  at: string;
}

// Kysely types one table at a time. Both tables have the columns used here; only the
// parent's name differs.
function levelQueries(table: 'replies', parent: 'post_id') {
  return {
    /** The same text from the same user to the same parent since `cutoff`, newest first. */
    earlier: prepared((db: Kysely<Database>, args: RepeatArgs) =>
      db
        .selectFrom(table)
        .select('id')
        .where('user_id', '=', args.userId)
        .where(parent, '=', args.parentId)
        .where('discuss', '=', args.discuss)
        .where('created_at', '>=', args.cutoff)
        .orderBy('id', 'desc'),
    ),
    store: prepared((db: Kysely<Database>, args: StoreArgs) =>
      db
        .insertInto(table)
        .values({
          [parent]: args.parentId,
          user_id: args.userId,
          discuss: args.discuss,
          created_at: args.at,
        } as Insertable<RepliesTable>)
        .returning('id'),
    ),
  };
}

/** Where a reply goes: a reply to a post, or a nested reply to a reply. */
interface ReplyLevel {
  /** The post the parent is under, when the parent is live; held so no removal runs meanwhile. */
  postOf(trx: Transaction<Database>, id: number): Promise<number | null>;
  queries: ReturnType<typeof levelQueries>;
}

const TO_POST: ReplyLevel = {
  postOf: heldVisiblePost,
  queries: levelQueries('replies', 'post_id'),
};
const TO_REPLY: ReplyLevel = {
  postOf: heldReplyPost,
  queries: levelQueries('nested_replies' as 'replies', 'reply_id' as 'post_id'),
};

// Namespace of the advisory locks that serialise one user's reply writes on PostgreSQL.
const REPLY_LOCK_SPACE = 7301;

/** Stores a reply to a post; null when the post is unknown or deleted. */
export function addReply(
  db: Kysely<Database>,
  postId: number,
  reply: NewReply,
): Promise<ReplyWritten | null> {
  return storeReply(db, TO_POST, postId, reply);
}

/** Stores a reply to a reply; null when the reply is unknown or its post deleted. */
export function addNestedReply(
  db: Kysely<Database>,
  replyId: number,
  reply: NewReply,
): Promise<ReplyWritten | null> {
  return storeReply(db, TO_REPLY, replyId, reply);
}

function storeReply(
  db: Kysely<Database>,
  level: ReplyLevel,
  parentId: number,
  reply: NewReply,
): Promise<ReplyWritten | null> {
  return db.transaction().execute(async (trx) => {
    // The writer's row before the post's, in the order a closing takes them.
    await holdLiveAccount(trx, reply.userId);
    const postId = await level.postOf(trx, parentId);
    if (postId === null) return null;
    await lockUserReplies(trx, reply.userId);
    const { userId, discuss } = reply;
    if (reply.repeatMs > 0) {
      const cutoff = new Date(reply.now.getTime() - reply.repeatMs).toISOString();
      const earlier = (await level.queries.earlier(trx, { userId, parentId, discuss, cutoff }))
        .rows[0];
      if (earlier) return { id: earlier.id, postId, repeated: true };
    }
    const at = reply.now.toISOString();
    const row = (await level.queries.store(trx, { userId, parentId, discuss, at })).rows[0];
    if (!row) throw new Error('the reply was not stored');
    return { id: row.id, postId, repeated: false };
  });
}

// SQLite runs one transaction at a time; PostgreSQL needs the lock so that two racing
// identical sends cannot both pass the repeat check.
async function lockUserReplies(db: Kysely<Database>, userId: number): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`select pg_advisory_xact_lock(${REPLY_LOCK_SPACE}::int, ${userId}::int)`.execute(db);
}
