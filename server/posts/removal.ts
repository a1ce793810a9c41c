// Removing a post, by its author or by an operator. The row stays (flagged, with who and when)
// so an operator still sees what a report named; what hangs off it goes at once, and its
// pictures too, since `/uploads/` is public.
import type { Transaction } from 'kysely';
import { photoKeys } from '../../common/contract/photos';
import type { Database } from '../db/schema';
import { dropPostWords } from '../search/post-words';
import type { Services } from '../services';
import { holdLivePost } from './hold';

export type Remover = { by: 'author'; userId: number } | { by: 'operator' };

export type RemoveOutcome =
  /** `keptFiles`: stored files whose deletion failed. */
  | { status: 'removed'; pictures: number; keptFiles: string[] }
  /** Unknown or already deleted. */
  | { status: 'missing' }
  /** Only for an author's removal. */
  | { status: 'not-author' };

/** What a removal inside a transaction left for after its commit: the freed picture files. */
export type RemovedWithin =
  { status: 'removed'; freed: string[] } | { status: 'missing' } | { status: 'not-author' };

export async function removePost(
  services: Pick<Services, 'db' | 'pictures' | 'readCache' | 'now'>,
  postId: number,
  remover: Remover,
): Promise<RemoveOutcome> {
  const outcome = await services.db
    .transaction()
    .execute((trx) => removePostWithin(trx, services.now(), postId, remover));
  if (outcome.status !== 'removed') return outcome;
  return afterRemoval(services, outcome.freed);
}

/**
 * The removal's writes, in the caller's transaction; the freed files go only once it commits
 * (`afterRemoval`). Closing an account removes its posts through here, in its own transaction.
 */
export async function removePostWithin(
  trx: Transaction<Database>,
  now: Date,
  postId: number,
  remover: Remover,
): Promise<RemovedWithin> {
  // Held first: likes and replies in flight finish before, and later ones find it deleted.
  if (!(await holdLivePost(trx, postId, 'update'))) return { status: 'missing' };
  // Not livePosts: an operator removes the post of an author that is hidden, too.
  const post = await trx
    .selectFrom('posts')
    .select(['id', 'user_id'])
    .where('id', '=', postId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (!post) return { status: 'missing' };
  if (remover.by === 'author' && post.user_id !== remover.userId) {
    return { status: 'not-author' };
  }
  // The flag is the guard: of two removals racing, only one sees a row to change.
  const flagged = await trx
    .updateTable('posts')
    .set({ deleted: 1, deleted_at: now.toISOString(), deleted_by: remover.by })
    .where('id', '=', postId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (Number(flagged.numUpdatedRows) === 0) return { status: 'missing' };

  await dropPostWords(trx, postId);
  await trx.deleteFrom('likes').where('post_id', '=', postId).execute();
  const replyIds = trx.selectFrom('replies').select('id').where('post_id', '=', postId);
  await trx.deleteFrom('nested_replies').where('reply_id', 'in', replyIds).execute();
  await trx.deleteFrom('replies').where('post_id', '=', postId).execute();

  const photoRows = await trx
    .selectFrom('post_photos')
    .select('url')
    .where('post_id', '=', postId)
    .execute();
  await trx.deleteFrom('post_photos').where('post_id', '=', postId).execute();
  const urls = [...new Set(photoRows.map((p) => p.url))];
  let freed: string[] = [];
  if (urls.length > 0) {
    const [stillPhotos, stillBanners] = await Promise.all([
      trx.selectFrom('post_photos').select('url').where('url', 'in', urls).execute(),
      trx.selectFrom('banners').select('url').where('url', 'in', urls).execute(),
    ]);
    const named = new Set([...stillPhotos, ...stillBanners].map((r) => r.url));
    freed = urls.filter((url) => !named.has(url));
    if (freed.length > 0) await trx.deleteFrom('uploads').where('file', 'in', freed).execute();
  }
  return { status: 'removed', freed };
}

/** After the commit: cached answers cleared, the freed pictures' files (every variant) gone. */
export async function afterRemoval(
  services: Pick<Services, 'pictures' | 'readCache'>,
  freed: string[],
): Promise<{ status: 'removed'; pictures: number; keptFiles: string[] }> {
  services.readCache.invalidate();
  const keys = freed.flatMap((url) => photoKeys(url));
  const results = await Promise.allSettled(keys.map((key) => services.pictures.delete(key)));
  const keptFiles = keys.filter((_, i) => results[i]?.status === 'rejected');
  return { status: 'removed', pictures: freed.length, keptFiles };
}
