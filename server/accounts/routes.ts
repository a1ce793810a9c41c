// Log-in and registration, password recovery and change; and who is logged in (name). Account
// codes 201 to 203 travel with HTTP 200, as the app reads them; refusals carry their own status.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { LOGIN_TYPE, type NameData } from '../../common/contract/accounts';
import { api } from '../../common/contract/api';
import { Code } from '../../common/contract/codes';
import type { UserRow } from '../db/schema';
import { endpointPath, routeSchema } from '../http/endpoint';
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
import { type HashTicket, ticketOf } from './hash-gate';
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

export function accountRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, config, schemas, passwords, passwordGate } = services;
    const codes = { login: api.login.codes, zhao: api.zhao.codes, update: api.update.codes };
    const limits = {
      password: { max: config.passwords.failMax, windowMs: config.passwords.failWindowMs },
      passwordNumber: {
        max: config.passwords.failNumberMax,
        windowMs: config.passwords.failWindowMs,
      },
    };
    // Failures count per number and address (so another address cannot lock the owner out)
    // and per number in all (so many addresses together still guess only so much).
    const passwordBucket = (phone: string) => `password:${phone}`;
    const ownPasswordBucket = (phone: string, client: string) => `password:${phone}@${client}`;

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

    /** Runs a request that hashes, with the place in the hash line the guard took for it. */
    async function hashing<T>(
      request: FastifyRequest,
      body: (hash: HashTicket) => Promise<T>,
    ): Promise<T> {
      const ticket = ticketOf(passwordGate, request);
      try {
        return await body(ticket);
      } finally {
        ticket.done();
      }
    }
    const hashes = { hashes: true };

    app.post(
      endpointPath('login'),
      { schema: routeSchema(schemas, 'login'), config: hashes },
      (request) =>
        hashing(request, async (hash) => {
          const { phone, type, password, code } = request.body;
          const now = services.now();
          const verify = (stored: string | undefined) =>
            hash.run(() => passwords.verify(password, stored));

          if (type === LOGIN_TYPE.register) {
            if (code === undefined)
              throw new ServiceError(Code.badRequest, 'a registration needs a code');
            // Every answer costs one hash, like the account it creates.
            if (await findUserByPhone(db, phone)) {
              await verify(undefined);
              return answer(codes.login.numberTaken, null, 'number already registered');
            }
            const check = await consumeSmsCode(
              db,
              phone,
              'register',
              code,
              config.sms.maxTries,
              now,
            );
            if (check !== 'ok') {
              await verify(undefined);
              return answer(codes.login.wrongCode, null, 'wrong verification code');
            }
            const userId = await createUser(db, {
              phone,
              passwordHash: await hash.run(() => passwords.hash(password)),
              userName: defaultUserName(phone),
              now,
            });
            if (userId === null)
              return answer(codes.login.numberTaken, null, 'number already registered');
            return ok(null);
          }

          // An unknown number spends a try and a hash too: its answers look like a known one's.
          const attempt = await reservePasswordTry(phone, request.ip, now);
          const user = await findUserByPhone(db, phone);
          const matches = await verify(user?.password_hash);
          if (!user) return answer(codes.login.noAccount, null, 'no account with this number');
          if (!matches) return answer(codes.login.wrongPassword, null, 'wrong password');
          await passwordAccepted(attempt);
          if (passwords.needsRehash(user.password_hash))
            await setPasswordHash(db, user.id, await hash.run(() => passwords.hash(password)));
          return ok({ token: await issueSession(db, user.id, now), user_id: user.id });
        }),
    );

    app.post(
      endpointPath('zhao'),
      { schema: routeSchema(schemas, 'zhao'), config: hashes },
      (request) =>
        hashing(request, async (hash) => {
          const { phone, code, password } = request.body;
          const now = services.now();
          const user = await findUserByPhone(db, phone);
          const check = user
            ? await consumeSmsCode(db, phone, 'recover', code, config.sms.maxTries, now)
            : 'wrong';
          if (!user || check !== 'ok') {
            // The hash a recovery makes, so a refusal takes as long as a success.
            await hash.run(() => passwords.verify(password, undefined));
            return user
              ? answer(codes.zhao.wrongCode, null, 'wrong verification code')
              : answer(codes.zhao.noAccount, null, 'no account with this number');
          }
          // Whoever held the account before the recovery loses it.
          await replacePassword(user.id, await hash.run(() => passwords.hash(password)), now);
          await throttle.clear(db, passwordBucket(phone));
          await throttle.clear(db, ownPasswordBucket(phone, request.ip));
          return ok(null);
        }),
    );

    app.post(
      endpointPath('update'),
      { schema: routeSchema(schemas, 'update'), config: hashes },
      (request) =>
        hashing(request, async (hash) => {
          const { phone, password1: next, password2: current } = request.body;
          const now = services.now();
          const attempt = await reservePasswordTry(phone, request.ip, now);
          const user = await findUserByPhone(db, phone);
          const matches = await hash.run(() => passwords.verify(current, user?.password_hash));
          if (!user) return answer(codes.update.noAccount, null, 'no account with this number');
          if (!matches)
            return answer(codes.update.wrongPassword, null, 'current password does not match');
          await passwordAccepted(attempt);
          const newHash = await hash.run(() => passwords.hash(next));
          // The session making the change stays; every other one of the account ends with it.
          const token = bearerToken(request);
          await replacePassword(user.id, newHash, now, token ? hashToken(token) : undefined);
          return ok(null);
        }),
    );
  };
}

function toNameData(user: UserRow): NameData {
  return { user_name: user.user_name, phone: user.phone };
}

export function nameRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, schemas } = services;

    app.post(endpointPath('name'), { schema: routeSchema(schemas, 'name') }, async (request) => {
      const userId = await requireUser(db, request, request.body.user_id);
      const user = await findUserById(db, userId);
      if (!user) throw new ServiceError(Code.unauthorized, 'login required');
      return ok(toNameData(user));
    });
  };
}
