// Log-out: the session of the token ends.
import type { FastifyPluginAsync } from 'fastify';
import { LogoutRequest } from '../../common/contract/accounts';
import { Code } from '../../common/contract/codes';
import { ok, ServiceError } from '../http/envelope';
import type { Services } from '../services';
import { bearerToken, revokeSession } from './sessions';

export function sessionRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db } = services;

    app.post('/logout', { schema: { body: LogoutRequest } }, async (request) => {
      const token = bearerToken(request);
      if (!token || !(await revokeSession(db, token, services.now()))) {
        throw new ServiceError(Code.unauthorized, 'no live session');
      }
      return ok(null);
    });
  };
}
