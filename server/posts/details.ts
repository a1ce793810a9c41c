// One post in full: the post with its author, its photos, and its two levels of replies.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { firstNested, nestedCounts, replyCount, replyPage } from '../replies/pages';
import type { NestedReplyRow, ReplyRow } from '../replies/repository';
import { livePosts, type PhotoRow, type PostListRow, photosOf } from './repository';

export interface PostDetailRow extends PostListRow {
  support: number;
}

export interface PostDetail {
  post: PostDetailRow;
  /** Photos in order. */
  photos: PhotoRow[];
  replies: ReplyRow[];
  nested: NestedReplyRow[];
  /** Present for a page of replies (their nested replies are then counted, not given). */
  paging?: { total: number; next: number | null; nestedCounts: Map<number, number> };
}

/**
 * Which replies: the page after the reply id `after`, or the oldest `max` replies with the
 * oldest `nestedMax` nested replies of each.
 */
export type ReplySelection = { after: number; limit: number } | { max: number; nestedMax: number };

/** The post with everything its details page shows; null when it is unknown or deleted. */
export async function findPostDetail(
  db: Kysely<Database>,
  postId: number,
  selection: ReplySelection,
): Promise<PostDetail | null> {
  const post = await livePosts(db)
    .select('posts.support')
    .where('posts.id', '=', postId)
    .executeTakeFirst();
  if (!post) return null;
  if ('max' in selection) {
    const [photos, replies] = await Promise.all([
      photosOf(db, [post]),
      replyPage(db, postId, 0, selection.max),
    ]);
    const nested = await firstNested(
      db,
      replies.rows.map((r) => r.id),
      selection.nestedMax,
    );
    return { post, photos: photos.get(postId) ?? [], replies: replies.rows, nested };
  }
  const [photos, replies, total] = await Promise.all([
    photosOf(db, [post]),
    replyPage(db, postId, selection.after, selection.limit),
    replyCount(db, postId),
  ]);
  const counts = await nestedCounts(
    db,
    replies.rows.map((r) => r.id),
  );
  return {
    post,
    photos: photos.get(postId) ?? [],
    replies: replies.rows,
    nested: [],
    paging: { total, next: replies.next, nestedCounts: counts },
  };
}
