// Wire records of replies and their nested replies, made from repository rows.
import type { ReplyRecord, SubReplyRecord } from '../../common/contract/details';
import { displayTime } from '../display-time';
import { verifiedFlag } from '../verifications/passed';
import type { NestedReplyRow, ReplyRow } from './repository';

export function toReplyRecord(reply: ReplyRow, nested: NestedReplyRow[], now: Date): ReplyRecord {
  return {
    id: reply.id,
    reply_name: reply.user_name,
    user_id: reply.user_id,
    verified: verifiedFlag(reply.verified),
    discuss: reply.discuss,
    discuss_time: displayTime(reply.created_at, now),
    commenting: nested.map((row) => toSubReplyRecord(row, now)),
  };
}

export function toSubReplyRecord(row: NestedReplyRow, now: Date): SubReplyRecord {
  return {
    to_user_name: row.user_name,
    user_id: row.user_id,
    verified: verifiedFlag(row.verified),
    discuss: row.discuss,
    discuss_time: displayTime(row.created_at, now),
  };
}

/** What an answer carries around its records (the envelope, `zan_count`): kept out of a budget. */
export const ANSWER_FRAME_BYTES = 256;

/**
 * The records from the front whose JSON (with a comma each) fits in `budget` bytes together,
 * and the bytes left. Stops at the first that does not fit, so the order holds.
 */
export function withinBytes<T>(records: readonly T[], budget: number): { kept: T[]; left: number } {
  let left = budget;
  let count = 0;
  for (const record of records) {
    const size = Buffer.byteLength(JSON.stringify(record)) + 1;
    if (size > left) break;
    left -= size;
    count += 1;
  }
  return { kept: records.slice(0, count), left };
}
