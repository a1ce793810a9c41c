// A like and its withdrawal: the same checks and answer, the opposite change.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code } from '../../common/contract/codes';
import type { ZanEntry } from '../../common/contract/details';
import { cacheKeys } from '../cache/keys';
import { isPostgres } from '../db/portable';
import { endpointPath, routeSchema } from '../http/endpoint';
import { ok, ServiceError } from '../http/envelope';
import { recordIdOf } from '../http/record-id';
import type { Services } from '../services';
import { requireUser } from '../sessions/sessions';
import { toZanEntries } from './records';
import { addLike, type LikeOutcome, removeLike } from './repository';

export function likeRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, readCache, readerStates, schemas } = services;

    function likeRoute(
      name: 'dolike' | 'dolikes',
      change: (postId: number, userId: number) => Promise<LikeOutcome | null>,
      zanOf: (postId: number, userId: number) => ZanEntry[],
    ) {
      app.post(endpointPath(name), { schema: routeSchema(schemas, name) }, async (request) => {
        const userId = await requireUser(db, request, request.body.uid);
        const postId = recordIdOf(request.body.tid, 'post');
        const outcome = await change(postId, userId);
        if (!outcome) throw new ServiceError(Code.notFound, 'no such post');
        if (outcome.changed) {
          // The count and this reader's state; the post's details stay as they are.
          readCache.invalidate([`likes:${postId}`, `like:${postId}:${userId}`]);
          // SQLite commits one change after another, so the last answer here is the newest:
          // the liker's next read need not wait behind other writes to learn it.
          if (!isPostgres(db)) {
            readCache.put(cacheKeys.postSupport(postId), outcome.support);
            readerStates.put(cacheKeys.readerLikes(postId, userId), zanOf(postId, userId));
          }
        }
        return ok({ support: outcome.support });
      });
    }
    likeRoute(
      'dolike',
      (postId, userId) => addLike(db, postId, userId, services.now()),
      (postId, userId) => toZanEntries([{ post_id: postId, user_id: userId }]),
    );
    likeRoute(
      'dolikes',
      (postId, userId) => removeLike(db, postId, userId),
      () => [],
    );
  };
}
