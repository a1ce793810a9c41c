// Renaming (alter): the token's user only. Every post and reply answer joins the current name,
// so clearing the read cache is all it takes for the new name to show everywhere.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code } from '../../common/contract/codes';
import { NAME_MAX_CHARS } from '../../common/contract/personal';
import { hasVisibleText } from '../../common/contract/visible-text';
import { endpointPath, routeSchema } from '../http/endpoint';
import { ok, ServiceError } from '../http/envelope';
import type { Services } from '../services';
import { requireUser, updateLiveAccount } from '../sessions/sessions';

/** 1 to 15 characters, something visible among them, no control characters. */
function validDisplayName(name: string): boolean {
  const chars = [...name].length;
  return chars >= 1 && chars <= NAME_MAX_CHARS && hasVisibleText(name) && !/\p{Cc}/u.test(name);
}

export function alterRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, readCache, schemas } = services;

    app.post(endpointPath('alter'), { schema: routeSchema(schemas, 'alter') }, async (request) => {
      const userId = await requireUser(db, request, request.body.user_id);
      const name = request.body.user_name;
      if (!validDisplayName(name)) throw new ServiceError(Code.badRequest, 'invalid display name');
      await updateLiveAccount(db, userId, { user_name: name });
      readCache.invalidate();
      return ok(null);
    });
  };
}
