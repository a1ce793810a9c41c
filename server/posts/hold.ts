// How a write holds a live post's row until its transaction ends (PostgreSQL; SQLite runs one
// write transaction at a time).
import type { Kysely, Transaction } from 'kysely';
import { visibleAuthor } from '../accounts/visible-author';
import { isPostgres } from '../db/portable';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';

/**
 * Removal takes `update`, which waits for every other hold and makes them wait; a reply takes
 * `key share`, so replies never wait for each other; a like takes `no key update`, as it goes on
 * to change the post's count.
 */
export type PostHold = 'update' | 'no key update' | 'key share';

const livePost = (hold: PostHold) =>
  prepared((db: Kysely<Database>, args: { postId: number }) => {
    const query = db
      .selectFrom('posts')
      .select('id')
      .where('id', '=', args.postId)
      .where('deleted', '=', 0);
    if (!isPostgres(db)) return query;
    if (hold === 'update') return query.forUpdate();
    return hold === 'no key update' ? query.forNoKeyUpdate() : query.forKeyShare();
  });

const livePostHeld: Record<PostHold, ReturnType<typeof livePost>> = {
  update: livePost('update'),
  'no key update': livePost('no key update'),
  'key share': livePost('key share'),
};

const visiblePost = prepared((db: Kysely<Database>, args: { postId: number }) =>
  db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select('posts.id')
    .where('posts.id', '=', args.postId)
    .where('posts.deleted', '=', 0)
    .where((eb) => visibleAuthor(eb, 'users')),
);

/** Whether the post is live, holding its row as `hold` says when it is. */
export async function holdLivePost(
  trx: Transaction<Database>,
  postId: number,
  hold: PostHold,
): Promise<boolean> {
  return (await livePostHeld[hold](trx, { postId })).rows.length > 0;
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
  return (await visiblePost(trx, { postId })).rows.length > 0;
}
