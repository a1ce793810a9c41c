// Log-out: the session of the token ends.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code } from '../../common/contract/codes';
import { endpointPath, routeSchema } from '../http/endpoint';
import { ok, ServiceError } from '../http/envelope';
import type { Services } from '../services';
import { bearerToken, forgetSessions, revokeSession } from './sessions';

/**
 * Takes the bearer token from the request, ends that session in the database and then drops this
 * user's copied sessions. A missing token and a token without a live session get the same
 * unauthorized answer.
 */
export function sessionRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, schemas } = services;

    app.post(
      endpointPath('logout'),
      { schema: routeSchema(schemas, 'logout') },
      async (request) => {
        const token = bearerToken(request);
        const userId = token ? await revokeSession(db, token, services.now()) : null;
        if (userId === null) throw new ServiceError(Code.unauthorized, 'no live session');
        // Must follow the revocation: dropped earlier, the session could be read again while still
        // live and kept.
        forgetSessions(services, userId);
        return ok(null);
      },
    );
  };
}
