// Posts: the lists (the newest posts of all categories, one board's pages), one post in full,
// and publishing. Photos of a page come in one second query, never one query per post.
import type { Kysely } from 'kysely';
import type { Category } from '../../common/contract/categories';
import type { Database } from '../db/schema';
import { firstNested, nestedCounts, replyCount, replyPage } from '../replies/pages';
import type { NestedReplyRow, ReplyRow } from '../replies/repository';
import { claimUploads } from '../uploads/repository';

export interface PostListRow {
  id: number;
  publish_type: string;
  headline: string;
  content: string;
  browse: number;
  is_top: number;
  created_at: string;
  author_name: string;
}

export interface PostListPage {
  rows: PostListRow[];
  /** Photo urls of each listed post, in order; posts without photos are absent. */
  photos: Map<number, string[]>;
}

export const LATEST_LIMIT = 20;
export const BOARD_PAGE_SIZE = 20;

/** Live posts with their author's name: what every post answer is made from. */
export function livePosts(db: Kysely<Database>) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select([
      'posts.id',
      'posts.publish_type',
      'posts.headline',
      'posts.content',
      'posts.browse',
      'posts.is_top',
      'posts.created_at',
      'users.user_name as author_name',
    ])
    .where('posts.deleted', '=', 0);
}

/** The newest live posts of every category (ids grow with time, so newest is highest id). */
export async function latestPosts(
  db: Kysely<Database>,
  limit = LATEST_LIMIT,
): Promise<PostListPage> {
  const rows = await livePosts(db).orderBy('posts.id', 'desc').limit(limit).execute();
  return { rows, photos: await photosOf(db, rows) };
}

/** One page (from 1) of a board: pinned posts first, then newest. */
export async function boardPage(
  db: Kysely<Database>,
  category: Category,
  page: number,
  size = BOARD_PAGE_SIZE,
): Promise<PostListPage> {
  const rows = await livePosts(db)
    .where('posts.publish_type', '=', category)
    .orderBy('posts.is_top', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return { rows, photos: await photosOf(db, rows) };
}

/** The photo urls of each of `rows`, in order; posts without photos are absent. */
export async function photosOf(
  db: Kysely<Database>,
  rows: readonly { id: number }[],
): Promise<Map<number, string[]>> {
  const photos = new Map<number, string[]>();
  if (rows.length === 0) return photos;
  const found = await db
    .selectFrom('post_photos')
    .select(['post_id', 'url'])
    .where(
      'post_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('post_id')
    .orderBy('position')
    .execute();
  for (const photo of found) {
    const list = photos.get(photo.post_id);
    if (list) list.push(photo.url);
    else photos.set(photo.post_id, [photo.url]);
  }
  return photos;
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

// One post in full: the post with its author, its photos, and its two levels of replies.
export interface PostDetailRow extends PostListRow {
  support: number;
}

export interface PostDetail {
  post: PostDetailRow;
  /** Photo urls in order. */
  photos: string[];
  replies: ReplyRow[];
  nested: NestedReplyRow[];
  /** Present for a page of replies (their nested replies are then counted, not given). */
  paging?: { total: number; next: number | null; nestedCounts: Map<number, number> };
}

/**
 * Which replies: the page after the reply id `after`, or the oldest `max` replies with the
 * oldest `max` nested replies of each.
 */
export type ReplySelection = { after: number; limit: number } | { max: number };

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
      selection.max,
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

// A new post with its photos, stored in one transaction.
export interface NewPostInput {
  userId: number;
  publishType: Category;
  headline: string;
  content: string;
  /** Upload files in display order. */
  photos: readonly string[];
}

class UnclaimablePhotos extends Error {}

/**
 * Stores the post and its photos in order; null (and nothing stored) when a photo is not an
 * unclaimed upload of the author.
 */
export async function publishPost(
  db: Kysely<Database>,
  input: NewPostInput,
  now: Date,
): Promise<number | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      const post = await trx
        .insertInto('posts')
        .values({
          user_id: input.userId,
          publish_type: input.publishType,
          headline: input.headline,
          content: input.content,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (input.photos.length > 0) {
        if (!(await claimUploads(trx, input.userId, post.id, input.photos))) {
          throw new UnclaimablePhotos();
        }
        await trx
          .insertInto('post_photos')
          .values(input.photos.map((url, position) => ({ post_id: post.id, position, url })))
          .execute();
      }
      return post.id;
    });
  } catch (error) {
    if (error instanceof UnclaimablePhotos) return null;
    throw error;
  }
}
