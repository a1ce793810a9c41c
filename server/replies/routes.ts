// A reply's thread (mycars), and writing replies: to a post (comment) and to a reply (card).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Code } from '../../common/contract/codes';
import type { RecordId, UserField } from '../../common/contract/fields';
import { hasVisibleText } from '../../common/contract/visible-text';
import type { CacheTag } from '../cache/keys';
import { endpointPath, routeSchema } from '../http/endpoint';
import { ok, ServiceError } from '../http/envelope';
import { recordIdOf } from '../http/record-id';
import { takeLimits } from '../limits/take';
import type { Services } from '../services';
import { requireUser } from '../sessions/sessions';
import { nestedPage } from './pages';
import { ANSWER_FRAME_BYTES, toReplyRecord, withinBytes } from './records';
import { addNestedReply, addReply, liveReplyRow } from './repository';

/**
 * What `writeReply` needs to know about the target. `what` picks the limits, the cache tags and
 * the wording of the errors; `writer` is the user the body claims to be, which may be left out.
 */
interface ReplyParent {
  what: 'post' | 'reply';
  id: RecordId;
  writer: UserField | undefined;
}

export function replyRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, config, readCache, schemas } = services;

    app.post(
      endpointPath('mycars'),
      { schema: routeSchema(schemas, 'mycars') },
      async (request) => {
        const replyId = recordIdOf(request.body.id, 'reply');
        const after = request.body.commenting_after;
        const found = await liveReplyRow(db, replyId);
        if (!found) throw new ServiceError(Code.notFound, 'no such reply');
        const { answerMax, pageSize } = config.replyPages;
        // Leaving `commenting_after` out asks for the thread in one answer, cut by row count and
        // then by bytes. Any value given, 0 included, selects paging.
        if (after === undefined) {
          const nested = await nestedPage(db, replyId, 0, answerMax);
          const record = toReplyRecord(found, [], services.now());
          // The record is first built with an empty list, so its own size can be measured and
          // taken off the budget. `Buffer.byteLength` is needed because a Chinese character is one
          // unit of string length but three bytes in UTF-8.
          const room =
            config.replyPages.answerMaxBytes -
            ANSWER_FRAME_BYTES -
            Buffer.byteLength(JSON.stringify(record));
          const all = toReplyRecord(found, nested.rows, services.now()).commenting;
          record.commenting = withinBytes(all, room).kept;
          return ok([record]);
        }
        const nested = await nestedPage(db, replyId, Number(after), pageSize);
        const record = toReplyRecord(found, nested.rows, services.now());
        // The total comes from the reply's own row, not from the rows of this page.
        record.commenting_count = found.nested_count;
        record.commenting_next = nested.next;
        return ok([record]);
      },
    );

    // Both kinds: the same checks and answer, another parent and writer field.
    async function writeReply(
      request: FastifyRequest,
      parent: ReplyParent,
      discuss: string,
      store: typeof addReply,
    ) {
      // The user id stored with the reply is the one returned here, so this check has to come
      // before everything else.
      const userId = await requireUser(db, request, parent.writer);
      if (!hasVisibleText(discuss)) {
        throw new ServiceError(Code.badRequest, 'the reply has nothing visible in it');
      }
      // Taken before the target is parsed or looked up: a send to an unknown target, or a repeat,
      // uses up allowance too. A text with nothing visible does not get this far.
      await takeLimits(services, { 'reply.user': userId, 'reply.address': request.ip });
      const parentId = recordIdOf(parent.id, parent.what);
      if (parent.what === 'reply') await takeLimits(services, { 'reply.nested': parentId });
      const written = await store(db, parentId, {
        userId,
        discuss,
        now: services.now(),
        repeatMs: config.replies.repeatMs,
      });
      if (!written) throw new ServiceError(Code.notFound, `no such ${parent.what}`);
      // A repeat stored nothing, so the cached answers still hold.
      if (!written.repeated) {
        // A new reply comes last: answers that end before it keep all but their count.
        const post: CacheTag = `post:${written.postId}`;
        // For example, a comment on post 7 drops `replies:7`, while a card on reply 3 of that post
        // drops `post:7` and `reply:3`.
        readCache.invalidate(
          parent.what === 'post' ? [`replies:${written.postId}`] : [post, `reply:${parentId}`],
        );
      }
      // For a repeat this is the earlier row's id, so a client that sends twice gets the same
      // answer twice.
      return ok({ id: written.id });
    }

    app.post(endpointPath('comment'), { schema: routeSchema(schemas, 'comment') }, (request) => {
      const { posts_id, user_id, discuss } = request.body;
      return writeReply(
        request,
        { what: 'post', id: posts_id, writer: user_id },
        discuss,
        addReply,
      );
    });
    // Here `id` is the reply being answered, and `to_user_id` is checked as the writer, not as a
    // recipient.
    app.post(endpointPath('card'), { schema: routeSchema(schemas, 'card') }, (request) => {
      const { id, to_user_id, discuss } = request.body;
      const parent: ReplyParent = { what: 'reply', id, writer: to_user_id };
      return writeReply(request, parent, discuss, addNestedReply);
    });
  };
}
