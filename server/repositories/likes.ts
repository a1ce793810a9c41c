// Likes. The (post, user) key and one transaction per change keep `posts.support` equal to
// the number of users who like the post, also when requests race.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { livePostExists } from './post-details';

export interface LikeOutcome {
  /** False when the like already stood (or, withdrawing, did not stand): nothing changed. */
  changed: boolean;
  support: number;
}

/** Records that `userId` likes the post; null when the post is unknown or deleted. */
export function addLike(
  db: Kysely<Database>,
  postId: number,
  userId: number,
  now: Date,
): Promise<LikeOutcome | null> {
  return db.transaction().execute(async (trx) => {
    if (!(await livePostExists(trx, postId))) return null;
    const inserted = await trx
      .insertInto('likes')
      .values({ post_id: postId, user_id: userId, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .returning('post_id')
      .executeTakeFirst();
    return inserted ? adjustSupport(trx, postId, 1) : unchanged(trx, postId);
  });
}

/** Withdraws the like of `userId`; null when the post is unknown or deleted. */
export function removeLike(
  db: Kysely<Database>,
  postId: number,
  userId: number,
): Promise<LikeOutcome | null> {
  return db.transaction().execute(async (trx) => {
    if (!(await livePostExists(trx, postId))) return null;
    const deleted = await trx
      .deleteFrom('likes')
      .where('post_id', '=', postId)
      .where('user_id', '=', userId)
      .returning('post_id')
      .executeTakeFirst();
    return deleted ? adjustSupport(trx, postId, -1) : unchanged(trx, postId);
  });
}

/** The likes `userId` has given the post: one entry or none. */
export function likesOf(
  db: Kysely<Database>,
  postId: number,
  userId: number,
): Promise<{ post_id: number; user_id: number }[]> {
  return db
    .selectFrom('likes')
    .select(['post_id', 'user_id'])
    .where('post_id', '=', postId)
    .where('user_id', '=', userId)
    .execute();
}

async function adjustSupport(
  db: Kysely<Database>,
  postId: number,
  by: 1 | -1,
): Promise<LikeOutcome> {
  const row = await db
    .updateTable('posts')
    .set((eb) => ({ support: eb('support', '+', by) }))
    .where('id', '=', postId)
    .returning('support')
    .executeTakeFirstOrThrow();
  return { changed: true, support: row.support };
}

async function unchanged(db: Kysely<Database>, postId: number): Promise<LikeOutcome> {
  const row = await db
    .selectFrom('posts')
    .select('support')
    .where('id', '=', postId)
    .executeTakeFirstOrThrow();
  return { changed: false, support: row.support };
}
