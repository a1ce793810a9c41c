// Log-in and registration, password recovery and change; and who is logged in (name). Account
// codes 201 to 203 travel with HTTP 200, as the app reads them; refusals carry their own status.
import type { FastifyPluginAsync } from 'fastify';
import {
  LOGIN_TYPE,
  type LoginData,
  LoginRequest,
  NameAnswer,
  type NameData,
  NameRequest,
  UpdateRequest,
  ZhaoRequest,
} from '../../common/contract/accounts';
import { Code } from '../../common/contract/codes';
import type { UserRow } from '../db/schema';
import { answer, ok, ServiceError } from '../http/envelope';
import type { Services } from '../services';
import {
  bearerToken,
  hashToken,
  issueSession,
  requireUser,
  revokeSessions,
} from '../sessions/sessions';
import { consumeSmsCode } from '../sms/repository';
import * as throttle from '../throttle';
import { tooMany } from './guard';
import { dummyHash, hashPassword, needsRehash, verifyPassword } from './passwords';
import {
  createUser,
  defaultUserName,
  findUserById,
  findUserByPhone,
  setPasswordHash,
} from './repository';

/** The tries reserved for one password check: the caller's address's and the number's. */
interface PasswordTry {
  ownBucket: string;
  total: throttle.Slot;
}

export function accountRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db, config } = services;
    const limits = {
      password: { max: config.passwordFailMax, windowMs: config.passwordFailWindowMs },
      passwordNumber: { max: config.passwordFailNumberMax, windowMs: config.passwordFailWindowMs },
    };
    // Failures count per number and address (so another address cannot lock the owner out)
    // and per number in all (so many addresses together still guess only so much).
    const passwordBucket = (phone: string) => `password:${phone}`;
    const ownPasswordBucket = (phone: string, client: string) => `password:${phone}@${client}`;
    // Made now, so the first unknown number costs no more than a known one.
    void dummyHash();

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
  };
}

function toNameData(user: UserRow): NameData {
  return { user_name: user.user_name, phone: user.phone };
}

export function nameRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db } = services;

    app.post<{ Body: NameRequest }>(
      '/name',
      { schema: { body: NameRequest, response: { 200: NameAnswer } } },
      async (request) => {
        const userId = await requireUser(db, request, request.body.user_id);
        const user = await findUserById(db, userId);
        if (!user) throw new ServiceError(Code.unauthorized, 'login required');
        return ok(toNameData(user));
      },
    );
  };
}
