// Removing a post, by its author or by an operator. The row stays (flagged, with who and when)
// so an operator still sees what a report named; what hangs off it goes at once, and its
// pictures too, since `/uploads/` is public.
import { photoKeys } from '../../common/contract/photos';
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

export async function removePost(
  services: Pick<Services, 'db' | 'pictures' | 'readCache' | 'now'>,
  postId: number,
  remover: Remover,
): Promise<RemoveOutcome> {
  const { db, pictures, readCache } = services;
  const outcome = await db.transaction().execute(async (trx) => {
    // Held first: likes and replies in flight finish before, and later ones find it deleted.
    if (!(await holdLivePost(trx, postId, 'update'))) return { status: 'missing' as const };
    // Not livePosts: an operator removes the post of an author that is hidden, too.
    const post = await trx
      .selectFrom('posts')
      .select(['id', 'user_id'])
      .where('id', '=', postId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (!post) return { status: 'missing' as const };
    if (remover.by === 'author' && post.user_id !== remover.userId) {
      return { status: 'not-author' as const };
    }
    // The flag is the guard: of two removals racing, only one sees a row to change.
    const flagged = await trx
      .updateTable('posts')
      .set({ deleted: 1, deleted_at: services.now().toISOString(), deleted_by: remover.by })
      .where('id', '=', postId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (Number(flagged.numUpdatedRows) === 0) return { status: 'missing' as const };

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
    return { status: 'removed' as const, freed };
  });
  if (outcome.status !== 'removed') return outcome;

  readCache.invalidate();
  const keys = outcome.freed.flatMap((url) => photoKeys(url));
  const results = await Promise.allSettled(keys.map((key) => pictures.delete(key)));
  const keptFiles = keys.filter((_, i) => results[i]?.status === 'rejected');
  return { status: 'removed', pictures: outcome.freed.length, keptFiles };
}
