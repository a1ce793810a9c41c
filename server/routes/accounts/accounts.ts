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
import type { UserRow } from '../../db/schema';
import { answer, ok, ServiceError } from '../../envelope';
import { hashPassword, needsRehash, verifyPassword } from '../../passwords';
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
    client: { max: config.clientBurstMax, windowMs: config.clientBurstWindowMs },
    sms: {
      perNumberMinute: config.smsPerNumberMinute,
      perNumberDay: config.smsPerNumberDay,
      perClientHour: config.smsPerClientHour,
    },
  };
}

const tooMany = () => new ServiceError(Code.tooMany, 'too many attempts, try again later');

export function accountEndpoints(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db, config } = services;
    const limits = limitsOf(config);
    const quiet = config.logLevel === 'silent';
    // The outbox line is for the developer at the console, whatever the log level.
    const sender = createSmsSender(config, quiet ? () => {} : (line) => console.info(line));
    const passwordBucket = (phone: string) => `password:${phone}`;

    let nextPrune = 0;
    async function pruneNow(now: Date): Promise<void> {
      if (now.getTime() < nextPrune) return;
      nextPrune = now.getTime() + HOUR;
      const horizon = Math.max(DAY, limits.password.windowMs, limits.client.windowMs);
      await throttle.pruneAll(db, horizon, now);
      await pruneSmsCodes(db, now);
    }

    // Bursts from one client address are refused before any work is done.
    app.addHook('onRequest', async (request: FastifyRequest) => {
      const now = services.now();
      await pruneNow(now);
      if (!(await throttle.take(db, `client:${request.ip}`, limits.client, now))) throw tooMany();
    });

    /** Checks a password against a user while counting failures for the number. */
    async function passwordMatches(user: UserRow, password: string, now: Date): Promise<boolean> {
      if (await verifyPassword(password, user.password_hash)) {
        await throttle.clear(db, passwordBucket(user.phone));
        return true;
      }
      await throttle.record(db, passwordBucket(user.phone), limits.password, now);
      return false;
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

    async function refuseWhenThrottled(phone: string, now: Date): Promise<void> {
      if (await throttle.isFull(db, passwordBucket(phone), limits.password, now)) throw tooMany();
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
          if (await findUserByPhone(db, phone))
            return answer(Code.c201, null, 'number already registered');
          const check = await consumeSmsCode(db, phone, 'register', code, config.smsMaxTries, now);
          if (check !== 'ok') return answer(Code.c203, null, 'wrong verification code');
          const userId = await createUser(db, {
            phone,
            passwordHash: await hashPassword(password),
            userName: defaultUserName(phone),
            now,
          });
          if (userId === null) return answer(Code.c201, null, 'number already registered');
          return ok(null);
        }

        await refuseWhenThrottled(phone, now);
        const user = await findUserByPhone(db, phone);
        if (!user) return answer(Code.c203, null, 'no account with this number');
        if (!(await passwordMatches(user, password, now)))
          return answer(Code.c202, null, 'wrong password');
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
      const id = await issueSmsCode(
        db,
        { phone, purpose, client: request.ip, code, ttlMs: config.smsCodeTtlMs, now },
        limits.sms,
      );
      if (id === null) throw tooMany();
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
      if (!user) return answer(Code.c203, null, 'no account with this number');
      const check = await consumeSmsCode(db, phone, 'recover', code, config.smsMaxTries, now);
      if (check !== 'ok') return answer(Code.c202, null, 'wrong verification code');
      // Whoever held the account before the recovery loses it.
      await replacePassword(user.id, await hashPassword(password), now);
      await throttle.clear(db, passwordBucket(phone));
      return ok(null);
    });

    app.post<{ Body: UpdateRequest }>(
      '/update',
      { schema: { body: UpdateRequest } },
      async (request) => {
        const { phone, password1: next, password2: current } = request.body;
        const now = services.now();
        await refuseWhenThrottled(phone, now);
        const user = await findUserByPhone(db, phone);
        if (!user) return answer(Code.c203, null, 'no account with this number');
        if (!(await passwordMatches(user, current, now))) {
          return answer(Code.c201, null, 'current password does not match');
        }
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
