// Log-in and registration, password recovery and change; and who is logged in (name). Account
// codes 201 to 203 travel with HTTP 200, as the app reads them; refusals carry their own status.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LOGIN_TYPE, type NameData } from '../../common/contract/accounts';
import { api } from '../../common/contract/api';
import { Code } from '../../common/contract/codes';
import type { UserRow } from '../db/schema';
import { endpointPath, routeSchema } from '../http/endpoint';
import { answer, ok, ServiceError } from '../http/envelope';
import {
  forgetPasswordTries,
  passwordAccepted,
  reservePasswordTry,
} from '../limits/password-tries';
import type { Services } from '../services';
import {
  bearerToken,
  forgetSessions,
  hashToken,
  openSession,
  requireUser,
  revokeSessions,
  suspended,
} from '../sessions/sessions';
import { consumeSmsCode } from '../sms/repository';
import { type HashTicket, ticketOf } from './hash-gate';
import {
  createUser,
  defaultUserName,
  findUserById,
  findUserByPhone,
  setPasswordHash,
} from './repository';

export function accountRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, config, schemas, passwords, passwordGate, devices } = services;
    const codes = { login: api.login.codes, zhao: api.zhao.codes, update: api.update.codes };
    /**
     * The new password and the ended sessions are one write: neither lands without the other.
     * False when the account closed since it was read (its number then names no account).
     */
    async function replacePassword(
      userId: number,
      hash: string,
      now: Date,
      keepTokenHash?: string,
    ): Promise<boolean> {
      const replaced = await db.transaction().execute(async (trx) => {
        if (!(await setPasswordHash(trx, userId, hash))) return false;
        await revokeSessions(trx, userId, now, keepTokenHash);
        return true;
      });
      if (replaced) forgetSessions(services, userId);
      return replaced;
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

    /** The device that proved the account's password or number is known from now on. */
    const rememberDevice = (
      reply: FastifyReply,
      user: Pick<UserRow, 'id' | 'password_hash'>,
      now: Date,
    ) => {
      reply.header('set-cookie', devices.cookie(user, now));
    };

    app.post(
      endpointPath('login'),
      { schema: routeSchema(schemas, 'login'), config: hashes },
      (request, reply) =>
        hashing(request, async (hash) => {
          const { phone, type, password, code } = request.body;
          const now = services.now();

          if (type === LOGIN_TYPE.register) {
            if (code === undefined)
              throw new ServiceError(Code.badRequest, 'a registration needs a code');
            const fake = () => hash.run(() => passwords.verify(password, undefined));
            // Every answer costs one hash, like the account it creates.
            if (await findUserByPhone(db, phone)) {
              await fake();
              return answer(codes.login.numberTaken, null, 'number already registered');
            }
            const check = await consumeSmsCode(db, phone, 'register', code, config, now);
            if (check !== 'ok') {
              await fake();
              return answer(codes.login.wrongCode, null, 'wrong verification code');
            }
            const userId = await createUser(db, {
              phone,
              passwordHash: await hash.run(() => passwords.hash(password)),
              userName: defaultUserName(phone),
              now,
              consentVersion: request.body.consent,
            });
            if (userId === null)
              return answer(codes.login.numberTaken, null, 'number already registered');
            return ok(null);
          }

          // An unknown number spends a try and a hash too: its answers look like a known one's.
          const user = await findUserByPhone(db, phone);
          const known = user ? await devices.known(request, user, now) : null;
          const attempt = await reservePasswordTry(db, config, phone, request.ip, known, now);
          const matches = await hash.run(
            () => passwords.verify(password, user?.password_hash),
            known !== null,
          );
          if (!user) return answer(codes.login.noAccount, null, 'no account with this number');
          if (!matches) return answer(codes.login.wrongPassword, null, 'wrong password');
          await passwordAccepted(db, attempt);
          // A closing that committed since the number was looked up leaves no account to open.
          const closed = () => answer(codes.login.noAccount, null, 'no account with this number');
          let stored = user.password_hash;
          if (passwords.needsRehash(stored)) {
            stored = await hash.run(() => passwords.hash(password), known !== null);
            if (!(await setPasswordHash(db, user.id, stored))) return closed();
          }
          const token = await openSession(db, user.id, now);
          if (token === null) return closed();
          rememberDevice(reply, { id: user.id, password_hash: stored }, now);
          return ok({ token, user_id: user.id });
        }),
    );

    app.post(
      endpointPath('zhao'),
      { schema: routeSchema(schemas, 'zhao'), config: hashes },
      (request, reply) =>
        hashing(request, async (hash) => {
          const { phone, code, password } = request.body;
          const now = services.now();
          const user = await findUserByPhone(db, phone);
          const check = user
            ? await consumeSmsCode(db, phone, 'recover', code, config, now, request.ip)
            : 'wrong';
          if (!user || check !== 'ok') {
            // The hash a recovery makes, so a refusal takes as long as a success.
            await hash.run(() => passwords.verify(password, undefined));
            return user
              ? answer(codes.zhao.wrongCode, null, 'wrong verification code')
              : answer(codes.zhao.noAccount, null, 'no account with this number');
          }
          // A banned account is not handed back by its number while the ban lasts.
          if (user.banned_at !== null) throw suspended();
          const stored = await hash.run(() => passwords.hash(password));
          // Whoever held the account before the recovery loses it.
          if (!(await replacePassword(user.id, stored, now))) {
            return answer(codes.zhao.noAccount, null, 'no account with this number');
          }
          await forgetPasswordTries(db, phone, request.ip);
          rememberDevice(reply, { id: user.id, password_hash: stored }, now);
          return ok(null);
        }),
    );

    app.post(
      endpointPath('update'),
      { schema: routeSchema(schemas, 'update'), config: hashes },
      (request, reply) =>
        hashing(request, async (hash) => {
          const { phone, password1: next, password2: current } = request.body;
          const now = services.now();
          const user = await findUserByPhone(db, phone);
          const known = user ? await devices.known(request, user, now) : null;
          const attempt = await reservePasswordTry(db, config, phone, request.ip, known, now);
          const matches = await hash.run(
            () => passwords.verify(current, user?.password_hash),
            known !== null,
          );
          if (!user) return answer(codes.update.noAccount, null, 'no account with this number');
          if (!matches)
            return answer(codes.update.wrongPassword, null, 'current password does not match');
          await passwordAccepted(db, attempt);
          // As at login: only who knows the password learns of the ban.
          if (user.banned_at !== null) throw suspended();
          const stored = await hash.run(() => passwords.hash(next), known !== null);
          // The session making the change stays; every other one of the account ends with it.
          const token = bearerToken(request);
          const kept = token ? hashToken(token) : undefined;
          if (!(await replacePassword(user.id, stored, now, kept))) {
            return answer(codes.update.noAccount, null, 'no account with this number');
          }
          rememberDevice(reply, { id: user.id, password_hash: stored }, now);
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
