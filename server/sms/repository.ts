// SMS codes in storage: issuing (with the sending limits), checking and pruning.
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { addEvent, countInWindow, lockKey, reserve } from '../limits/store';
import type { LimitName } from '../limits/table';
import { bucketOf, limitOf } from '../limits/take';
import { hashSmsCode, newCodeSalt, type SmsPurpose, smsCodeMatches } from './codes';

/** Live codes a guess is compared with; the per-minute limit keeps far fewer alive. */
const MAX_LIVE_CHECKED = 10;
const DAY = 24 * 60 * 60_000;

function ago(now: Date, ms: number): string {
  return new Date(now.getTime() - ms).toISOString();
}

type Filter = Partial<Record<'phone' | 'purpose' | 'client', string>>;

async function countSent(db: Kysely<Database>, filter: Filter, after: string): Promise<number> {
  let query = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', after);
  for (const [column, value] of Object.entries(filter) as Array<[keyof Filter, string]>)
    query = query.where(column, '=', value);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface IssueInput {
  phone: string;
  purpose: SmsPurpose;
  client: string;
  code: string;
  ttlMs: number;
  now: Date;
  /**
   * The request comes from a device or session that logged in to the number's account: the
   * number's own limits (a minute, a day) are not what strangers left of them, but an
   * allowance of the same size that strangers cannot touch.
   */
  owner?: boolean;
}

/** The sending limits counted from the codes sent, and which codes each one counts. */
type SendLimit = Extract<
  LimitName,
  | 'sms.number-minute'
  | 'sms.number-day'
  | 'sms.number-address-day'
  | 'sms.address-hour'
  | 'sms.budget-hour'
  | 'sms.budget-day'
>;

/** Why no code was stored: the limit that is used up. */
export type Refusal = SendLimit | 'sms.owner-minute' | 'sms.owner-day';

/**
 * Stores a new code, or says which limit refused it. Every issue runs under one lock, so
 * simultaneous requests in several processes count each other: exactly one of them gets the
 * number's code of the minute. Earlier codes stay valid, so a new request cannot cancel the
 * code the owner is about to type.
 */
export async function issueSmsCode(
  db: Kysely<Database>,
  input: IssueInput,
  config: Config,
): Promise<{ id: number } | { refused: Refusal }> {
  const { phone, purpose, client, code, ttlMs, now } = input;
  const checks: Array<[SendLimit, Filter]> = [
    ...(input.owner
      ? []
      : ([
          ['sms.number-minute', { phone }],
          ['sms.number-day', { phone }],
        ] as Array<[SendLimit, Filter]>)),
    ['sms.number-address-day', { phone, purpose, client }],
    ['sms.address-hour', { client }],
    ['sms.budget-hour', {}],
    ['sms.budget-day', {}],
  ];
  const ownerLimits = ['sms.owner-minute', 'sms.owner-day'] as const;
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, 'sms-codes');
    for (const [name, filter] of checks) {
      const { max, windowMs } = limitOf(config, name);
      if (max === 0) continue;
      if ((await countSent(trx, filter, ago(now, windowMs))) >= max) return { refused: name };
    }
    if (input.owner) {
      const ownerBucket = bucketOf('sms.owner-minute', phone);
      for (const name of ownerLimits) {
        const limit = limitOf(config, name);
        if (limit.max === 0) continue;
        if ((await countInWindow(trx, ownerBucket, limit, now)) >= limit.max) {
          return { refused: name };
        }
      }
      await addEvent(trx, ownerBucket, now);
    }
    const salt = newCodeSalt();
    const row = await trx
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
    return { id: row.id };
  });
}

/** The service-wide SMS budgets and what they have left now; a budget of 0 (none) is left out. */
export async function smsBudgetLeft(
  db: Kysely<Database>,
  config: Config,
  now: Date,
): Promise<Partial<Record<'hour' | 'day', { max: number; left: number }>>> {
  const left: Partial<Record<'hour' | 'day', { max: number; left: number }>> = {};
  for (const [window, name] of [
    ['hour', 'sms.budget-hour'],
    ['day', 'sms.budget-day'],
  ] as const) {
    const { max, windowMs } = limitOf(config, name);
    if (max === 0) continue;
    left[window] = { max, left: Math.max(0, max - (await countSent(db, {}, ago(now, windowMs)))) };
  }
  return left;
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
 * Uses up one of the number's live codes for `purpose` if `code` matches it. A guess spends one
 * try of every live code it is compared with, before comparing, so parallel guesses cannot
 * exceed `maxTries` on any code; a code that matched is used and never matches again. Guesses
 * from the address that asked for a code spend its own tries, guesses from anywhere else a
 * second allowance of as many: strangers guessing cannot void the code the owner is typing.
 */
export async function consumeSmsCode(
  db: Kysely<Database>,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  config: Config,
  now: Date,
  client?: string,
): Promise<CodeCheck> {
  const maxTries = limitOf(config, 'sms.code-tries').max;
  const at = now.toISOString();
  const live = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_salt', 'code_hash', 'client', 'expires_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .orderBy('id', 'desc')
    .limit(MAX_LIVE_CHECKED)
    .execute();
  for (const candidate of live) {
    if (!(await spendTry(db, config, candidate, maxTries, now, client))) continue;
    if (!smsCodeMatches(code, candidate.code_salt, candidate.code_hash)) continue;
    const used = await db
      .updateTable('sms_codes')
      .set({ used_at: at })
      .where('id', '=', candidate.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) === 1) return 'ok';
  }
  return 'wrong';
}

/** Spends one try of the code for this guess; false when the guesser has none left. */
async function spendTry(
  db: Kysely<Database>,
  config: Config,
  candidate: { id: number; client: string; expires_at: string },
  maxTries: number,
  now: Date,
  client: string | undefined,
): Promise<boolean> {
  if (client !== undefined && client !== candidate.client) {
    // Counted beside the code, for as long as the code lives.
    const windowMs = Math.max(1, Date.parse(candidate.expires_at) - now.getTime()) + DAY;
    const limit = limitOf(config, 'sms.foreign-tries', windowMs);
    return (await reserve(db, bucketOf('sms.foreign-tries', candidate.id), limit, now)) !== null;
  }
  const spent = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', candidate.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxTries)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}

/** Drops codes too old to count towards any limit. */
export async function pruneSmsCodes(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('created_at', '<', ago(now, 2 * DAY))
    .execute();
}
