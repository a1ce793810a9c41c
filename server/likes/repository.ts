// Likes. The (post, user) key and one transaction per change keep `posts.support` equal to
// the number of users who like the post, also when requests race; a banned user's likes are
// left out of it while the ban lasts.
import type { Kysely, QueryResult, Transaction } from 'kysely';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import { holdVisiblePost } from '../posts/hold';
import { holdLiveAccount } from '../sessions/sessions';

export interface LikeOutcome {
  /** False when the like already stood (or, withdrawing, did not stand): nothing changed. */
  changed: boolean;
  support: number;
}

const insertLike = prepared(
  (db: Kysely<Database>, args: { postId: number; userId: number; at: string }) =>
    db
      .insertInto('likes')
      .values({ post_id: args.postId, user_id: args.userId, created_at: args.at })
      .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
      .returning('post_id'),
);

const deleteLike = prepared((db: Kysely<Database>, args: { postId: number; userId: number }) =>
  db
    .deleteFrom('likes')
    .where('post_id', '=', args.postId)
    .where('user_id', '=', args.userId)
    .returning('post_id'),
);

const postSupport = prepared((db: Kysely<Database>, args: { postId: number }) =>
  db.selectFrom('posts').select('support').where('id', '=', args.postId),
);

const moveSupport = prepared((db: Kysely<Database>, args: { postId: number; by: number }) =>
  db
    .updateTable('posts')
    .set((eb) => ({ support: eb('support', '+', args.by) }))
    .where('id', '=', args.postId)
    .returning('support'),
);

/** Records that `userId` likes the post; null when the post is unknown or deleted. */
export function addLike(
  db: Kysely<Database>,
  postId: number,
  userId: number,
  now: Date,
): Promise<LikeOutcome | null> {
  const at = now.toISOString();
  return changeLike(db, postId, userId, 1, (trx) => insertLike(trx, { postId, userId, at }));
}

/** Withdraws the like of `userId`; null when the post is unknown or deleted. */
export function removeLike(
  db: Kysely<Database>,
  postId: number,
  userId: number,
): Promise<LikeOutcome | null> {
  return changeLike(db, postId, userId, -1, (trx) => deleteLike(trx, { postId, userId }));
}

/** The likes `userId` has given the post: one entry or none. */
export async function likesOf(
  db: Kysely<Database>,
  postId: number,
  userId: number,
): Promise<{ post_id: number; user_id: number }[]> {
  return (await likeRows(db, { postId, userId })).rows;
}

const likeRows = prepared((db: Kysely<Database>, args: { postId: number; userId: number }) =>
  db
    .selectFrom('likes')
    .select(['post_id', 'user_id'])
    .where('post_id', '=', args.postId)
    .where('user_id', '=', args.userId),
);

/** The post's like count; 0 for a post that is gone (its details then answer 404). */
export async function supportOf(db: Kysely<Database>, postId: number): Promise<number> {
  const row = (await postSupport(db, { postId })).rows[0];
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
  write: (trx: Transaction<Database>) => Promise<QueryResult<unknown>>,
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
    if ((await write(trx)).rows.length === 0) {
      return { changed: false, support: heldRow(await postSupport(trx, { postId })).support };
    }
    const moved = await moveSupport(trx, { postId, by });
    return { changed: true, support: heldRow(moved).support };
  });
}

/** The post's row, which the hold above keeps in place. */
function heldRow<R>(result: QueryResult<R>): R {
  const row = result.rows[0];
  if (row === undefined) throw new Error('the held post has no row');
  return row;
}
