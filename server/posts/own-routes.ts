// A user's own posts: the list (myrelease) and the removal (omit). Only the author removes a
// post; the body's user_id never decides.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code } from '../../common/contract/codes';
import { LIST_PAGE_SIZE, parseOwnPostCursor } from '../../common/contract/cursor';
import { endpointPath, routeSchema } from '../http/endpoint';
import { ok, ServiceError } from '../http/envelope';
import { recordIdOf } from '../http/record-id';
import type { Services } from '../services';
import { requireUser } from '../sessions/sessions';
import { toPostRecords } from './records';
import { removePost } from './removal';
import { postsOfUser } from './repository';

/**
 * Both routes settle the user through requireUser before they touch a post. The clock is read
 * inside the handler, so the times in a list are relative to the request and not to the start of
 * the server.
 */
export function ownPostRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, schemas } = services;

    // Not cached: it is one user's, and it must show a removal at once.
    app.post(
      endpointPath('myrelease'),
      { schema: routeSchema(schemas, 'myrelease') },
      async (request) => {
        const userId = await requireUser(db, request, request.body.user_id);
        const { cursor } = request.body;
        // Without a cursor this stays undefined, and no page limit is passed to postsOfUser.
        let page: { before: number | null; limit: number } | undefined;
        // Only a missing cursor counts as none. An empty string still goes to the parser instead
        // of passing for a request without a cursor.
        if (cursor !== undefined) {
          const at = parseOwnPostCursor(cursor);
          if (!at) throw new ServiceError(Code.badRequest, 'the cursor is out of range');
          page = { ...at, limit: LIST_PAGE_SIZE };
        }
        return ok(toPostRecords(await postsOfUser(db, userId, page), services.now()));
      },
    );

    app.post(endpointPath('omit'), { schema: routeSchema(schemas, 'omit') }, async (request) => {
      // The user comes first: when requireUser throws, tid is not read and no removal starts.
      const userId = await requireUser(db, request, request.body.user_id);
      const postId = recordIdOf(request.body.tid, 'post');
      const outcome = await removePost(services, postId, { by: 'author', userId });
      if (outcome.status === 'missing') throw new ServiceError(Code.notFound, 'no such post');
      if (outcome.status === 'not-author') {
        throw new ServiceError(Code.unauthorized, 'only the author removes a post');
      }
      // The post is gone by now, so files left on disk are logged with its id and the user still
      // gets a success.
      if (outcome.keptFiles.length > 0) {
        request.log.warn({ postId, keptFiles: outcome.keptFiles }, 'removed post left files');
      }
      return ok(null);
    });
  };
}
