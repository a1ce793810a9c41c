// A listed post as the wire record the cards read.
import type { PostRecord } from '../../common/contract/posts';
import { displayTime } from '../display-time';
import type { PostListPage, PostListRow } from '../repositories/posts';

export function toPostRecord(
  row: PostListRow,
  photos: readonly string[] | undefined,
  now: Date,
): PostRecord {
  return {
    id: row.id,
    publish_type: row.publish_type,
    headline: row.headline,
    content: row.content,
    posts_photo: photos && photos.length > 0 ? photos.map((url) => ({ url })) : null,
    user_name: { user_name: row.author_name },
    posts_time: displayTime(row.created_at, now),
    browse: row.browse,
    is_top: row.is_top ? 1 : 0,
  };
}

export function toPostRecords(page: PostListPage, now: Date): PostRecord[] {
  return page.rows.map((row) => toPostRecord(row, page.photos.get(row.id), now));
}
