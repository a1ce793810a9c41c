// A like and its withdrawal: the same checks and answer, the opposite change.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code } from '../../common/contract/codes';
import { endpointPath, routeSchema } from '../http/endpoint';
import { ok, ServiceError } from '../http/envelope';
import { recordIdOf } from '../http/record-id';
import type { Services } from '../services';
import { requireUser } from '../sessions/sessions';
import { addLike, type LikeOutcome, removeLike } from './repository';

export function likeRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, readCache, schemas } = services;

    function likeRoute(
      name: 'dolike' | 'dolikes',
      change: (postId: number, userId: number) => Promise<LikeOutcome | null>,
    ) {
      app.post(endpointPath(name), { schema: routeSchema(schemas, name) }, async (request) => {
        const userId = await requireUser(db, request, request.body.uid);
        const postId = recordIdOf(request.body.tid, 'post');
        const outcome = await change(postId, userId);
        if (!outcome) throw new ServiceError(Code.notFound, 'no such post');
        // The count and this reader's state; the post's details stay as they are.
        if (outcome.changed) readCache.invalidate([`likes:${postId}`, `like:${postId}:${userId}`]);
        return ok({ support: outcome.support });
      });
    }
    likeRoute('dolike', (postId, userId) => addLike(db, postId, userId, services.now()));
    likeRoute('dolikes', (postId, userId) => removeLike(db, postId, userId));
  };
}
