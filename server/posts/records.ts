// Wire records of posts, made from repository rows: a listed post, and one post in full.
import { Code } from '../../common/contract/codes';
import type { PostDetailRecord, ZanEntry } from '../../common/contract/details';
import type { PhotoEntry, PostRecord } from '../../common/contract/posts';
import { displayTime } from '../display-time';
import { toReplyRecord } from '../replies/records';
import type { NestedReplyRow } from '../replies/repository';
import type { PhotoRow, PostDetail, PostListPage, PostListRow } from './repository';

function toPhotoEntry(photo: PhotoRow): PhotoEntry {
  return photo.width !== null && photo.height !== null
    ? { url: photo.url, width: photo.width, height: photo.height }
    : { url: photo.url };
}

function toPostRecord(
  row: PostListRow,
  photos: readonly PhotoRow[] | undefined,
  now: Date,
): PostRecord {
  return {
    id: row.id,
    publish_type: row.publish_type,
    headline: row.headline,
    content: row.content,
    posts_photo: photos && photos.length > 0 ? photos.map(toPhotoEntry) : null,
    user_name: { user_name: row.author_name },
    posts_time: displayTime(row.created_at, now),
    browse: row.browse,
    is_top: row.is_top ? 1 : 0,
  };
}

export function toPostRecords(page: PostListPage, now: Date): PostRecord[] {
  return page.rows.map((row) => toPostRecord(row, page.photos.get(row.id), now));
}

/** The post record without `zan_count`, which depends on who asks. */
export type SharedPostDetail = Omit<PostDetailRecord, 'zan_count'>;

export function toSharedPostDetail(detail: PostDetail, now: Date): SharedPostDetail {
  const nestedByReply = new Map<number, NestedReplyRow[]>();
  for (const row of detail.nested) {
    const list = nestedByReply.get(row.reply_id);
    if (list) list.push(row);
    else nestedByReply.set(row.reply_id, [row]);
  }
  return {
    ...toPostRecord(detail.post, detail.photos, now),
    support: detail.post.support,
    comment: detail.replies.map((reply) =>
      toReplyRecord(reply, nestedByReply.get(reply.id) ?? [], now),
    ),
  };
}

/**
 * The getinfo answer text: the cached shared record with the caller's `zan_count` put in
 * front, so a cached post is never parsed and serialised again per request.
 */
export function getinfoBody(sharedJson: string, zan: ZanEntry[]): string {
  return `{"code":${Code.ok},"data":[{"zan_count":${JSON.stringify(zan)},${sharedJson.slice(1)}]}`;
}
