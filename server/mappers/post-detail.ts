// Wire records of the details endpoints, made from repository rows.
import { Code } from '../../common/contract/codes';
import type {
  PostDetailRecord,
  ReplyRecord,
  SubReplyRecord,
  ZanEntry,
} from '../../common/contract/details';
import { displayTime } from '../display-time';
import type { PostDetail } from '../repositories/post-details';
import type { NestedReplyRow, ReplyRow } from '../repositories/replies';
import { toPostRecord } from './post-record';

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

export function toReplyRecord(reply: ReplyRow, nested: NestedReplyRow[], now: Date): ReplyRecord {
  return {
    id: reply.id,
    reply_name: reply.user_name,
    discuss: reply.discuss,
    discuss_time: displayTime(reply.created_at, now),
    commenting: nested.map((row) => toSubReplyRecord(row, now)),
  };
}

function toSubReplyRecord(row: NestedReplyRow, now: Date): SubReplyRecord {
  return {
    to_user_name: row.user_name,
    discuss: row.discuss,
    discuss_time: displayTime(row.created_at, now),
  };
}

export function toZanEntries(rows: { post_id: number; user_id: number }[]): ZanEntry[] {
  return rows.map((row) => ({ tid: row.post_id, uid: row.user_id }));
}

/**
 * The getinfo answer text: the cached shared record with the caller's `zan_count` put in
 * front, so a cached post is never parsed and serialised again per request.
 */
export function getinfoBody(sharedJson: string, zan: ZanEntry[]): string {
  return `{"code":${Code.ok},"data":[{"zan_count":${JSON.stringify(zan)},${sharedJson.slice(1)}]}`;
}
