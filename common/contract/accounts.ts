// Account service: log-in and registration, SMS codes, recovery, password change, log-out; and
// the post service's `name`. Form values arrive as text, so every field here is a string.
import { type Static, Type } from '@sinclair/typebox';
import { PasswordField, PhoneField, SmsCodeField, UserField } from './fields';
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
