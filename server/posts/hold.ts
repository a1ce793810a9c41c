// How a write holds a live post's row until its transaction ends (PostgreSQL; SQLite runs one
// write transaction at a time).
import type { Transaction } from 'kysely';
import { visibleAuthor } from '../accounts/visible-author';
import { isPostgres } from '../db/portable';
import type { Database } from '../db/schema';

/**
 * Removal takes `update`, which waits for every other hold and makes them wait; a reply takes
 * `key share`, so replies never wait for each other; a like takes `no key update`, as it goes on
 * to change the post's count.
 */
export type PostHold = 'update' | 'no key update' | 'key share';

/** Whether the post is live, holding its row as `hold` says when it is. */
export async function holdLivePost(
  trx: Transaction<Database>,
  postId: number,
  hold: PostHold,
): Promise<boolean> {
  let query = trx
    .selectFrom('posts')
    .select('id')
    .where('id', '=', postId)
    .where('deleted', '=', 0);
  if (isPostgres<Database>(trx)) {
    if (hold === 'update') query = query.forUpdate();
    else if (hold === 'no key update') query = query.forNoKeyUpdate();
    else query = query.forKeyShare();
  }
  return (await query.executeTakeFirst()) !== undefined;
}

/**
 * Whether the post is live and its author not banned (a hidden post takes no replies or likes),
 * holding its row as `hold` says when it is live.
 */
export async function holdVisiblePost(
  trx: Transaction<Database>,
  postId: number,
  hold: PostHold,
): Promise<boolean> {
  if (!(await holdLivePost(trx, postId, hold))) return false;
  const row = await trx
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select('posts.id')
    .where('posts.id', '=', postId)
    .where('posts.deleted', '=', 0)
    .where((eb) => visibleAuthor(eb, 'users'))
    .executeTakeFirst();
  return row !== undefined;
}
