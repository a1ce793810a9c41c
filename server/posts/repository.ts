// Posts: the lists (the newest posts of all categories, one board's pages) and publishing.
// Photos of a page come with the posts (the home feed) or in one second query, never one
// query per post.
import { type Kysely, sql, type Transaction } from 'kysely';
import { jsonArrayFrom as postgresJsonArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite';
import type { Category } from '../../common/contract/categories';
import { LIST_PAGE_SIZE, type ListCursor } from '../../common/contract/cursor';
import { visibleAuthor } from '../accounts/visible-author';
import { isPostgres } from '../db/portable';
import type { Database } from '../db/schema';
import { insertPost } from '../search/post-words';
import { holdLiveAccount } from '../sessions/sessions';
import { claimUploads, uploadSizes } from '../uploads/repository';
import { authorVerified } from '../verifications/passed';

export interface PostListRow {
  id: number;
  publish_type: string;
  headline: string;
  content: string;
  browse: number;
  is_top: number;
  created_at: string;
  author_id: number;
  author_name: string;
  /** Truthy when the author's verification has passed (SQLite 0/1, PostgreSQL a boolean). */
  author_verified: unknown;
  city: string | null;
}

export interface PhotoRow {
  /** Relative to the image base. */
  url: string;
  /** Pixels of the `large` variant; null when not known. */
  width: number | null;
  height: number | null;
}

export interface PostListPage {
  rows: PostListRow[];
  /** Photos of each listed post, in order; posts without photos are absent. */
  photos: Map<number, PhotoRow[]>;
}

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
      'posts.city',
      'users.id as author_id',
      'users.user_name as author_name',
      authorVerified('users.id').as('author_verified'),
    ])
    .where('posts.deleted', '=', 0)
    .where((eb) => visibleAuthor(eb, 'users'));
}

/**
 * The newest live posts of every category (ids grow with time, so newest is highest id), from
 * after the post `after` names when given.
 */
export async function latestPosts(
  db: Kysely<Database>,
  after: ListCursor | null,
  limit = LIST_PAGE_SIZE,
): Promise<PostListPage> {
  let query = livePosts(db).select(photosColumn(db));
  if (after) query = query.where('posts.id', '<', after.id);
  return withPhotos(await query.orderBy('posts.id', 'desc').limit(limit).execute());
}

/**
 * Each post's photos in order, as one more column of the query that reads the posts (a list
 * is then one statement, one round trip on PostgreSQL); `withPhotos` takes it apart.
 */
export function photosColumn(db: Kysely<Database>) {
  const jsonArrayFrom = isPostgres(db) ? postgresJsonArray : sqliteJsonArray;
  return jsonArrayFrom(
    db
      .selectFrom('post_photos')
      .select([
        'post_photos.position',
        'post_photos.url',
        'post_photos.width',
        'post_photos.height',
      ])
      .where('post_photos.post_id', '=', sql.ref<number>('posts.id'))
      .orderBy('post_photos.position'),
  ).as('photos');
}

/** The photos of `photosColumn`, in order (an aggregate is not bound to keep its subquery's). */
export function photoList(value: unknown): PhotoRow[] {
  // SQLite hands the aggregated JSON over as text, pg parses it.
  const list = (typeof value === 'string' ? JSON.parse(value) : (value ?? [])) as (PhotoRow & {
    position: number;
  })[];
  return list
    .sort((a, b) => a.position - b.position)
    .map(({ url, width, height }) => ({ url, width, height }));
}

function withPhotos<T extends PostListRow>(
  found: (T & { photos: unknown })[],
): {
  rows: T[];
  photos: Map<number, PhotoRow[]>;
} {
  const photos = new Map<number, PhotoRow[]>();
  const rows = found.map(({ photos: column, ...row }) => {
    const list = photoList(column);
    if (list.length > 0) photos.set(row.id, list);
    return row as unknown as T;
  });
  return { rows, photos };
}

/** A board, or the part of it that names one city. */
export interface Board {
  category: Category;
  city?: string | undefined;
}

/**
 * A page of a board: pinned posts first, then newest. By number (from 1; above `maxPage` the
 * page is empty) or, cheaper however deep, after the post a cursor names.
 */
export async function boardPage(
  db: Kysely<Database>,
  board: Board,
  at: { page: number } | { after: ListCursor },
  maxPage: number,
  size = LIST_PAGE_SIZE,
): Promise<PostListPage> {
  const ids =
    'page' in at
      ? at.page > maxPage
        ? []
        : await boardIdsAt(db, board, (at.page - 1) * size, size)
      : await boardIdsAfter(db, board, at.after, size);
  const rows = ids.length === 0 ? [] : await postsByIds(db, ids);
  return { rows, photos: await photosOf(db, rows) };
}

// posts_board, or posts_board_city for one city: the same order either way.
function boardIds(db: Kysely<Database>, { category, city }: Board) {
  const query = db
    .selectFrom('posts')
    .select('id')
    .where('publish_type', '=', category)
    .where('deleted', '=', 0);
  return city === undefined ? query : query.where('city', '=', city);
}

// The ids alone, read from the board's index, so skipping `offset` entries never touches the rows.
async function boardIdsAt(
  db: Kysely<Database>,
  board: Board,
  offset: number,
  limit: number,
): Promise<number[]> {
  const rows = await boardIds(db, board)
    .orderBy('is_top', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => r.id);
}

// Two plain ranges of the index instead of one OR, so each is a single index seek.
async function boardIdsAfter(
  db: Kysely<Database>,
  board: Board,
  after: ListCursor,
  limit: number,
): Promise<number[]> {
  const range = (top: 0 | 1, below: number | null, max: number) => {
    let query = boardIds(db, board).where('is_top', '=', top);
    if (below !== null) query = query.where('id', '<', below);
    return query
      .orderBy('id', 'desc')
      .limit(max)
      .execute()
      .then((rows) => rows.map((r) => r.id));
  };
  const ids = await range(after.top, after.id, limit);
  if (after.top === 1 && ids.length < limit)
    ids.push(...(await range(0, null, limit - ids.length)));
  return ids;
}

/** The live posts of `ids`, in that order. */
export async function postsByIds(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<PostListRow[]> {
  const found = await livePosts(db).where('posts.id', 'in', ids).execute();
  const byId = new Map(found.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The photos of each of `rows`, in order; posts without photos are absent. */
export async function photosOf(
  db: Kysely<Database>,
  rows: readonly { id: number }[],
): Promise<Map<number, PhotoRow[]>> {
  const photos = new Map<number, PhotoRow[]>();
  if (rows.length === 0) return photos;
  const found = await db
    .selectFrom('post_photos')
    .select(['post_id', 'url', 'width', 'height'])
    .where(
      'post_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('post_id')
    .orderBy('position')
    .execute();
  for (const { post_id, ...photo } of found) {
    const list = photos.get(post_id);
    if (list) list.push(photo);
    else photos.set(post_id, [photo]);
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

/** Pins (1) or unpins (0) a live post; false when there is no such post. */
export async function setPinned(
  db: Kysely<Database>,
  postId: number,
  isTop: 0 | 1,
): Promise<boolean> {
  const result = await db
    .updateTable('posts')
    .set({ is_top: isTop })
    .where('id', '=', postId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// A new post with its photos, stored in one transaction.
export interface NewPostInput {
  userId: number;
  publishType: Category;
  headline: string;
  content: string;
  /** Upload files in display order. */
  photos: readonly string[];
  /** The draft's key; a second post with the same one is refused by the unique index. */
  publishKey?: string;
  /** A city's code (checked by the route); absent: no place. */
  city?: string;
}

class Refused extends Error {
  constructor(readonly reason: PublishRefusal) {
    super(reason);
  }
}

export type PublishRefusal = 'photos' | 'admission';

/**
 * Stores the post and its photos in order. Nothing is stored when `admit` (asked first, in the
 * same transaction) says no, or when a photo is not an unclaimed upload of the author.
 */
export async function publishPost(
  db: Kysely<Database>,
  input: NewPostInput,
  now: Date,
  admit: (trx: Transaction<Database>) => Promise<boolean> = async () => true,
  /** Indexes the post for search in the same transaction (a benchmark compares without). */
  index = true,
): Promise<{ id: number } | { refused: PublishRefusal }> {
  try {
    return await db.transaction().execute(async (trx) => {
      await holdLiveAccount(trx, input.userId);
      if (!(await admit(trx))) throw new Refused('admission');
      const post = await insertPost(
        trx,
        {
          user_id: input.userId,
          publish_type: input.publishType,
          headline: input.headline,
          content: input.content,
          created_at: now.toISOString(),
          publish_key: input.publishKey ?? null,
          city: input.city ?? null,
        },
        index,
      );
      if (input.photos.length > 0) {
        if (!(await claimUploads(trx, input.userId, post.id, input.photos))) {
          throw new Refused('photos');
        }
        // Sizes come from our own upload rows, read after the claim made them this post's.
        const sizes = await uploadSizes(trx, input.photos);
        await trx
          .insertInto('post_photos')
          .values(
            input.photos.map((url, position) => ({
              post_id: post.id,
              position,
              url,
              width: sizes.get(url)?.width ?? null,
              height: sizes.get(url)?.height ?? null,
            })),
          )
          .execute();
      }
      return { id: post.id };
    });
  } catch (error) {
    if (error instanceof Refused) return { refused: error.reason };
    throw error;
  }
}

/** The user's posts, newest first: all of them, or one page below the post id `before`. */
export async function postsOfUser(
  db: Kysely<Database>,
  userId: number,
  page?: { before: number | null; limit: number },
): Promise<PostListPage> {
  let query = livePosts(db).where('posts.user_id', '=', userId);
  if (page?.before) query = query.where('posts.id', '<', page.before);
  query = query.orderBy('posts.id', 'desc');
  const rows = await (page ? query.limit(page.limit) : query).execute();
  return { rows, photos: await photosOf(db, rows) };
}
