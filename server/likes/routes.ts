// A like and its withdrawal: the same checks and answer, the opposite change.
import type { FastifyPluginAsync } from 'fastify';
import { Code } from '../../common/contract/codes';
import { type LikeData, LikeRequest } from '../../common/contract/details';
import { ok, ServiceError } from '../http/envelope';
import { recordIdOf } from '../http/record-id';
import type { Services } from '../services';
import { requireUser } from '../sessions/sessions';
import { addLike, type LikeOutcome, removeLike } from './repository';

export function likeRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db, readCache } = services;

    function likeRoute(
      path: string,
      change: (postId: number, userId: number) => Promise<LikeOutcome | null>,
    ) {
      app.post<{ Body: LikeRequest }>(path, { schema: { body: LikeRequest } }, async (request) => {
        const userId = await requireUser(db, request, request.body.uid);
        const outcome = await change(recordIdOf(request.body.tid, 'post'), userId);
        if (!outcome) throw new ServiceError(Code.notFound, 'no such post');
        if (outcome.changed) readCache.invalidate();
        const data: LikeData = { support: outcome.support };
        return ok(data);
      });
    }
    likeRoute('/dolike', (postId, userId) => addLike(db, postId, userId, services.now()));
    likeRoute('/dolikes', (postId, userId) => removeLike(db, postId, userId));
  };
}
