// What a person decides about their own data: which agreement they accepted (consent, agree),
// a copy of everything kept of them (mydata), and closing the account (zhuxiao). Each answers
// only the account whose session the request carries.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { api } from '../../common/contract/api';
import { Code } from '../../common/contract/codes';
import { endpointPath, routeSchema } from '../http/endpoint';
import { answer, ok, ServiceError } from '../http/envelope';
import { passwordAccepted, reservePasswordTry } from '../limits/password-tries';
import { takeLimits } from '../limits/take';
import type { Services } from '../services';
import { requireUser, updateLiveAccount } from '../sessions/sessions';
import { closeAccount } from './closing';
import { accountCopy } from './data-copy';
import { ticketOf } from './hash-gate';
import { findUserById } from './repository';

export function consentRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, schemas } = services;

    app.post(
      endpointPath('consent'),
      { schema: routeSchema(schemas, 'consent') },
      async (request) => {
        const userId = await requireUser(db, request, request.body.user_id);
        const user = await findUserById(db, userId);
        if (!user) throw new ServiceError(Code.unauthorized, 'login required');
        return ok({ version: user.consent_version, agreed_at: user.consent_at });
      },
    );

    app.post(endpointPath('agree'), { schema: routeSchema(schemas, 'agree') }, async (request) => {
      const userId = await requireUser(db, request, request.body.user_id);
      await updateLiveAccount(db, userId, {
        consent_version: request.body.version,
        consent_at: services.now().toISOString(),
      });
      return ok(null);
    });

    app.post(
      endpointPath('mydata'),
      { schema: routeSchema(schemas, 'mydata') },
      async (request, reply) => {
        const userId = await requireUser(db, request, request.body.user_id);
        await takeLimits(services, { 'copy.user': userId });
        const copy = await accountCopy(db, userId, services.now());
        if (!copy) throw new ServiceError(Code.unauthorized, 'login required');
        // Everything of one person: no cache on the way keeps it.
        reply.header('cache-control', 'no-store');
        return ok(copy);
      },
    );
  };
}

/** Inside the account guard's scope: it checks a password. */
export function closingRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, config, schemas, passwords, passwordGate, devices } = services;
    const codes = api.zhuxiao.codes;

    app.post(
      endpointPath('zhuxiao'),
      { schema: routeSchema(schemas, 'zhuxiao'), config: { hashes: true } },
      async (request) => {
        const ticket = ticketOf(passwordGate, request);
        try {
          const userId = await requireUser(db, request, request.body.user_id);
          const user = await findUserById(db, userId);
          if (!user) throw new ServiceError(Code.unauthorized, 'login required');
          const now = services.now();
          // Tries count as the login's do: a stolen session cannot guess the password here.
          const known = await devices.known(request, user, now);
          const attempt = await reservePasswordTry(db, config, user.phone, request.ip, known, now);
          const matches = await ticket.run(
            () => passwords.verify(request.body.password, user.password_hash),
            known !== null,
          );
          if (!matches) return answer(codes.wrongPassword, null, 'wrong password');
          await passwordAccepted(db, attempt);
          const closed = await closeAccount(services, userId);
          if (!closed) throw new ServiceError(Code.unauthorized, 'login required');
          // The operator's log: that an account closed, nothing of whose.
          request.log.info({ posts: closed.posts }, 'account closed by its owner');
          if (closed.keptFiles.length > 0) {
            request.log.warn({ files: closed.keptFiles.length }, 'closed account left files');
          }
          return ok(null);
        } finally {
          ticket.done();
        }
      },
    );
  };
}
