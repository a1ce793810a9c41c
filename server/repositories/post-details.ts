// One post in full: the post with its author, its photos, and its two levels of replies.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { livePosts, type PostListRow, photosOf } from './posts';
import { type NestedReplyRow, nestedRepliesOfPost, type ReplyRow, repliesOfPost } from './replies';

export interface PostDetailRow extends PostListRow {
  support: number;
}

export interface PostDetail {
  post: PostDetailRow;
  /** Photo urls in order. */
  photos: string[];
  replies: ReplyRow[];
  nested: NestedReplyRow[];
}

/** The post with everything its details page shows; null when it is unknown or deleted. */
export async function findPostDetail(
  db: Kysely<Database>,
  postId: number,
): Promise<PostDetail | null> {
  const post = await livePosts(db)
    .select('posts.support')
    .where('posts.id', '=', postId)
    .executeTakeFirst();
  if (!post) return null;
  const [photos, replies, nested] = await Promise.all([
    photosOf(db, [post]),
    repliesOfPost(db, postId),
    nestedRepliesOfPost(db, postId),
  ]);
  return { post, photos: photos.get(postId) ?? [], replies, nested };
}
