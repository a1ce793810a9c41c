// A post's replies and a reply's nested replies, oldest first, each in the answer with its parent.
import { firstRecord } from '../envelope';
import { asList, nextReplies, pagedList } from '../paging';

/** A post's replies. */
export const repliesList = pagedList('getinfo')({
  cursor: 'comment_after',
  first: 0,
  rows: (body) => firstRecord(body)?.comment ?? null,
  next: (body) => nextReplies(firstRecord(body)?.comment_next),
  key: (reply) => reply.id,
});

/** A reply's nested replies; they carry no id. */
export const nestedRepliesList = pagedList('mycars')({
  cursor: 'commenting_after',
  first: 0,
  rows: (body) => asList(firstRecord(body)?.commenting),
  next: (body) => nextReplies(firstRecord(body)?.commenting_next),
});
