// Post service: a poster's public page (userpage): who they are and their live posts.
import { type Static, Type } from '@sinclair/typebox';
import { OWN_POST_CURSOR_PATTERN } from './cursor';
import { RecordId } from './fields';
import { PostRecord } from './posts';

export const UserpageRequest = Type.Object({
  id: RecordId,
  /** The id of the last post listed; "0" or absent: the newest. */
  cursor: Type.Optional(Type.String({ pattern: OWN_POST_CURSOR_PATTERN })),
});
export type UserpageRequest = Static<typeof UserpageRequest>;

/** What anyone may see of an account: nothing private (no phone, nothing from the ID review). */
export const PublicUser = Type.Object({
  id: Type.Integer(),
  user_name: Type.String(),
  /** 1 when the identity verification has passed. */
  verified: Type.Integer(),
  /** The month the account was made, in China time: "2026年3月". */
  joined: Type.String(),
});
export type PublicUser = Static<typeof PublicUser>;

export const UserpageData = Type.Object({
  user: PublicUser,
  /** A page of the live posts, newest first. */
  posts: Type.Array(PostRecord),
});
export type UserpageData = Static<typeof UserpageData>;
