// One post in full: the post with its author, its photos, and its two levels of replies.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { NestedReplyRow, ReplyRow } from './replies';

export interface PostDetailRow {
  id: number;
  publish_type: string;
  headline: string;
  content: string;
  browse: number;
  is_top: number;
  support: number;
  created_at: string;
  author_name: string;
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
  const post = await db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select([
      'posts.id',
      'posts.publish_type',
      'posts.headline',
      'posts.content',
      'posts.browse',
      'posts.is_top',
      'posts.support',
      'posts.created_at',
      'users.user_name as author_name',
    ])
    .where('posts.id', '=', postId)
    .where('posts.deleted', '=', 0)
    .executeTakeFirst();
  if (!post) return null;
  const [photos, replies, nested] = await Promise.all([
    db
      .selectFrom('post_photos')
      .select('url')
      .where('post_id', '=', postId)
      .orderBy('position')
      .execute(),
    repliesOfPost(db, postId),
    nestedRepliesOfPost(db, postId),
  ]);
  return { post, photos: photos.map((p) => p.url), replies, nested };
}

/** The replies to a post with their authors' names, oldest first. */
export function repliesOfPost(db: Kysely<Database>, postId: number): Promise<ReplyRow[]> {
  return db
    .selectFrom('replies')
    .innerJoin('users', 'users.id', 'replies.user_id')
    .select([
      'replies.id',
      'replies.post_id',
      'replies.discuss',
      'replies.created_at',
      'users.user_name',
    ])
    .where('replies.post_id', '=', postId)
    .orderBy('replies.id')
    .execute();
}

/** Every nested reply under the replies of a post, by reply and oldest first. */
export function nestedRepliesOfPost(
  db: Kysely<Database>,
  postId: number,
): Promise<NestedReplyRow[]> {
  return db
    .selectFrom('nested_replies')
    .innerJoin('replies', 'replies.id', 'nested_replies.reply_id')
    .innerJoin('users', 'users.id', 'nested_replies.user_id')
    .select([
      'nested_replies.reply_id',
      'nested_replies.discuss',
      'nested_replies.created_at',
      'users.user_name',
    ])
    .where('replies.post_id', '=', postId)
    .orderBy('nested_replies.reply_id')
    .orderBy('nested_replies.id')
    .execute();
}

export async function livePostExists(db: Kysely<Database>, postId: number): Promise<boolean> {
  const row = await db
    .selectFrom('posts')
    .select('id')
    .where('id', '=', postId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}
