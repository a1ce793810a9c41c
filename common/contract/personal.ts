// The personal pages: nickname, my posts, replies to me, feedback and reports.
import { type Static, Type } from '@sinclair/typebox';
import { OWN_POST_CURSOR_PATTERN, REPLY_CURSOR_PATTERN } from './cursor';
import { RecordId, UserField } from './fields';
import { PostRecord } from './posts';

export { NAME_MAX_CHARS } from './limits';
/** The newest replies to me that are listed. */
export const MYCAR_MAX = 100;
export const DEFAULT_FEEDBACK_MAX_CHARS = 2000;

/** Sent by the pages and ignored: the token decides who is asking. */
const Caller = { user_id: Type.Optional(UserField) };

export const AlterRequest = Type.Object({ ...Caller, user_name: Type.String({ maxLength: 64 }) });
export type AlterRequest = Static<typeof AlterRequest>;

export const MyreleaseRequest = Type.Object({
  ...Caller,
  /** Without it: all my posts. With it: the next page, by the cursor's rule. */
  cursor: Type.Optional(Type.String({ pattern: OWN_POST_CURSOR_PATTERN })),
});
export type MyreleaseRequest = Static<typeof MyreleaseRequest>;
export const MyreleaseData = Type.Array(PostRecord);
export type MyreleaseData = Static<typeof MyreleaseData>;

export const OmitRequest = Type.Object({ tid: RecordId, ...Caller });
export type OmitRequest = Static<typeof OmitRequest>;

export const MycarRequest = Type.Object({
  ...Caller,
  /** Without it: the newest MYCAR_MAX. With it: the next page, each entry with its `at`. */
  cursor: Type.Optional(Type.String({ pattern: REPLY_CURSOR_PATTERN })),
});
export type MycarRequest = Static<typeof MycarRequest>;
export const ReplyToMe = Type.Object({
  posts_id: Type.Integer(),
  reply_name: Type.String(),
  discuss: Type.String(),
  discuss_time: Type.String(),
  /** The cursor of the page after this entry; only in answers to a paged request. */
  at: Type.Optional(Type.String()),
});
export type ReplyToMe = Static<typeof ReplyToMe>;
export const MycarData = Type.Array(ReplyToMe);
export type MycarData = Static<typeof MycarData>;

export const WeiduRequest = Type.Object(Caller);
export type WeiduRequest = Static<typeof WeiduRequest>;
export const WeiduData = Type.Object({
  replies: Type.Integer({ minimum: 0, maximum: MYCAR_MAX }),
});
export type WeiduData = Static<typeof WeiduData>;

/** A form: every value is text. */
export const OpinionRequest = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 32 })),
  /** "0": feedback; otherwise the reported post. */
  u_id: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,9})$' })),
  /** Ignored: reports carry no picture. */
  report_photo: Type.Optional(Type.String({ maxLength: 2048 })),
  // Its length is a setting, checked by the handler.
  report_content: Type.String({ pattern: '^[^\\u0000]*$' }),
});
export type OpinionRequest = Static<typeof OpinionRequest>;
