// One post in full, likes, a reply's thread and writing replies.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { Code } from '../../../common/contract/codes';
import {
  type CardRequest,
  type CommentRequest,
  cardRequest,
  commentRequest,
  GetinfoRequest,
  LikeRequest,
  MycarsRequest,
  parseRecordId,
  type RecordId,
} from '../../../common/contract/details';
import { callerId, requireUser } from '../../auth';
import { ok, ServiceError } from '../../envelope';
import {
  getinfoBody,
  toReplyRecord,
  toSharedPostDetail,
  toZanEntries,
} from '../../mappers/post-detail';
import { addLike, likesOf, removeLike } from '../../repositories/likes';
import { findPostDetail } from '../../repositories/post-details';
import { addNestedReply, addReply, replyThread } from '../../repositories/replies';
import type { Services } from '../../services';
import { ViewCounter } from '../../view-counter';

function idOf(value: RecordId, what: string): number {
  const id = parseRecordId(value);
  if (id === null) throw new ServiceError(Code.notFound, `no such ${what}`);
  return id;
}

export function detailRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db, config, readCache } = services;
    const views = new ViewCounter(db, {
      intervalMs: config.viewFlushMs,
      onWritten: () => readCache.invalidate(),
      onError: (error) => app.log.error({ err: error }, 'writing post views failed'),
    });
    views.start();
    app.addHook('onClose', async () => {
      await views.close();
    });

    app.post<{ Body: GetinfoRequest }>(
      '/getinfo',
      { schema: { body: GetinfoRequest } },
      async (request, reply: FastifyReply) => {
        const postId = idOf(request.body.id, 'post');
        // The token, not the body's user_id, says whose likes to show.
        const [caller, shared] = await Promise.all([
          callerId(db, request),
          readCache.get(`getinfo:${postId}`, async () => {
            const detail = await findPostDetail(db, postId);
            if (!detail) throw new ServiceError(Code.notFound, 'no such post');
            return JSON.stringify(toSharedPostDetail(detail, services.now()));
          }),
        ]);
        const zan = caller === null ? [] : toZanEntries(await likesOf(db, postId, caller));
        views.count(postId);
        return reply.type('application/json; charset=utf-8').send(getinfoBody(shared, zan));
      },
    );

    app.post<{ Body: LikeRequest }>(
      '/dolike',
      { schema: { body: LikeRequest } },
      async (request) => {
        const userId = await requireUser(db, request, request.body.uid);
        const outcome = await addLike(db, idOf(request.body.tid, 'post'), userId, services.now());
        if (!outcome) throw new ServiceError(Code.notFound, 'no such post');
        if (outcome.changed) readCache.invalidate();
        return ok({ support: outcome.support });
      },
    );

    app.post<{ Body: LikeRequest }>(
      '/dolikes',
      { schema: { body: LikeRequest } },
      async (request) => {
        const userId = await requireUser(db, request, request.body.uid);
        const outcome = await removeLike(db, idOf(request.body.tid, 'post'), userId);
        if (!outcome) throw new ServiceError(Code.notFound, 'no such post');
        if (outcome.changed) readCache.invalidate();
        return ok({ support: outcome.support });
      },
    );

    app.post<{ Body: MycarsRequest }>(
      '/mycars',
      { schema: { body: MycarsRequest } },
      async (request) => {
        const thread = await replyThread(db, idOf(request.body.id, 'reply'));
        if (!thread) throw new ServiceError(Code.notFound, 'no such reply');
        return ok([toReplyRecord(thread.reply, thread.nested, services.now())]);
      },
    );

    app.post<{ Body: CommentRequest }>(
      '/comment',
      { schema: { body: commentRequest(config.replyMaxChars) } },
      async (request) => {
        const userId = await requireUser(db, request, request.body.user_id);
        const written = await addReply(db, idOf(request.body.posts_id, 'post'), {
          userId,
          discuss: request.body.discuss,
          now: services.now(),
          repeatMs: config.replyRepeatMs,
        });
        if (!written) throw new ServiceError(Code.notFound, 'no such post');
        if (!written.repeated) readCache.invalidate();
        return ok({ id: written.id });
      },
    );

    app.post<{ Body: CardRequest }>(
      '/card',
      { schema: { body: cardRequest(config.replyMaxChars) } },
      async (request) => {
        const userId = await requireUser(db, request, request.body.to_user_id);
        const written = await addNestedReply(db, idOf(request.body.id, 'reply'), {
          userId,
          discuss: request.body.discuss,
          now: services.now(),
          repeatMs: config.replyRepeatMs,
        });
        if (!written) throw new ServiceError(Code.notFound, 'no such reply');
        if (!written.repeated) readCache.invalidate();
        return ok({ id: written.id });
      },
    );
  };
}
