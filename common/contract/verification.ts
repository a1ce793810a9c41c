// Identity verification: the ID-card photos, the submission and its state.
import { type Static, Type } from '@sinclair/typebox';

/** Multipart: the file part `file` only. */
export const CardPhotoRequest = Type.Object({});
export type CardPhotoRequest = Static<typeof CardPhotoRequest>;
/** An opaque reference (32 hex), not a url. */
export const CardPhotoData = Type.String();
export type CardPhotoData = Static<typeof CardPhotoData>;

export const ApproveRequest = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 32 })),
  approve_name: Type.String({ maxLength: 200 }),
  num: Type.String({ maxLength: 64 }),
  approve_photo: Type.String({ maxLength: 64 }),
  approvephoto: Type.String({ maxLength: 64 }),
});
export type ApproveRequest = Static<typeof ApproveRequest>;

export const ShenheRequest = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 32 })),
});
export type ShenheRequest = Static<typeof ShenheRequest>;
export const ShenheData = Type.Object({
  state: Type.Union([
    Type.Literal(''),
    Type.Literal('state2'),
    Type.Literal('state3'),
    Type.Literal('state4'),
  ]),
  /** The review time in display form; '' unless the review ended. */
  time: Type.String(),
});
export type ShenheData = Static<typeof ShenheData>;
