// SMS codes in storage: issuing (with the sending limits), checking and pruning.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { hashSmsCode, newCodeSalt, type SmsPurpose, smsCodeMatches } from '../sms/codes';

export interface SendLimits {
  perNumberMinute: number;
  perNumberDay: number;
  perClientHour: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function ago(now: Date, ms: number): string {
  return new Date(now.getTime() - ms).toISOString();
}

async function countSent(
  db: Kysely<Database>,
  column: 'phone' | 'client',
  value: string,
  after: string,
): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', after)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function withinLimits(
  db: Kysely<Database>,
  phone: string,
  client: string,
  limits: SendLimits,
  now: Date,
  // 0 before the new row is written, 1 after (the row counts itself).
  own: 0 | 1,
): Promise<boolean> {
  const checks: Array<[number, 'phone' | 'client', string, number]> = [
    [limits.perNumberMinute, 'phone', phone, MINUTE],
    [limits.perNumberDay, 'phone', phone, DAY],
    [limits.perClientHour, 'client', client, HOUR],
  ];
  for (const [max, column, value, window] of checks) {
    if (max === 0) continue;
    if ((await countSent(db, column, value, ago(now, window))) - own >= max) return false;
  }
  return true;
}

export interface IssueInput {
  phone: string;
  purpose: SmsPurpose;
  client: string;
  code: string;
  ttlMs: number;
  now: Date;
}

/**
 * Stores a new code and voids the number's earlier ones, or returns null when a sending limit
 * is reached. The row is written before the final count and taken back on overflow, so
 * concurrent requests in several processes cannot exceed a limit between them.
 */
export async function issueSmsCode(
  db: Kysely<Database>,
  input: IssueInput,
  limits: SendLimits,
): Promise<number | null> {
  const { phone, purpose, client, code, ttlMs, now } = input;
  if (!(await withinLimits(db, phone, client, limits, now, 0))) return null;
  const salt = newCodeSalt();
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone,
      purpose,
      client,
      code_salt: salt,
      code_hash: hashSmsCode(code, salt),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (!(await withinLimits(db, phone, client, limits, now, 1))) {
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    return null;
  }
  await db
    .updateTable('sms_codes')
    .set({ used_at: now.toISOString() })
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('id', '<', row.id)
    .execute();
  return row.id;
}

/** Voids one code (its delivery failed); it still counts towards the sending limits. */
export async function voidSmsCode(db: Kysely<Database>, id: number, now: Date): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
}

export type CodeCheck = 'ok' | 'wrong';

/**
 * Uses up the number's live code for `purpose` if `code` matches it. Every check spends one try
 * before comparing, so parallel guesses cannot exceed `maxTries`; a code that matched is used
 * and never matches again.
 */
export async function consumeSmsCode(
  db: Kysely<Database>,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  maxTries: number,
  now: Date,
): Promise<CodeCheck> {
  const at = now.toISOString();
  const live = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_salt', 'code_hash'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .where('attempts', '<', maxTries)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!live) return 'wrong';
  const spent = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', live.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxTries)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) return 'wrong';
  if (!smsCodeMatches(code, live.code_salt, live.code_hash)) return 'wrong';
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: at })
    .where('id', '=', live.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'wrong';
}

/** Drops codes too old to count towards any limit. */
export async function pruneSmsCodes(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('created_at', '<', ago(now, 2 * DAY))
    .execute();
}
