// Log-in and registration, SMS codes, password recovery and change, log-out. Account codes
// 201 to 203 travel with HTTP 200, as the app reads them; refusals carry their own status.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  LOGIN_TYPE,
  type LoginData,
  LoginRequest,
  LogoutRequest,
  MAINLAND_MOBILE,
  NoteRequest,
  UpdateRequest,
  ZhaoRequest,
} from '../../../common/contract/accounts';
import { Code } from '../../../common/contract/codes';
import { bearerToken, hashToken, issueSession, revokeSession, revokeSessions } from '../../auth';
import type { Config } from '../../config';
import { answer, ok, ServiceError } from '../../envelope';
import { dummyHash, hashPassword, needsRehash, verifyPassword } from '../../passwords';
import {
  consumeSmsCode,
  issueSmsCode,
  pruneSmsCodes,
  voidSmsCode,
} from '../../repositories/sms-codes';
import {
  createUser,
  defaultUserName,
  findUserByPhone,
  setPasswordHash,
} from '../../repositories/users';
import type { Services } from '../../services';
import { newSmsCode, type SmsPurpose } from '../../sms/codes';
import { createSmsSender } from '../../sms/sender';
import * as throttle from '../../throttle';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function limitsOf(config: Config) {
  return {
    password: { max: config.passwordFailMax, windowMs: config.passwordFailWindowMs },
    passwordNumber: { max: config.passwordFailNumberMax, windowMs: config.passwordFailWindowMs },
    client: { max: config.clientBurstMax, windowMs: config.clientBurstWindowMs },
    sms: {
      perNumberMinute: config.smsPerNumberMinute,
      perNumberDay: config.smsPerNumberDay,
      perNumberClientDay: config.smsPerNumberClientDay,
      perClientHour: config.smsPerClientHour,
      budgetHour: config.smsBudgetHour,
      budgetDay: config.smsBudgetDay,
    },
  };
}

const tooMany = () => new ServiceError(Code.tooMany, 'too many attempts, try again later');
const WARN_EVERY_MS = 60_000;

/** The tries reserved for one password check: the caller's address's and the number's. */
interface PasswordTry {
  ownBucket: string;
  total: throttle.Slot;
}

export function accountEndpoints(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db, config } = services;
    const limits = limitsOf(config);
    const quiet = config.logLevel === 'silent';
    // The outbox line is for the developer at the console, whatever the log level.
    const sender = createSmsSender(config, quiet ? () => {} : (line) => console.info(line));
    // Failures count per number and address (so another address cannot lock the owner out)
    // and per number in all (so many addresses together still guess only so much).
    const passwordBucket = (phone: string) => `password:${phone}`;
    const ownPasswordBucket = (phone: string, client: string) => `password:${phone}@${client}`;
    // Made now, so the first unknown number costs no more than a known one.
    void dummyHash();

    // Warnings an operator must see, at most once a minute each, not once per request.
    const warnedAt = new Map<string, number>();
    function warnOnce(request: FastifyRequest, key: string, fields: object, msg: string): void {
      const now = Date.now();
      if (now - (warnedAt.get(key) ?? -Infinity) < WARN_EVERY_MS) return;
      warnedAt.set(key, now);
      request.log.warn(fields, msg);
    }

    let nextPrune = 0;
    async function pruneNow(now: Date): Promise<void> {
      if (now.getTime() < nextPrune) return;
      nextPrune = now.getTime() + HOUR;
      const horizon = Math.max(DAY, limits.password.windowMs, limits.client.windowMs);
      await throttle.pruneAll(db, horizon, now);
      await pruneSmsCodes(db, now);
    }

    // Bursts from one client address are refused before any work is done. When the database
    // takes no writes (a full disk) this bookkeeping is skipped rather than refusing everybody:
    // password tries stay counted on their own, and refused when they cannot be counted.
    app.addHook('onRequest', async (request: FastifyRequest) => {
      const now = services.now();
      let allowed = true;
      try {
        await pruneNow(now);
        allowed = await throttle.take(db, `client:${request.ip}`, limits.client, now);
      } catch (error) {
        warnOnce(
          request,
          'burst',
          { reason: error instanceof Error ? error.message : String(error) },
          'client burst count not written; the request goes on uncounted',
        );
      }
      if (!allowed) throw tooMany();
    });

    /**
     * Reserves one password check for the number before any hashing, so simultaneous guesses
     * count each other; refuses with 429 when the caller's address or the number has none left.
     */
    async function reservePasswordTry(
      phone: string,
      client: string,
      now: Date,
    ): Promise<PasswordTry> {
      const ownBucket = ownPasswordBucket(phone, client);
      try {
        const own = await throttle.reserve(db, ownBucket, limits.password, now);
        if (!own) throw tooMany();
        const total = await throttle.reserve(db, passwordBucket(phone), limits.passwordNumber, now);
        if (!total) {
          await throttle.release(db, own);
          throw tooMany();
        }
        return { ownBucket, total };
      } catch (error) {
        if (error instanceof ServiceError) throw error;
        // A try that cannot be counted is not made.
        throw new ServiceError(Code.unavailable, 'password tries cannot be counted now');
      }
    }

    /** A right password clears the caller's failures and gives back its share of the total. */
    async function passwordAccepted(attempt: PasswordTry): Promise<void> {
      await throttle.clear(db, attempt.ownBucket);
      await throttle.release(db, attempt.total);
    }

    /** The new password and the ended sessions are one write: neither lands without the other. */
    async function replacePassword(
      userId: number,
      hash: string,
      now: Date,
      keepTokenHash?: string,
    ): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, userId, hash);
        await revokeSessions(trx, userId, now, keepTokenHash);
      });
    }

    app.post<{ Body: LoginRequest }>(
      '/login',
      { schema: { body: LoginRequest } },
      async (request) => {
        const { phone, type, password, code } = request.body;
        const now = services.now();

        if (type === LOGIN_TYPE.register) {
          if (code === undefined)
            throw new ServiceError(Code.badRequest, 'a registration needs a code');
          // Every answer costs one hash, like the account it creates.
          if (await findUserByPhone(db, phone)) {
            await verifyPassword(password, undefined);
            return answer(Code.c201, null, 'number already registered');
          }
          const check = await consumeSmsCode(db, phone, 'register', code, config.smsMaxTries, now);
          if (check !== 'ok') {
            await verifyPassword(password, undefined);
            return answer(Code.c203, null, 'wrong verification code');
          }
          const userId = await createUser(db, {
            phone,
            passwordHash: await hashPassword(password),
            userName: defaultUserName(phone),
            now,
          });
          if (userId === null) return answer(Code.c201, null, 'number already registered');
          return ok(null);
        }

        // An unknown number spends a try and a hash too: its answers look like a known one's.
        const attempt = await reservePasswordTry(phone, request.ip, now);
        const user = await findUserByPhone(db, phone);
        const matches = await verifyPassword(password, user?.password_hash);
        if (!user) return answer(Code.c203, null, 'no account with this number');
        if (!matches) return answer(Code.c202, null, 'wrong password');
        await passwordAccepted(attempt);
        if (needsRehash(user.password_hash))
          await setPasswordHash(db, user.id, await hashPassword(password));
        const data: LoginData = { token: await issueSession(db, user.id, now), user_id: user.id };
        return ok(data);
      },
    );

    app.post<{ Body: NoteRequest }>('/note', { schema: { body: NoteRequest } }, async (request) => {
      const { phone } = request.body;
      if (!MAINLAND_MOBILE.test(phone))
        throw new ServiceError(Code.badRequest, 'not a mainland mobile number');
      const now = services.now();
      const purpose: SmsPurpose = (await findUserByPhone(db, phone)) ? 'recover' : 'register';
      const code = newSmsCode();
      const issued = await issueSmsCode(
        db,
        { phone, purpose, client: request.ip, code, ttlMs: config.smsCodeTtlMs, now },
        limits.sms,
      );
      if ('refused' in issued) {
        if (issued.refused !== 'limit') {
          const window = issued.refused === 'budget-hour' ? 'hour' : 'day';
          const budget = window === 'hour' ? limits.sms.budgetHour : limits.sms.budgetDay;
          warnOnce(
            request,
            issued.refused,
            { window, budget },
            'SMS budget used up: code requests are refused',
          );
        }
        throw tooMany();
      }
      const id = issued.id;
      try {
        await sender.send({ phone, code, purpose }, now);
      } catch (error) {
        await voidSmsCode(db, id, now);
        request.log.error(
          { reason: error instanceof Error ? error.message : String(error) },
          'SMS delivery failed',
        );
        throw new ServiceError(Code.serverError, 'the code could not be sent');
      }
      return ok(null);
    });

    app.post<{ Body: ZhaoRequest }>('/zhao', { schema: { body: ZhaoRequest } }, async (request) => {
      const { phone, code, password } = request.body;
      const now = services.now();
      const user = await findUserByPhone(db, phone);
      const check = user
        ? await consumeSmsCode(db, phone, 'recover', code, config.smsMaxTries, now)
        : 'wrong';
      if (!user || check !== 'ok') {
        // The hash a recovery makes, so a refusal takes as long as a success.
        await verifyPassword(password, undefined);
        return user
          ? answer(Code.c202, null, 'wrong verification code')
          : answer(Code.c203, null, 'no account with this number');
      }
      // Whoever held the account before the recovery loses it.
      await replacePassword(user.id, await hashPassword(password), now);
      await throttle.clear(db, passwordBucket(phone));
      await throttle.clear(db, ownPasswordBucket(phone, request.ip));
      return ok(null);
    });

    app.post<{ Body: UpdateRequest }>(
      '/update',
      { schema: { body: UpdateRequest } },
      async (request) => {
        const { phone, password1: next, password2: current } = request.body;
        const now = services.now();
        const attempt = await reservePasswordTry(phone, request.ip, now);
        const user = await findUserByPhone(db, phone);
        const matches = await verifyPassword(current, user?.password_hash);
        if (!user) return answer(Code.c203, null, 'no account with this number');
        if (!matches) return answer(Code.c201, null, 'current password does not match');
        await passwordAccepted(attempt);
        const hash = await hashPassword(next);
        // The session making the change stays; every other one of the account ends with it.
        const token = bearerToken(request);
        await replacePassword(user.id, hash, now, token ? hashToken(token) : undefined);
        return ok(null);
      },
    );

    app.post('/logout', { schema: { body: LogoutRequest } }, async (request) => {
      const token = bearerToken(request);
      if (!token || !(await revokeSession(db, token, services.now()))) {
        throw new ServiceError(Code.unauthorized, 'no live session');
      }
      return ok(null);
    });
  };
}
