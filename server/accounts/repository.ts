// Accounts in storage. Rows carry the password hash: map them before anything goes on the wire.
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';

export async function findUserByPhone(
  db: Kysely<Database>,
  phone: string,
): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewAccount {
  phone: string;
  passwordHash: string;
  userName: string;
  now: Date;
  /** The agreement version accepted at registration; absent from apps that did not ask. */
  consentVersion?: string;
}

/** The new user's id, or null when the number already has an account (also under a race). */
export async function createUser(
  db: Kysely<Database>,
  account: NewAccount,
): Promise<number | null> {
  const row = await db
    .insertInto('users')
    .values({
      phone: account.phone,
      password_hash: account.passwordHash,
      user_name: account.userName,
      created_at: account.now.toISOString(),
      consent_version: account.consentVersion ?? null,
      consent_at: account.consentVersion ? account.now.toISOString() : null,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? row.id : null;
}

/** False when the account closed meanwhile: a closed account takes no password. */
export async function setPasswordHash(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The display name a new account starts with, until its owner changes it. */
export function defaultUserName(phone: string): string {
  return `工友${phone.slice(-4)}`;
}
