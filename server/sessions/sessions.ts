// Who is asking: bearer session tokens. Only a token's SHA-256 is stored; a token has 256
// random bits, so a fast hash is enough (no salt or slow hash needed, unlike passwords).
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction, Updateable } from 'kysely';
import { Code } from '../../common/contract/codes';
import { announceChange } from '../cache/bus';
import type { Config } from '../config';
import { isPostgres } from '../db/portable';
import { prepared } from '../db/prepared';
import type { Database, UsersTable } from '../db/schema';
import { ServiceError } from '../http/envelope';
import type { Services } from '../services';
import type { SessionFacts } from './session-copy';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * A new session; refused with 423 for a banned user (a login only asks once the password
 * matched). Null for an account closed since its row was read: the login then answers as for
 * an unknown number.
 */
export function openSession(
  db: Kysely<Database>,
  userId: number,
  now = new Date(),
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const state = await accountState(trx, userId);
    if (state === 'closed') return null;
    if (state === 'banned') throw suspended();
    const token = randomBytes(32).toString('base64url');
    await trx
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        created_at: now.toISOString(),
        revoked_at: null,
        last_used_at: now.toISOString(),
      })
      .execute();
    return token;
  });
}

/** openSession for an account known to be open. */
export async function issueSession(
  db: Kysely<Database>,
  userId: number,
  now = new Date(),
): Promise<string> {
  const token = await openSession(db, userId, now);
  if (token === null) throw loginRequired();
  return token;
}

/**
 * Inside a write's transaction, before it writes: the account is still open and not banned.
 * The session was read before the transaction began, and a closing or a ban may have committed
 * since. On PostgreSQL the row is held in share to the end, so a closing or a ban (which take
 * it for update) comes wholly before the write, and refuses it, or wholly after, and sees it.
 * SQLite runs one write transaction at a time, and a read inside one sees the writes committed
 * before it, also those of its own group commit. Refuses as a lost session does (401), or 423.
 */
export async function holdLiveAccount(trx: Transaction<Database>, userId: number): Promise<void> {
  const state = await accountState(trx, userId);
  if (state === 'closed') throw loginRequired();
  if (state === 'banned') throw suspended();
}

const accountRow = prepared((db: Kysely<Database>, args: { userId: number }) => {
  const query = db
    .selectFrom('users')
    .select(['closed_at', 'banned_at'])
    .where('id', '=', args.userId);
  return isPostgres(db) ? query.forShare() : query;
});

async function accountState(
  trx: Transaction<Database>,
  userId: number,
): Promise<'open' | 'banned' | 'closed'> {
  const row = (await accountRow(trx, { userId })).rows[0];
  if (!row || row.closed_at !== null) return 'closed';
  return row.banned_at === null ? 'open' : 'banned';
}

/**
 * Changes the account's own row, when it is still open and not banned: the update's own test
 * decides, so a closing or a ban committed since the session was read refuses it (on
 * PostgreSQL the update waits for one under way and tests the row it left).
 */
export async function updateLiveAccount(
  db: Kysely<Database>,
  userId: number,
  values: Updateable<UsersTable>,
): Promise<void> {
  const result = await db
    .updateTable('users')
    .set(values)
    .where('id', '=', userId)
    .where('closed_at', 'is', null)
    .where('banned_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return;
  const row = await db
    .selectFrom('users')
    .select('banned_at')
    .where('id', '=', userId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  throw row?.banned_at ? suspended() : loginRequired();
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  // The scheme is case-insensitive (RFC 9110).
  const match = /^Bearer +([A-Za-z0-9_-]{16,128})$/i.exec(header.trim());
  return match?.[1];
}

/** How long sessions live; tests and the service take it from the settings. */
export interface SessionPolicy {
  idleMs: number;
  maxMs: number;
  refreshMs: number;
}

function sessionPolicy(config: Config): SessionPolicy {
  return {
    idleMs: config.sessions.idleMs,
    maxMs: config.sessions.maxMs,
    refreshMs: config.sessions.refreshMs,
  };
}

interface Caller {
  userId: number;
  banned: boolean;
}

const sessionRow = prepared((db: Kysely<Database>, args: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id',
      'sessions.user_id',
      'sessions.created_at',
      'sessions.last_used_at',
      'sessions.revoked_at',
      'users.banned_at',
    ])
    .where('sessions.token_hash', '=', args.tokenHash),
);

async function readSession(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<SessionFacts | undefined> {
  const row = (await sessionRow(db, { tokenHash })).rows[0];
  if (!row) return undefined;
  return {
    id: row.id,
    userId: row.user_id,
    createdMs: Date.parse(row.created_at),
    lastUsedMs: Date.parse(row.last_used_at ?? row.created_at),
    revoked: row.revoked_at !== null,
    banned: row.banned_at !== null,
  };
}

/**
 * The user a token names. A banned user's token counts even when revoked: its sessions ended at
 * the ban, and it must still hear why (423), not be asked to log in again.
 */
async function sessionCaller(
  db: Kysely<Database>,
  request: FastifyRequest,
): Promise<Caller | null> {
  const token = bearerToken(request);
  if (!token) return null;
  const { config, now: clock, sessions } = request.server.services;
  const tokenHash = hashToken(token);
  const session = await sessions.find(tokenHash, () => readSession(db, tokenHash));
  if (!session) return null;
  if (session.banned) return { userId: session.userId, banned: true };
  if (session.revoked) return null;
  const policy = sessionPolicy(config);
  const now = clock().getTime();
  if (policy.maxMs > 0 && now - session.createdMs >= policy.maxMs) return null;
  if (policy.idleMs > 0 && now - session.lastUsedMs >= policy.idleMs) return null;
  if (now - session.lastUsedMs >= policy.refreshMs) {
    sessions.used(tokenHash, now);
    // Only the refresh writes; a database that takes no writes still lets the session read.
    await db
      .updateTable('sessions')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('id', '=', session.id)
      .execute()
      .catch((error: unknown) => {
        request.log.warn({ reason: String(error) }, 'session last use not written');
      });
  }
  return { userId: session.userId, banned: false };
}

/** The id of the user whose live session the request carries, or null (a banned user too). */
export async function callerId(
  db: Kysely<Database>,
  request: FastifyRequest,
): Promise<number | null> {
  const caller = await sessionCaller(db, request);
  return caller && !caller.banned ? caller.userId : null;
}

export function suspended(): ServiceError {
  return new ServiceError(Code.suspended, 'the account is suspended');
}

/** What a request without a live session hears: the app asks to log in again. */
export function loginRequired(): ServiceError {
  return new ServiceError(Code.unauthorized, 'login required');
}

/**
 * The caller's user id; refuses with 401 when there is no live session, or when `claimed` (a
 * user field of the body) is present and names somebody else, and with 423 for a banned user.
 */
export async function requireUser(
  db: Kysely<Database>,
  request: FastifyRequest,
  claimed?: unknown,
): Promise<number> {
  const caller = await sessionCaller(db, request);
  if (caller === null) throw loginRequired();
  if (caller.banned) throw suspended();
  const { userId } = caller;
  if (
    claimed !== undefined &&
    claimed !== null &&
    claimed !== '' &&
    String(claimed) !== String(userId)
  ) {
    throw new ServiceError(Code.unauthorized, 'the request names another user');
  }
  return userId;
}

/**
 * Tells every process that the user's sessions changed, in the same transaction as the change
 * when given one: no process can read the change before it is told to drop its copy.
 */
export function announceSessionsEnded(db: Kysely<Database>, userId: number): Promise<void> {
  return announceChange(db, [`session:${userId}`]);
}

/**
 * Drops this process's copy of the user's sessions, once the change that ended them committed
 * (the other processes heard of it in that transaction). Every caller of `revokeSessions`,
 * `revokeSession` or `banUser` calls it afterwards.
 */
export function forgetSessions(services: Pick<Services, 'readCache'>, userId: number): void {
  services.readCache.applyRemote([`session:${userId}`]);
}

/** Revokes every live session of a user, except the one with `keepTokenHash`. */
export async function revokeSessions(
  db: Kysely<Database>,
  userId: number,
  now = new Date(),
  keepTokenHash?: string,
): Promise<void> {
  let query = db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
  await announceSessionsEnded(db, userId);
}

/** Revokes the one session a token names; its user, or null when it names no live session. */
export function revokeSession(
  db: Kysely<Database>,
  token: string,
  now = new Date(),
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('sessions')
      .set({ revoked_at: now.toISOString() })
      .where('token_hash', '=', hashToken(token))
      .where('revoked_at', 'is', null)
      .returning('user_id')
      .executeTakeFirst();
    if (!row) return null;
    await announceSessionsEnded(trx, row.user_id);
    return row.user_id;
  });
}
