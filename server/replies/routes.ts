// A reply's thread (mycars), and writing replies: to a post (comment) and to a reply (card).
import type { TSchema } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Code } from '../../common/contract/codes';
import {
  type CardRequest,
  type CommentRequest,
  cardRequest,
  commentRequest,
  MycarsRequest,
  type ReplyWrittenData,
} from '../../common/contract/details';
import type { RecordId, UserField } from '../../common/contract/fields';
import { ok, ServiceError } from '../http/envelope';
import { recordIdOf } from '../http/record-id';
import type { Services } from '../services';
import { requireUser } from '../sessions/sessions';
import { takeWrite } from '../write-limits';
import { toReplyRecord } from './records';
import { addNestedReply, addReply, replyThread } from './repository';
import { hasVisibleText } from './visible-text';

export function replyRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db, config, readCache } = services;

    app.post<{ Body: MycarsRequest }>(
      '/mycars',
      { schema: { body: MycarsRequest } },
      async (request) => {
        const thread = await replyThread(db, recordIdOf(request.body.id, 'reply'));
        if (!thread) throw new ServiceError(Code.notFound, 'no such reply');
        return ok([toReplyRecord(thread.reply, thread.nested, services.now())]);
      },
    );

    // The same checks and answer for both, another parent and writer field.
    function replyRoute<B extends { discuss: string }>(
      path: string,
      schema: TSchema,
      parentOf: (body: B) => {
        what: 'post' | 'reply';
        id: RecordId;
        writer: UserField | undefined;
      },
      store: typeof addReply,
    ) {
      app.post(path, { schema: { body: schema } }, async (request) => {
        // The schema has checked the body.
        const body = request.body as B;
        const parent = parentOf(body);
        const userId = await requireUser(db, request, parent.writer);
        if (!hasVisibleText(body.discuss)) {
          throw new ServiceError(Code.badRequest, 'the reply has nothing visible in it');
        }
        await takeWrite(services, request, 'reply', userId);
        const written = await store(db, recordIdOf(parent.id, parent.what), {
          userId,
          discuss: body.discuss,
          now: services.now(),
          repeatMs: config.replyRepeatMs,
        });
        if (!written) throw new ServiceError(Code.notFound, `no such ${parent.what}`);
        if (!written.repeated) readCache.invalidate();
        const data: ReplyWrittenData = { id: written.id };
        return ok(data);
      });
    }
    replyRoute<CommentRequest>(
      '/comment',
      commentRequest(config.replyMaxChars),
      (body) => ({ what: 'post', id: body.posts_id, writer: body.user_id }),
      addReply,
    );
    replyRoute<CardRequest>(
      '/card',
      cardRequest(config.replyMaxChars),
      (body) => ({ what: 'reply', id: body.id, writer: body.to_user_id }),
      addNestedReply,
    );
  };
}
