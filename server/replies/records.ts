// Wire records of replies and their nested replies, made from repository rows.
import type { ReplyRecord, SubReplyRecord } from '../../common/contract/details';
import { displayTime } from '../display-time';
import type { NestedReplyRow, ReplyRow } from './repository';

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
