// A poster's public page (userpage). Not cached: a removal or a ban must show at once, and the
// read is two seeks (the user, a page of posts_user).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code } from '../../common/contract/codes';
import { LIST_PAGE_SIZE, parseOwnPostCursor } from '../../common/contract/cursor';
import { displayMonth } from '../display-time';
import { endpointPath, routeSchema } from '../http/endpoint';
import { ok, ServiceError } from '../http/envelope';
import { recordIdOf } from '../http/record-id';
import { toPostRecords } from '../posts/records';
import { postsOfUser } from '../posts/repository';
import type { Services } from '../services';
import { verifiedFlag } from '../verifications/passed';
import { findPublicUser } from './repository';

/**
 * Builds the plugin for one route that answers with a user's card and one page of their posts.
 * Both inputs are parsed before the first query, so a bad cursor costs no database read.
 */
export function userRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, schemas } = services;

    app.post(
      endpointPath('userpage'),
      { schema: routeSchema(schemas, 'userpage') },
      async (request) => {
        const id = recordIdOf(request.body.id, 'user');
        // A request without a cursor is treated as '0'.
        const at = parseOwnPostCursor(request.body.cursor ?? '0');
        if (!at) throw new ServiceError(Code.badRequest, 'the cursor is out of range');
        const user = await findPublicUser(db, id);
        // Missing, banned and closed accounts all end here with the same answer, and before their
        // posts are read, so a caller cannot tell them apart.
        if (!user) throw new ServiceError(Code.notFound, 'no such user');
        // The limit comes after the spread, so the page size is fixed here whatever the cursor
        // holds.
        const posts = await postsOfUser(db, id, { ...at, limit: LIST_PAGE_SIZE });
        // The joining time leaves only as displayMonth renders it; the stored timestamp is not
        // sent.
        return ok({
          user: {
            id: user.id,
            user_name: user.user_name,
            verified: verifiedFlag(user.verified),
            joined: displayMonth(user.created_at),
          },
          posts: toPostRecords(posts, services.now()),
        });
      },
    );
  };
}
