// One schema per wire field: every endpoint that carries the field uses this one.
import { type Static, Type } from '@sinclair/typebox';
import { type Category, categories } from './categories';

/** Largest id a record can have (the columns are 32-bit integers). */
const MAX_RECORD_ID = 2_147_483_647;

/** A record id as the app sends it: the query text as received, or a number. */
export const RecordId = Type.Union([
  Type.Integer({ minimum: 1, maximum: MAX_RECORD_ID }),
  Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
]);
export type RecordId = Static<typeof RecordId>;

/** The id a RecordId names, or null when it is out of range. */
export function parseRecordId(value: RecordId): number | null {
  const id = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(id) && id >= 1 && id <= MAX_RECORD_ID ? id : null;
}

/** Whether a text (a query value) can name a record at all. */
export function isRecordId(text: string): boolean {
  return /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= MAX_RECORD_ID;
}

/** `user_id`, `uid`, `to_user_id`: the stored id, or "" when nobody is logged in; the token decides. */
export const UserField = Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]);
export type UserField = Static<typeof UserField>;

/**
 * As typed on the page; the service decides what a number it does not know means. It reaches
 * the database, and PostgreSQL cannot hold a NUL.
 */
export const PhoneField = Type.String({ maxLength: 32, pattern: '^[^\\u0000]*$' });
export const PasswordField = Type.String({ minLength: 1, maxLength: 128 });
export const SmsCodeField = Type.String({ maxLength: 16 });

/** One of the four category texts; an enum validates in one step, where a union tries each. */
export const CategoryField = Type.Unsafe<Category>({ type: 'string', enum: [...categories] });

/** A banner set's number, as form text. */
export const BannerTypeField = Type.String({ minLength: 1, maxLength: 8, pattern: '^[0-9]+$' });

/** A board page, counted from 1. */
export const PageField = Type.Integer({ minimum: 1, maximum: 10_000 });

/** Text PostgreSQL can store (no NUL), min..max code points. */
export const storedText = (min: number, max: number) =>
  Type.String({ minLength: min, maxLength: max, pattern: '^[^\\u0000]*$' });

/** The version of the agreement texts, as `CONSENT_VERSION` spells it. */
export const ConsentVersionField = Type.String({
  minLength: 1,
  maxLength: 32,
  pattern: '^[0-9A-Za-z.-]+$',
});

/** A city's division code (see common/places.ts): four digits, six for a county-level city. */
export const CityField = Type.String({ pattern: '^[1-9][0-9]{3}([0-9]{2})?$' });
