// Account service: log-in and registration, SMS codes, recovery, password change, log-out; and
// the post service's `name`. Form values arrive as text, so every field here is a string.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { ConsentVersionField, PasswordField, PhoneField, SmsCodeField, UserField } from './fields';
import { LOGIN_TYPE } from './limits';

/** Mainland mobile numbers: 11 digits starting with 1. */
export const MAINLAND_MOBILE = /^1\d{10}$/;

export { LOGIN_TYPE };

/** One object for both uses: `code` travels only with type 2 (registration). */
export const LoginRequest = Type.Object({
  phone: PhoneField,
  type: Type.Union([Type.Literal(LOGIN_TYPE.login), Type.Literal(LOGIN_TYPE.register)]),
  password: PasswordField,
  code: Type.Optional(SmsCodeField),
  /** Registration: the agreement version the person accepted; apps that predate it send none. */
  consent: Type.Optional(ConsentVersionField),
});
export type LoginRequest = Static<typeof LoginRequest>;

export const LoginData = Type.Object({
  token: Type.String(),
  user_id: Type.Integer(),
});
export type LoginData = Static<typeof LoginData>;

export const NoteRequest = Type.Object({ phone: PhoneField });
export type NoteRequest = Static<typeof NoteRequest>;

export const ZhaoRequest = Type.Object({
  phone: PhoneField,
  code: SmsCodeField,
  /** The new password; recovery never sends the old one back. */
  password: PasswordField,
});
export type ZhaoRequest = Static<typeof ZhaoRequest>;

export const UpdateRequest = Type.Object({
  phone: PhoneField,
  /** The new password. */
  password1: PasswordField,
  /** The current password. */
  password2: PasswordField,
});
export type UpdateRequest = Static<typeof UpdateRequest>;

export const LogoutRequest = Type.Object({});
export type LogoutRequest = Static<typeof LogoutRequest>;

export const NameRequest = Type.Object({ user_id: Type.Optional(UserField) });
export type NameRequest = Static<typeof NameRequest>;

export const NameData = Type.Object({
  user_name: Type.String(),
  phone: Type.String(),
});
export type NameData = Static<typeof NameData>;

/** The agreement version the caller accepted (consent) or accepts now (agree). */
export const ConsentRequest = Type.Object({ user_id: Type.Optional(UserField) });
export type ConsentRequest = Static<typeof ConsentRequest>;

export const ConsentData = Type.Object({
  /** Null: the account never accepted one (registered before the app asked). */
  version: Type.Union([Type.String(), Type.Null()]),
  agreed_at: Type.Union([Type.String(), Type.Null()]),
});
export type ConsentData = Static<typeof ConsentData>;

export const AgreeRequest = Type.Object({
  user_id: Type.Optional(UserField),
  version: ConsentVersionField,
});
export type AgreeRequest = Static<typeof AgreeRequest>;

/** Closing the account: the caller's session and the account's password. */
export const ZhuxiaoRequest = Type.Object({
  user_id: Type.Optional(UserField),
  password: PasswordField,
});
export type ZhuxiaoRequest = Static<typeof ZhuxiaoRequest>;

export const MydataRequest = Type.Object({ user_id: Type.Optional(UserField) });
export type MydataRequest = Static<typeof MydataRequest>;

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A copy of what the service holds of the caller; photos by their path under the image base. */
export const MydataData = Type.Object({
  exported_at: Type.String(),
  profile: Type.Object({
    user_id: Type.Integer(),
    phone: Type.String(),
    user_name: Type.String(),
    created_at: Type.String(),
    consent_version: Nullable(Type.String()),
    consent_at: Nullable(Type.String()),
  }),
  posts: Type.Array(
    Type.Object({
      id: Type.Integer(),
      publish_type: Type.String(),
      headline: Type.String(),
      content: Type.String(),
      created_at: Type.String(),
      browse: Type.Integer(),
      support: Type.Integer(),
      photos: Type.Array(Type.String()),
    }),
  ),
  replies: Type.Array(
    Type.Object({
      id: Type.Integer(),
      post_id: Type.Integer(),
      discuss: Type.String(),
      created_at: Type.String(),
    }),
  ),
  nested_replies: Type.Array(
    Type.Object({
      id: Type.Integer(),
      reply_id: Type.Integer(),
      discuss: Type.String(),
      created_at: Type.String(),
    }),
  ),
  likes: Type.Array(Type.Object({ post_id: Type.Integer(), created_at: Type.String() })),
  feedback: Type.Array(
    Type.Object({
      id: Type.Integer(),
      post_id: Nullable(Type.Integer()),
      content: Type.String(),
      created_at: Type.String(),
    }),
  ),
  /** The latest identity review, or null when there was none. */
  verification: Nullable(
    Type.Object({
      state: Type.String(),
      real_name: Type.String(),
      id_number: Type.String(),
      submitted_at: Type.String(),
      reviewed_at: Nullable(Type.String()),
    }),
  ),
});
export type MydataData = Static<typeof MydataData>;
