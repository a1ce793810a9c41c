// One post in full: the post with its author, its photos, and its two levels of replies, read
// in one statement (one round trip on PostgreSQL). The counts come from the rows, so a big
// thread costs what a small one does: one page from the (post_id, id) index.
import type { Kysely } from 'kysely';
import { jsonArrayFrom as postgresJsonArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite';
import { isPostgres } from '../db/portable';
import type { Database } from '../db/schema';
import { cut, firstNestedQuery, replyPageQuery } from '../replies/pages';
import type { NestedReplyRow, ReplyRow } from '../replies/repository';
import { livePosts, type PhotoRow, type PostListRow, photoList, photosColumn } from './repository';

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

// SQLite hands the aggregated JSON over as text, pg parses it.
function listOf<T>(value: unknown): T[] {
  return (typeof value === 'string' ? JSON.parse(value) : (value ?? [])) as T[];
}

/** The post with everything its details page shows; null when it is unknown or deleted. */
export async function findPostDetail(
  db: Kysely<Database>,
  postId: number,
  selection: ReplySelection,
): Promise<PostDetail | null> {
  const jsonArrayFrom = isPostgres(db) ? postgresJsonArray : sqliteJsonArray;
  const paged = !('max' in selection);
  const page = paged
    ? replyPageQuery(db, postId, selection.after, selection.limit)
    : replyPageQuery(db, postId, 0, selection.max);
  const row = await livePosts(db)
    .select(['posts.support', 'posts.reply_count'])
    .select([photosColumn(db), jsonArrayFrom(page).as('replies')])
    .$if(!paged, (query) =>
      query.select(
        jsonArrayFrom(
          firstNestedQuery(
            db,
            db.selectFrom(page.as('page')).select('page.id'),
            'max' in selection ? selection.nestedMax : 0,
          ),
        ).as('nested'),
      ),
    )
    .where('posts.id', '=', postId)
    .executeTakeFirst();
  if (!row) return null;
  const { photos: photoColumn, replies: replyList, nested: nestedList, reply_count, ...post } = row;
  // Ordered again here: an aggregate is not bound to keep its subquery's order.
  const photos = photoList(photoColumn);
  const limit = paged ? selection.limit : selection.max;
  const replies = cut(
    listOf<ReplyRow & { nested_count: number }>(replyList).sort((a, b) => a.id - b.id),
    limit,
    (r) => r.id,
  );
  if (!paged) {
    const nested = listOf<NestedReplyRow & { id: number }>(nestedList)
      .sort((a, b) => a.reply_id - b.reply_id || a.id - b.id)
      .map(({ id: _id, ...rest }) => rest);
    return { post, photos, replies: replies.rows, nested };
  }
  return {
    post,
    photos,
    replies: replies.rows,
    nested: [],
    paging: {
      total: reply_count,
      next: replies.next,
      nestedCounts: new Map(replies.rows.map((r) => [r.id, r.nested_count])),
    },
  };
}
