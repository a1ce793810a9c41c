// One post in full, likes, a reply's thread and writing replies.
import type { TSchema } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Code } from '../../../common/contract/codes';
import {
  type CardRequest,
  type CommentRequest,
  cardRequest,
  commentRequest,
  GetinfoRequest,
  type LikeData,
  LikeRequest,
  MycarsRequest,
  parseRecordId,
  type RecordId,
  type ReplyWrittenData,
  type UserField,
} from '../../../common/contract/details';
import { callerId, requireUser } from '../../auth';
import { ok, ServiceError } from '../../envelope';
import {
  getinfoBody,
  toReplyRecord,
  toSharedPostDetail,
  toZanEntries,
} from '../../mappers/post-detail';
import { addLike, type LikeOutcome, likesOf, removeLike } from '../../repositories/likes';
import { findPostDetail } from '../../repositories/post-details';
import { addNestedReply, addReply, replyThread } from '../../repositories/replies';
import type { Services } from '../../services';
import { ViewCounter } from '../../view-counter';
import { hasVisibleText } from '../../visible-text';
import { takeWrite } from '../../write-limits';

/**
 * An id that parseRecordId turns into null gets the same 404 as a missing record, so the
 * repositories are only ever handed a number.
 */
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
      // Cached answers were built from rows read before this write, so they are dropped once new
      // counts are stored.
      onWritten: () => readCache.invalidate(),
      onError: (error) => app.log.error({ err: error }, 'writing post views failed'),
      windowMs: config.viewWindowMs,
      now: () => services.now().getTime(),
    });
    views.start();
    // Fastify waits for this hook while shutting down, so the counter finishes closing before the
    // app does.
    app.addHook('onClose', async () => {
      await views.close();
    });

    app.post<{ Body: GetinfoRequest }>(
      '/getinfo',
      { schema: { body: GetinfoRequest } },
      async (request, reply) => {
        const postId = idOf(request.body.id, 'post');
        // The token, not the body's user_id, says whose likes to show.
        const [caller, shared] = await Promise.all([
          callerId(db, request),
          readCache.get(`getinfo:${postId}`, async () => {
            // The cached text is keyed by post id alone and served to every caller, so nothing
            // about one caller may go into it. The caller's own likes are added after the cache,
            // in getinfoBody.
            const detail = await findPostDetail(db, postId);
            if (!detail) throw new ServiceError(Code.notFound, 'no such post');
            return JSON.stringify(toSharedPostDetail(detail, services.now()));
          }),
        ]);
        const zan = caller === null ? [] : toZanEntries(await likesOf(db, postId, caller));
        // The prefixes keep user ids and addresses apart: user 42 counts as "u:42" from any
        // address, while callers without an id share one key per address. An unknown post has
        // already thrown, so it is not counted.
        views.count(postId, caller === null ? `a:${request.ip}` : `u:${caller}`);
        // The shared part is already JSON text, so the content type is set by hand; Fastify labels
        // a bare string as plain text.
        return reply.type('application/json; charset=utf-8').send(getinfoBody(shared, zan));
      },
    );

    // A like and its withdrawal: the same checks and answer, the opposite change.
    function likeRoute(
      path: string,
      change: (postId: number, userId: number) => Promise<LikeOutcome | null>,
    ) {
      app.post<{ Body: LikeRequest }>(path, { schema: { body: LikeRequest } }, async (request) => {
        const userId = await requireUser(db, request, request.body.uid);
        const outcome = await change(idOf(request.body.tid, 'post'), userId);
        if (!outcome) throw new ServiceError(Code.notFound, 'no such post');
        // An outcome without a change leaves the stored data as it was, so the cache stays.
        if (outcome.changed) readCache.invalidate();
        const data: LikeData = { support: outcome.support };
        return ok(data);
      });
    }
    // The paths differ by one letter: /dolike adds a like, /dolikes takes it back.
    likeRoute('/dolike', (postId, userId) => addLike(db, postId, userId, services.now()));
    likeRoute('/dolikes', (postId, userId) => removeLike(db, postId, userId));

    app.post<{ Body: MycarsRequest }>(
      '/mycars',
      { schema: { body: MycarsRequest } },
      async (request) => {
        const thread = await replyThread(db, idOf(request.body.id, 'reply'));
        // Also reached when the reply exists but its post is deleted.
        if (!thread) throw new ServiceError(Code.notFound, 'no such reply');
        // The single thread goes out as a list of one.
        return ok([toReplyRecord(thread.reply, thread.nested, services.now())]);
      },
    );

    // A reply to a post (comment) and to a reply (card): the same checks and answer, another
    // parent and writer field.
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
        // Checked before takeWrite, so a blank reply is refused without reaching the write limit.
        if (!hasVisibleText(body.discuss)) {
          throw new ServiceError(Code.badRequest, 'the reply has nothing visible in it');
        }
        // Needs the user id from requireUser, and runs before the parent is looked up: a reply to
        // a missing parent has passed through here too.
        await takeWrite(services, request, 'reply', userId);
        // With repeatMs 5000, the same text by the same user under the same parent, stored 5
        // seconds ago or less, is returned instead of stored again; 0 turns that check off.
        const written = await store(db, idOf(parent.id, parent.what), {
          userId,
          discuss: body.discuss,
          now: services.now(),
          repeatMs: config.replyRepeatMs,
        });
        if (!written) throw new ServiceError(Code.notFound, `no such ${parent.what}`);
        // A repeat carries the id of the earlier reply and stored nothing, so the caller sees an
        // ordinary success and the cache stays valid.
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
    // Here id is the reply being answered, and to_user_id is handed to requireUser as the writer,
    // not as a recipient.
    replyRoute<CardRequest>(
      '/card',
      cardRequest(config.replyMaxChars),
      (body) => ({ what: 'reply', id: body.id, writer: body.to_user_id }),
      addNestedReply,
    );
  };
}
