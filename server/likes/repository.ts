// Likes. The (post, user) key and one transaction per change keep `posts.support` equal to
// the number of users who like the post, also when requests race; a banned user's likes are
// left out of it while the ban lasts.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { holdVisiblePost } from '../posts/hold';
import { holdLiveAccount } from '../sessions/sessions';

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
  return changeLike(db, postId, userId, 1, (trx) =>
    trx
      .insertInto('likes')
      .values({ post_id: postId, user_id: userId, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .returning('post_id')
      .executeTakeFirst(),
  );
}

/** Withdraws the like of `userId`; null when the post is unknown or deleted. */
export function removeLike(
  db: Kysely<Database>,
  postId: number,
  userId: number,
): Promise<LikeOutcome | null> {
  return changeLike(db, postId, userId, -1, (trx) =>
    trx
      .deleteFrom('likes')
      .where('post_id', '=', postId)
      .where('user_id', '=', userId)
      .returning('post_id')
      .executeTakeFirst(),
  );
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

/** The post's like count; 0 for a post that is gone (its details then answer 404). */
export async function supportOf(db: Kysely<Database>, postId: number): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select('support')
    .where('id', '=', postId)
    .executeTakeFirst();
  return row?.support ?? 0;
}

/**
 * One like change in one transaction: `write` answers the row it inserted or deleted, if any,
 * and only then does `support` move by `by`.
 */
function changeLike(
  db: Kysely<Database>,
  postId: number,
  userId: number,
  by: 1 | -1,
  write: (trx: Transaction<Database>) => Promise<unknown>,
): Promise<LikeOutcome | null> {
  return db.transaction().execute(async (trx) => {
    // The liker's row is held, so a ban (which takes the banned user's likes out of `support`)
    // or a closing (which takes them away) comes wholly before or after this change. A share
    // lock is enough against their update, and leaves the same user's replies (which share the
    // row too) free, so a like, a reply and a removal of the post never wait on each other in
    // a ring.
    await holdLiveAccount(trx, userId);
    // Held, so a removal waits for this change or this change sees the removal. A hidden post
    // takes no likes.
    if (!(await holdVisiblePost(trx, postId, 'no key update'))) return null;
    if (!(await write(trx))) {
      const row = await trx
        .selectFrom('posts')
        .select('support')
        .where('id', '=', postId)
        .executeTakeFirstOrThrow();
      return { changed: false, support: row.support };
    }
    const row = await trx
      .updateTable('posts')
      .set((eb) => ({ support: eb('support', '+', by) }))
      .where('id', '=', postId)
      .returning('support')
      .executeTakeFirstOrThrow();
    return { changed: true, support: row.support };
  });
}
