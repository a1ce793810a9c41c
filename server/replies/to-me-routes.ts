// Replies to me (mycar) and how many arrived since I last read them (weidu, the badge).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code } from '../../common/contract/codes';
import { LIST_PAGE_SIZE, parseReplyCursor, replyCursor } from '../../common/contract/cursor';
import { MYCAR_MAX } from '../../common/contract/personal';
import { displayTime } from '../display-time';
import { endpointPath, routeSchema } from '../http/endpoint';
import { ok, ServiceError } from '../http/envelope';
import type { Services } from '../services';
import { requireUser } from '../sessions/sessions';
import { markRepliesSeen, newRepliesCount, repliesToUser } from './to-me';

export function repliesToMeRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, schemas } = services;

    app.post(endpointPath('mycar'), { schema: routeSchema(schemas, 'mycar') }, async (request) => {
      const userId = await requireUser(db, request, request.body.user_id);
      const { cursor } = request.body;
      const paged = cursor === undefined ? null : parseReplyCursor(cursor);
      if (paged === null && cursor !== undefined) {
        throw new ServiceError(Code.badRequest, 'the cursor is out of range');
      }
      // Read before the query: a reply that lands meanwhile counts as new next time.
      const seenAt = services.now();
      const rows = paged
        ? await repliesToUser(db, userId, LIST_PAGE_SIZE, paged.after)
        : await repliesToUser(db, userId, MYCAR_MAX);
      // Only the top of the list is read: a deeper page must not swallow what arrived above it.
      if (!paged?.after) await markRepliesSeen(db, userId, seenAt);
      return ok(
        rows.map((r) => ({
          posts_id: r.post_id,
          reply_name: r.user_name,
          discuss: r.discuss,
          discuss_time: displayTime(r.created_at, seenAt),
          ...(paged ? { at: replyCursor({ at: r.created_at, kind: r.kind, id: r.id }) } : {}),
        })),
      );
    });

    app.post(endpointPath('weidu'), { schema: routeSchema(schemas, 'weidu') }, async (request) => {
      const userId = await requireUser(db, request, request.body.user_id);
      return ok({ replies: await newRepliesCount(db, userId, MYCAR_MAX) });
    });
  };
}
