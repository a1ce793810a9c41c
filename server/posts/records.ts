// Wire records of posts, made from repository rows: a listed post, and one post in full.
import { Code } from '../../common/contract/codes';
import type { PostDetailRecord, ZanEntry } from '../../common/contract/details';
import type { PhotoEntry, PostRecord } from '../../common/contract/posts';
import { cityOf } from '../../common/places';
import type { Encoded } from '../cache/answer';
import { displayTime } from '../display-time';
import {
  ANSWER_FRAME_BYTES,
  toReplyRecord,
  toSubReplyRecord,
  withinBytes,
} from '../replies/records';
import type { NestedReplyRow } from '../replies/repository';
import { verifiedFlag } from '../verifications/passed';
import type { PostDetail } from './details';
import type { PhotoRow, PostListPage, PostListRow } from './repository';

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
    user_id: row.author_id,
    verified: verifiedFlag(row.author_verified),
    city: row.city,
    city_name: row.city === null ? null : (cityOf(row.city)?.name ?? null),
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

/**
 * The record of one post in full. An answer without a page keeps within `maxBytes`: replies
 * first, in order, then their nested replies, each cut where the bytes run out (the app reads
 * the rest a page at a time).
 */
export function toSharedPostDetail(
  detail: PostDetail,
  now: Date,
  maxBytes = Number.POSITIVE_INFINITY,
): SharedPostDetail {
  const nestedByReply = new Map<number, NestedReplyRow[]>();
  for (const row of detail.nested) {
    const list = nestedByReply.get(row.reply_id);
    if (list) list.push(row);
    else nestedByReply.set(row.reply_id, [row]);
  }
  const record: SharedPostDetail = {
    ...toPostRecord(detail.post, detail.photos, now),
    support: detail.post.support,
    comment: [],
  };
  const replies = withinBytes(
    detail.replies.map((reply) => toReplyRecord(reply, [], now)),
    maxBytes - ANSWER_FRAME_BYTES - Buffer.byteLength(JSON.stringify(record)),
  );
  record.comment = replies.kept;
  let left = replies.left;
  for (const reply of record.comment) {
    const nested = (nestedByReply.get(reply.id) ?? []).map((row) => toSubReplyRecord(row, now));
    const fitted = withinBytes(nested, left);
    reply.commenting = fitted.kept;
    left = fitted.kept.length < nested.length ? 0 : fitted.left;
  }
  const paging = detail.paging;
  if (!paging) return record;
  for (const reply of record.comment)
    reply.commenting_count = paging.nestedCounts.get(reply.id) ?? 0;
  return { ...record, comment_count: paging.total, comment_next: paging.next };
}

/**
 * The getinfo answer as bytes around what is not shared: the caller's `zan_count` and the like
 * count, which change without the rest (`head`, likes, `middle`, count, `tail`).
 */
export interface GetinfoParts {
  head: Buffer;
  middle: Buffer;
  tail: Buffer;
  /** The answer for everyone who has not liked the post, at the like count it was made for. */
  plain: { support: number; encoded: Encoded };
  /** It leaves out replies at its end: one written later cannot change it. */
  closed: boolean;
}

const SUPPORT_FIELD = ',"support":';

export function getinfoParts(shared: SharedPostDetail, closed = false): GetinfoParts {
  const text = JSON.stringify(shared);
  // No text value holds a bare quote, so only the field itself matches.
  const at = text.indexOf(`${SUPPORT_FIELD}${shared.support},"comment":`) + SUPPORT_FIELD.length;
  const head = Buffer.from(`{"code":${Code.ok},"data":[{"zan_count":`);
  const middle = Buffer.from(`,${text.slice(1, at)}`);
  const tail = Buffer.from(`${text.slice(at + String(shared.support).length)}]}`);
  const parts = { head, middle, tail, plain: { support: -1, encoded: { bytes: head } }, closed };
  plainGetinfo(parts, shared.support);
  return parts;
}

export function getinfoBytes(parts: GetinfoParts, zan: ZanEntry[], support: number): Buffer {
  return Buffer.concat([
    parts.head,
    Buffer.from(JSON.stringify(zan)),
    parts.middle,
    Buffer.from(String(support)),
    parts.tail,
  ]);
}

/** The answer for a reader who has not liked the post, kept while the count stays. */
export function plainGetinfo(parts: GetinfoParts, support: number): Encoded {
  if (parts.plain.support !== support) {
    parts.plain = { support, encoded: { bytes: getinfoBytes(parts, [], support) } };
  }
  return parts.plain.encoded;
}
