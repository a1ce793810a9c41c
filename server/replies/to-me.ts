// Replies to me: replies others wrote on my live posts, and nested replies others wrote under
// my replies. Built on replyRows and nestedRows, so whatever hides a reply there hides it here.
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import type { ReplyCursor } from '../../common/contract/cursor';
import type { Database } from '../db/schema';
import { updateLiveAccount } from '../sessions/sessions';
import { nestedRows, replyRows } from './repository';

export interface ReplyToMeRow {
  /** The post the reply is on (for a nested reply: its parent reply's post). */
  post_id: number;
  user_name: string;
  discuss: string;
  created_at: string;
  /** 1: a reply on my post; 0: a nested reply under mine. Orders entries of one time. */
  kind: 0 | 1;
  id: number;
}

type Since = string | null;

// Entries of this side that come after `after` in the list's order (time, kind, id, all
// descending): one range of the side's own (time, id) order.
function keysetAfter(kind: 0 | 1, after: ReplyCursor, time: string, id: string) {
  return (eb: ExpressionBuilder<Database, keyof Database>) => {
    const older = eb(sql.ref(time), '<', after.at);
    if (kind < after.kind) return eb(sql.ref(time), '<=', after.at);
    if (kind > after.kind) return older;
    return eb.or([
      older,
      eb.and([eb(sql.ref(time), '=', after.at), eb(sql.ref(id), '<', after.id)]),
    ]);
  };
}

function repliesOnMyPosts(db: Kysely<Database>, userId: number, since: Since) {
  let query = replyRows(db)
    .innerJoin('posts', 'posts.id', 'replies.post_id')
    .where('posts.user_id', '=', userId)
    .where('posts.deleted', '=', 0)
    .where('replies.user_id', '!=', userId);
  if (since !== null) query = query.where('replies.created_at', '>', since);
  return query.orderBy('replies.created_at', 'desc').orderBy('replies.id', 'desc');
}

function nestedUnderMyReplies(db: Kysely<Database>, userId: number, since: Since) {
  let query = nestedRows(db)
    .innerJoin('replies', 'replies.id', 'nested_replies.reply_id')
    .innerJoin('posts', 'posts.id', 'replies.post_id')
    .select(['replies.post_id', 'nested_replies.id as id'])
    .where('replies.user_id', '=', userId)
    .where('posts.deleted', '=', 0)
    .where('nested_replies.user_id', '!=', userId);
  if (since !== null) query = query.where('nested_replies.created_at', '>', since);
  return query.orderBy('nested_replies.created_at', 'desc').orderBy('nested_replies.id', 'desc');
}

const byListOrder = (a: ReplyToMeRow, b: ReplyToMeRow) =>
  a.created_at !== b.created_at
    ? a.created_at < b.created_at
      ? 1
      : -1
    : a.kind !== b.kind
      ? b.kind - a.kind
      : b.id - a.id;

/**
 * The newest `limit` replies to the user, newest first, from after the entry `after` when
 * given; each side is cut before the merge.
 */
export async function repliesToUser(
  db: Kysely<Database>,
  userId: number,
  limit: number,
  after: ReplyCursor | null = null,
): Promise<ReplyToMeRow[]> {
  let direct = repliesOnMyPosts(db, userId, null);
  let nested = nestedUnderMyReplies(db, userId, null);
  if (after) {
    direct = direct.where(keysetAfter(1, after, 'replies.created_at', 'replies.id'));
    nested = nested.where(keysetAfter(0, after, 'nested_replies.created_at', 'nested_replies.id'));
  }
  const [directRows, nestedFound] = await Promise.all([
    direct.limit(limit).execute(),
    nested.limit(limit).execute(),
  ]);
  const entry = (kind: 0 | 1) => (r: (typeof directRows)[number]) => ({
    post_id: r.post_id,
    user_name: r.user_name,
    discuss: r.discuss,
    created_at: r.created_at,
    kind,
    id: r.id,
  });
  const rows: ReplyToMeRow[] = [...directRows.map(entry(1)), ...nestedFound.map(entry(0))];
  rows.sort(byListOrder);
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

/** Refuses as a lost session does when the account closed since its session was read. */
export async function markRepliesSeen(
  db: Kysely<Database>,
  userId: number,
  at: Date,
): Promise<void> {
  await updateLiveAccount(db, userId, { replies_seen_at: at.toISOString() });
}
