// The home feed (search1) and a board's pages (search), cached as serialised text so most
// reads skip the database and the serialiser; one post in full (getinfo); publishing (releases).
import type { FastifyPluginAsync } from 'fastify';
import { Code } from '../../common/contract/codes';
import { GetinfoRequest } from '../../common/contract/details';
import {
  Search1Answer,
  Search1Request,
  SearchAnswer,
  SearchRequest,
} from '../../common/contract/posts';
import {
  type ReleasesData,
  type ReleasesRequest,
  releasesRequest,
} from '../../common/contract/publish';
import { sendCached } from '../http/cached-answer';
import { ok, ServiceError } from '../http/envelope';
import { recordIdOf } from '../http/record-id';
import { toZanEntries } from '../likes/records';
import { likesOf } from '../likes/repository';
import type { Services } from '../services';
import { callerId, requireUser } from '../sessions/sessions';
import { takeWrite } from '../write-limits';
import { getinfoBody, toPostRecords, toSharedPostDetail } from './records';
import { boardPage, findPostDetail, latestPosts, publishPost } from './repository';
import { ViewCounter } from './view-counter';

export function postRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db, config, readCache } = services;

    app.post<{ Body: Search1Request }>(
      '/search1',
      { schema: { body: Search1Request, response: { 200: Search1Answer } } },
      (_request, reply) =>
        sendCached(reply, readCache, 'search1', async () =>
          toPostRecords(await latestPosts(db), services.now()),
        ),
    );

    app.post<{ Body: SearchRequest }>(
      '/search',
      { schema: { body: SearchRequest, response: { 200: SearchAnswer } } },
      (request, reply) => {
        const { publish_type, page } = request.body;
        return sendCached(reply, readCache, `search:${publish_type}:${page}`, async () =>
          toPostRecords(await boardPage(db, publish_type, page), services.now()),
        );
      },
    );

    const views = new ViewCounter(db, {
      intervalMs: config.viewFlushMs,
      onWritten: () => readCache.invalidate(),
      onError: (error) => app.log.error({ err: error }, 'writing post views failed'),
      windowMs: config.viewWindowMs,
      now: () => services.now().getTime(),
    });
    views.start();
    app.addHook('onClose', async () => {
      await views.close();
    });

    app.post<{ Body: GetinfoRequest }>(
      '/getinfo',
      { schema: { body: GetinfoRequest } },
      async (request, reply) => {
        const postId = recordIdOf(request.body.id, 'post');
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
        views.count(postId, caller === null ? `a:${request.ip}` : `u:${caller}`);
        return reply.type('application/json; charset=utf-8').send(getinfoBody(shared, zan));
      },
    );

    const ReleasesRequest = releasesRequest(config.postMaxChars);
    app.post<{ Body: ReleasesRequest }>(
      '/releases',
      { schema: { body: ReleasesRequest } },
      async (request) => {
        const body = request.body;
        const userId = await requireUser(db, request, body.user_id);
        await takeWrite(services, request, 'post', userId);
        const photos = (body.posts_photo ?? []).map((p) => p.url);
        if (new Set(photos).size !== photos.length) {
          throw new ServiceError(Code.badRequest, 'a photo is named twice');
        }
        const id = await publishPost(
          db,
          {
            userId,
            publishType: body.publish_type,
            headline: body.headline,
            content: body.content,
            photos,
          },
          services.now(),
        );
        if (id === null) {
          throw new ServiceError(Code.forbidden, 'a photo is not an unclaimed upload of yours');
        }
        readCache.invalidate();
        const data: ReleasesData = { id };
        return ok(data);
      },
    );
  };
}
