// The post lists: the newest posts of all categories, and one board's pages. Photos of a page
// come in one second query, never one query per post.
import type { Kysely } from 'kysely';
import type { Category } from '../../common/contract/categories';
import type { Database } from '../db/schema';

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
