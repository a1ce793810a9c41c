// Post service: one post in full (getinfo), likes (dolike, dolikes), one reply's thread (mycars)
// and writing replies (comment, card).
import { type Static, Type } from '@sinclair/typebox';
import { RecordId, storedText, UserField } from './fields';
import { PostRecord } from './posts';

export const SubReplyRecord = Type.Object({
  /** Display name of the user who wrote the nested reply. */
  to_user_name: Type.String(),
  discuss: Type.String(),
  discuss_time: Type.String(),
});
export type SubReplyRecord = Static<typeof SubReplyRecord>;

export const ReplyRecord = Type.Object({
  id: Type.Integer(),
  reply_name: Type.String(),
  discuss: Type.String(),
  discuss_time: Type.String(),
  commenting: Type.Array(SubReplyRecord),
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
  }),
]);
export type PostDetailRecord = Static<typeof PostDetailRecord>;

export const GetinfoRequest = Type.Object({
  id: RecordId,
  /** Ignored: the bearer token says who is asking. */
  user_id: Type.Optional(UserField),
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

export const MycarsRequest = Type.Object({ id: RecordId });
export type MycarsRequest = Static<typeof MycarsRequest>;
export const MycarsData = Type.Array(ReplyRecord);
export type MycarsData = Static<typeof MycarsData>;

/** Default ceiling of a reply's length; the service reads its own from the settings. */
export const DEFAULT_REPLY_MAX_CHARS = 1000;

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
