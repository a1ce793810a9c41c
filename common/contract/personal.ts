// The personal pages' endpoints: nickname, identity verification, my posts, replies to me and
// feedback. A user field names the caller and must match the session.
import { type Static, Type } from '@sinclair/typebox';
import { PostRecord } from './posts';

/** A stored user id: text from local storage, or a number. */
export const UserRef = Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]);

// alter (post service, JSON): change the display name
export const AlterRequest = Type.Object({
  user_id: UserRef,
  user_name: Type.String({ maxLength: 15 }),
});
export type AlterRequest = Static<typeof AlterRequest>;

// one (account service, upload): an ID card photo; `data` is the stored file's reference
export const CardPhotoData = Type.String();
export type CardPhotoData = Static<typeof CardPhotoData>;

// approve (account service, form): identity verification
export const ApproveRequest = Type.Object({
  user_id: Type.String({ maxLength: 20 }),
  approve_name: Type.String({ maxLength: 64 }),
  num: Type.String({ maxLength: 32 }),
  approve_photo: Type.String({ maxLength: 255 }),
  approvephoto: Type.String({ maxLength: 255 }),
});
export type ApproveRequest = Static<typeof ApproveRequest>;

// myrelease (post service, JSON): the caller's posts
export const MyreleaseRequest = Type.Object({ user_id: UserRef });
export type MyreleaseRequest = Static<typeof MyreleaseRequest>;
export const MyreleaseData = Type.Array(PostRecord);
export type MyreleaseData = Static<typeof MyreleaseData>;

// omit (post service, JSON): delete one of the caller's posts
export const OmitRequest = Type.Object({
  tid: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
});
export type OmitRequest = Static<typeof OmitRequest>;

// mycar (post service, JSON): replies addressed to the caller
export const MycarRequest = Type.Object({ user_id: UserRef });
export type MycarRequest = Static<typeof MycarRequest>;
export const ReplyToMe = Type.Object({
  posts_id: Type.Integer(),
  reply_name: Type.String(),
  discuss: Type.String(),
  discuss_time: Type.String(),
});
export type ReplyToMe = Static<typeof ReplyToMe>;
export const MycarData = Type.Array(ReplyToMe);
export type MycarData = Static<typeof MycarData>;

// opinion (account service, form): feedback, or a report on a post when `u_id` is not 0
export const OpinionRequest = Type.Object({
  user_id: Type.String({ maxLength: 20 }),
  u_id: Type.String({ maxLength: 20 }),
  report_photo: Type.String({ maxLength: 0 }),
  report_content: Type.String({ maxLength: 2000 }),
});
export type OpinionRequest = Static<typeof OpinionRequest>;
