// Post service: one post in full (getinfo), likes (dolike, dolikes), one reply's thread (mycars)
// and writing replies (comment, card).
import { type Static, Type } from '@sinclair/typebox';
import { RecordId, storedText, UserField } from './fields';
import { DEFAULT_REPLY_MAX_CHARS } from './limits';
import { PostRecord } from './posts';

export const SubReplyRecord = Type.Object({
  /** Display name of the user who wrote the nested reply. */
  to_user_name: Type.String(),
  /** The writer's id (opens the poster's page) and verification mark (1: passed). */
  user_id: Type.Integer(),
  verified: Type.Integer(),
  discuss: Type.String(),
  discuss_time: Type.String(),
});
export type SubReplyRecord = Static<typeof SubReplyRecord>;

/** A reply id to continue after; 0 = from the first. Its presence asks for a paged answer. */
const ReplyCursorField = Type.Union([
  Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  Type.String({ pattern: '^(0|[1-9][0-9]{0,9})$' }),
]);
export type ReplyCursorField = Static<typeof ReplyCursorField>;

export const ReplyRecord = Type.Object({
  id: Type.Integer(),
  reply_name: Type.String(),
  /** The writer's id (opens the poster's page) and verification mark (1: passed). */
  user_id: Type.Integer(),
  verified: Type.Integer(),
  discuss: Type.String(),
  discuss_time: Type.String(),
  commenting: Type.Array(SubReplyRecord),
  /** Paged answers only: all nested replies of this reply. */
  commenting_count: Type.Optional(Type.Integer()),
  /** Paged thread only: the cursor of the next nested replies, null at the end. */
  commenting_next: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
});
export type ReplyRecord = Static<typeof ReplyRecord>;

/** One like the asking user has given the post. */
export const ZanEntry = Type.Object({ tid: Type.Integer(), uid: Type.Integer() });
export type ZanEntry = Static<typeof ZanEntry>;

export const PostDetailRecord = Type.Composite([
  PostRecord,
  Type.Object({
    support: Type.Integer(),
    /** Empty unless the asking user likes the post. */
    zan_count: Type.Array(ZanEntry),
    comment: Type.Array(ReplyRecord),
    /** Paged answers only: all replies of the post. */
    comment_count: Type.Optional(Type.Integer()),
    /** Paged answers only: the cursor of the next replies, null at the end. */
    comment_next: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  }),
]);
export type PostDetailRecord = Static<typeof PostDetailRecord>;

export const GetinfoRequest = Type.Object({
  id: RecordId,
  /** Ignored: the bearer token says who is asking. */
  user_id: Type.Optional(UserField),
  comment_after: Type.Optional(ReplyCursorField),
});
export type GetinfoRequest = Static<typeof GetinfoRequest>;
export const GetinfoData = Type.Array(PostDetailRecord);
export type GetinfoData = Static<typeof GetinfoData>;

export const LikeRequest = Type.Object({
  tid: RecordId,
  uid: Type.Optional(UserField),
});
export type LikeRequest = Static<typeof LikeRequest>;
export const LikeData = Type.Object({ support: Type.Integer() });
export type LikeData = Static<typeof LikeData>;

export const MycarsRequest = Type.Object({
  id: RecordId,
  commenting_after: Type.Optional(ReplyCursorField),
});
export type MycarsRequest = Static<typeof MycarsRequest>;
export const MycarsData = Type.Array(ReplyRecord);
export type MycarsData = Static<typeof MycarsData>;

export { DEFAULT_REPLY_MAX_CHARS };

export function commentRequest(maxChars = DEFAULT_REPLY_MAX_CHARS) {
  return Type.Object({
    posts_id: RecordId,
    user_id: Type.Optional(UserField),
    discuss: storedText(1, maxChars),
  });
}

export function cardRequest(maxChars = DEFAULT_REPLY_MAX_CHARS) {
  return Type.Object({
    id: RecordId,
    to_user_id: Type.Optional(UserField),
    discuss: storedText(1, maxChars),
  });
}

/** What comment and card answer: the stored reply's id (the first one, for a dropped repeat). */
export const ReplyWrittenData = Type.Object({ id: Type.Integer() });
export type ReplyWrittenData = Static<typeof ReplyWrittenData>;
